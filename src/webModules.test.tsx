// The web build's view of the app: every module loads as the web export
// resolves it (the .web variants, react-native-web, the web side of each
// expo package). A phone-only import in shared code fails here. Runs in the
// "components web" project only.
import fs from 'fs';
import path from 'path';

/** Each module of src/ once, as an import names it: "platform/kvStorage" for kvStorage.ts and kvStorage.web.ts. */
function appModules(dir = __dirname): string[] {
  const names = new Set<string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testSupport') appModules(full).forEach((name) => names.add(name));
    } else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$|\.test\.|\.types\.ts$/.test(entry.name)) {
      names.add(path.relative(__dirname, full).replace(/(\.web)?\.tsx?$/, ''));
    }
  }
  return [...names].sort();
}

test.each(appModules())('%s loads for the web', (name) => {
  // Our modules have no mocks: requireActual is a plain require here.
  expect(() => jest.requireActual(`./${name}`)).not.toThrow();
});
