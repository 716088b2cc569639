/**
 * Stops the service and web server before deleting their directories; does nothing if the setup
 * stored no state.
 */
const fs = require('fs');

module.exports = async function globalTeardown() {
  const state = globalThis.__E2E__;
  if (!state) return;
  state.service.kill('SIGTERM');
  await new Promise((resolve) => state.web.close(resolve));
  fs.rmSync(state.dataDir, { recursive: true, force: true });
  if (state.libraryDir) fs.rmSync(state.libraryDir, { recursive: true, force: true });
};
