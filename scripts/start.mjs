// Starts the reference service and the web app together; Ctrl-C stops both.
// Settings pass through from the environment (SERVICE_PORT, EXPO_PUBLIC_*).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const WEB_PORT = process.env.WEB_PORT || '8081';
const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // When either child ends, the other is stopped too. A child ended by a signal has a null code,
  // which counts as 0 here.
  child.on('exit', (code, signal) => {
    console.log(`[start] ${name} stopped (${signal ?? code})`);
    shutdown(code ?? 0);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  // Stopping the children fires their exit handlers, which call this again; only the first call
  // acts.
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // Exits after 500 ms even if a child is still running; unref keeps the timer alone from holding
  // the process open.
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('service', process.execPath, [require.resolve('tsx/cli'), 'server/src/main.ts']);
run('web app', process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', '--port', WEB_PORT], {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
});
