// Entry point: reads the settings from the environment, starts the service
// and stops it cleanly on SIGINT or SIGTERM: no new connections, open sockets
// closed with 1001, requests in flight finished (their writes included), the
// database closed, exit 0, all within SERVICE_SHUTDOWN_TIMEOUT_MS.

import { createService } from './http/app';
import { describeError } from './log';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Invalid setting: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const service = await createService(settings);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    service.logger.info(`${signal} received, stopping`);
    const force = setTimeout(() => {
      service.logger.error('shutdown took too long, exiting');
      process.exit(1);
    }, settings.http.shutdownTimeoutMs);
    force.unref();
    service
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        service.logger.error(`shutdown failed: ${describeError(error)}`);
        process.exit(1);
      });
  };
  // In place before the start line, so that a signal right after it still stops cleanly.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const url = await service.listen();
  // Written bare, without time stamp, so that start scripts can wait for it.
  process.stdout.write(`Corvella service listening on ${url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Corvella service failed to start: ${describeError(error)}\n`);
  process.exit(1);
});
