// When `npm run serve` builds the export again (scripts/serve.mjs): run as the
// script runs, an ES module in its own Node process, on a small project.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Importing serve.mjs here builds and starts nothing, because its main() runs only when the script
 * itself is the process's entry. The arguments travel as environment variables and the answer as
 * JSON, which keeps null distinct from a reason.
 */
function staleReason(dir: string, settings: Record<string, string>, root: string): string | null {
  const script = `
    import { staleReason } from './scripts/serve.mjs';
    console.log(JSON.stringify(staleReason(process.env.T_DIR, JSON.parse(process.env.T_SETTINGS), process.env.T_ROOT)));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...process.env, T_DIR: dir, T_SETTINGS: JSON.stringify(settings), T_ROOT: root },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim()) as string | null;
}

test('the export is built when missing, when a source is newer, and when the build settings differ; else reused', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-serve-'));
  try {
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'screens', 'a.tsx'), 'a');
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    const settings = { EXPO_PUBLIC_API_BASE_URL: '/api' };
    expect(staleReason(dist, settings, root)).toBe('no export yet');

    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html></html>');
    // An index.html without the settings stamp still counts as no export, as after a build that
    // stopped before its last step.
    expect(staleReason(dist, settings, root)).toBe('no export yet');
    fs.writeFileSync(path.join(dist, '.build-settings.json'), JSON.stringify(settings));
    // The sources were written moments before the stamp, so they are set back a minute to be
    // clearly older. The folders need it too, since a folder's own modification time counts as a
    // change. Sources this small project lacks count as time 0.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, 'src', 'screens', 'a.tsx'), past, past);
    fs.utimesSync(path.join(root, 'src', 'screens'), past, past);
    fs.utimesSync(path.join(root, 'src'), past, past);
    fs.utimesSync(path.join(root, 'package.json'), past, past);
    expect(staleReason(dist, settings, root)).toBeNull();
    // Settings are compared only after the file times, so this reason can appear only while every
    // source is older than the stamp.
    expect(staleReason(dist, { EXPO_PUBLIC_API_BASE_URL: 'https://other.example/api' }, root)).toBe('other build settings');

    // A file deep in the sources, changed after the export.
    const later = new Date(Date.now() + 60_000);
    // Only the file moves, to a minute ahead, while its folders stay in the past. The change is
    // therefore found only by descending through src/screens, and the reason names the top entry,
    // `src`.
    fs.utimesSync(path.join(root, 'src', 'screens', 'a.tsx'), later, later);
    expect(staleReason(dist, settings, root)).toBe('src changed since the last export');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
