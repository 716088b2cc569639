// `npm run service:backup -- FILE`: writes a consistent copy of the service's
// database to FILE while the service may keep running.

import { backupDatabase } from '../src/storage/sqlite/database';
import { describeError } from '../src/log';
import { loadSettings, SettingsError } from '../src/settings';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    process.stderr.write('Usage: npm run service:backup -- FILE\n');
    process.exit(2);
  }
  let dataDir: string;
  try {
    dataDir = loadSettings(process.env).dataDir;
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Invalid setting: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const pages = await backupDatabase(dataDir, target);
  process.stdout.write(`Backup written to ${target} (${pages} pages)\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Backup failed: ${describeError(error)}\n`);
  process.exit(1);
});
