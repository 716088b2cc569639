// Stops the PostgreSQL server that globalSetup.ts started, if it did.

export default async function globalTeardown(): Promise<void> {
  const server = globalThis.__corvellaPostgres;
  if (!server) return;
  globalThis.__corvellaPostgres = undefined;
  delete process.env.TEST_DATABASE_URL;
  await server.stop();
}
