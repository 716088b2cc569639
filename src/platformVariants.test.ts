// A module with a .web twin (kvStorage.ts beside kvStorage.web.ts) offers on
// every platform what the app imports from it: a name that one side lacks,
// or that is a value on one side and only a type on the other, breaks the
// build that picks that file, which may be one that no other test runs.
// (A twin may export more for its own tests.)
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

const SRC = __dirname;

function twins(dir = SRC): [string, string][] {
  const pairs: [string, string][] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) pairs.push(...twins(full));
    else if (/\.web\.tsx?$/.test(entry.name) && !entry.name.includes('.test.')) {
      const native = ['.ts', '.tsx'].map((ext) => full.replace(/\.web\.tsx?$/, ext)).find((file) => fs.existsSync(file));
      if (native) pairs.push([path.relative(SRC, native), path.relative(SRC, full)]);
    }
  }
  return pairs;
}

/** "name: value" or "name: type" for each export of one file, from its syntax. */
function exportsOf(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(path.join(SRC, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const isExported = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  const isDefault = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      if (!statement.exportClause) found.push(`* from ${statement.moduleSpecifier?.getText(source)}`);
      else if (ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) {
          found.push(`${element.name.text}: ${statement.isTypeOnly || element.isTypeOnly ? 'type' : 'value'}`);
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      found.push('default: value');
    } else if (isExported(statement)) {
      const kind = ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement) ? 'type' : 'value';
      if (isDefault(statement)) found.push('default: value');
      else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) found.push(`${declaration.name.getText(source)}: value`);
      } else {
        const name = (statement as ts.DeclarationStatement).name;
        found.push(`${name ? name.getText(source) : '?'}: ${kind}`);
      }
    }
  }
  return found.sort();
}

function sourceFiles(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testSupport' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [full] : [];
  });
}

/** For each module (its path under src/ without extension), "name: value|type" of what other modules import from it. */
function importsByModule(): Map<string, Set<string>> {
  const imports = new Map<string, Set<string>>();
  for (const file of sourceFiles()) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const specifier = statement.moduleSpecifier.text;
      const target = specifier.startsWith('@/')
        ? specifier.slice(2)
        : specifier.startsWith('.')
          ? path.relative(SRC, path.resolve(path.dirname(file), specifier))
          : undefined;
      const clause = statement.importClause;
      if (!target || !clause) continue;
      const names = imports.get(target) ?? new Set<string>();
      imports.set(target, names);
      const kind = (typeOnly: boolean) => (clause.isTypeOnly || typeOnly ? 'type' : 'value');
      if (clause.name) names.add(`default: ${kind(false)}`);
      if (clause.namedBindings && ts.isNamespaceImport(clause.namedBindings)) names.add('*');
      if (clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
        for (const element of clause.namedBindings.elements) names.add(`${(element.propertyName ?? element.name).text}: ${kind(element.isTypeOnly)}`);
      }
    }
  }
  return imports;
}

const pairs = twins();
const imports = importsByModule();

test('the app has platform twins to compare', () => {
  expect(pairs.length).toBeGreaterThan(0);
});

test.each(pairs)('%s and %s offer what the app imports from them', (native, web) => {
  const wanted = imports.get(native.replace(/\.tsx?$/, '')) ?? new Set<string>();
  const sides = [exportsOf(native), exportsOf(web)];
  if (wanted.has('*')) {
    expect(sides[1]).toEqual(sides[0]);
    return;
  }
  // A value is offered as a value; a type import is satisfied by either kind.
  const offers = (side: string[], entry: string) => {
    const [name, kind] = entry.split(': ');
    return side.includes(entry) || (kind === 'type' && side.includes(`${name}: value`));
  };
  for (const side of sides) expect([...wanted].filter((entry) => !offers(side, entry))).toEqual([]);
  const shared = sides[0].map((entry) => entry.split(': ')[0]).filter((name) => sides[1].some((entry) => entry.startsWith(`${name}: `)));
  for (const name of shared) expect(sides[1].filter((e) => e.startsWith(`${name}: `))).toEqual(sides[0].filter((e) => e.startsWith(`${name}: `)));
});
