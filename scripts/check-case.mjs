// Fails when two tracked paths differ only by letter case: on the
// case-insensitive file systems of macOS and Windows they are one file.
import { execFileSync } from 'node:child_process';

const paths = execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).split('\0').filter(Boolean);
const seen = new Map();
const clashes = [];
for (const path of paths) {
  // Every folder on the way counts too: "Views/a.ts" and "views/b.ts" clash.
  const parts = path.split('/');
  for (let i = 1; i <= parts.length; i += 1) {
    const prefix = parts.slice(0, i).join('/');
    const key = prefix.toLowerCase();
    const other = seen.get(key);
    if (other === undefined) seen.set(key, prefix);
    else if (other !== prefix) clashes.push(`${other} <-> ${prefix}`);
  }
}
if (clashes.length > 0) {
  console.error(`Paths that differ only by letter case:\n${[...new Set(clashes)].join('\n')}`);
  process.exit(1);
}
console.log(`case check: ${paths.length} tracked paths, no two differ only by case`);
