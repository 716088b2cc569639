// The package's declared entry (index.d.ts) against the service itself: the
// factory the package name resolves to is the service's, and its type fits
// the declaration, so code outside the package can rely on it.
import * as entry from 'corvella-server';
import { createService } from '../src/http/app';

// Fails to compile when the service's factory no longer fits the declaration.
const declared: typeof entry.createService = createService;

it('the package name resolves to the service factory, which serves as declared', async () => {
  expect(entry.createService).toBe(declared);
  const service = await entry.createService({ host: '127.0.0.1', port: 0, dataDir: ':memory:', logSink: () => undefined });
  try {
    const base = await service.listen();
    const response = await fetch(`${base}/api/sources`);
    expect(response.status).toBe(200);
  } finally {
    await service.close();
  }
});
