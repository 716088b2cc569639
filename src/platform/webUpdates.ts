// The web build's own update client. Each web export carries a build
// manifest beside index.html ("build-manifest.json": the build id, the
// release channel and the files index.html loads) and names its build id in a
// meta tag of index.html. A check fetches the manifest from the app's origin,
// past every cache, and compares build ids; a fetch loads the new build's
// files into the browser cache and gets the service worker of that build
// waiting; a reload lets that worker take over and reloads the page.
import * as z from 'zod/mini';
import type { WorkerUpdate } from './appWorker.types';
import type { UpdateClient } from './updates.types';

export const BUILD_MANIFEST_FILE = 'build-manifest.json';
export const BUILD_ID_META = 'corvella-build-id';

const manifestSchema = z.object({
  buildId: z.string().check(z.minLength(1)),
  channel: z.optional(z.nullable(z.string())),
  files: z.optional(z.array(z.string())),
});
export type BuildManifest = z.infer<typeof manifestSchema>;

/** What the browser's fetch takes beyond the service module's shape: the cache mode. */
export type CachingFetch = (
  url: string,
  init: { cache: 'no-store' | 'reload' },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface WebUpdateDeps {
  fetch: CachingFetch;
  /** The app's origin, e.g. "https://app.example.cn". */
  origin: string;
  /** The running build's id, from its index.html; null for a build made without one. */
  runningBuildId: string | null;
  /** The running build's release channel (EXPO_PUBLIC_RELEASE_CHANNEL). */
  channel: string | null;
  isDevelopment: boolean;
  reloadPage: () => void;
  /** The service worker of the web build; absent where there is none. */
  worker?: WorkerUpdate;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

export class ManifestError extends Error {
  constructor(detail: string) {
    super(`build manifest: ${detail}`);
    this.name = 'ManifestError';
  }
}

/** Reads a manifest text; throws ManifestError when it is not JSON or lacks the build id. */
export function parseBuildManifest(text: string): BuildManifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ManifestError('not JSON');
  }
  const result = manifestSchema.safeParse(json);
  if (!result.success) throw new ManifestError(result.error.issues.map((i) => `${i.path.join('.') || '(root)'} ${i.message}`).join('; '));
  return result.data;
}

/** A manifest's file as a URL of the app's own origin, or null for anything that would leave it. */
export function sameOriginFile(origin: string, file: string): string | null {
  if (!file.startsWith('/') || file.startsWith('//') || file.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(file, origin);
  } catch {
    return null;
  }
  return url.origin === new URL(origin).origin ? url.href : null;
}

export function createWebUpdateClient(deps: WebUpdateDeps): UpdateClient {
  const doFetch = deps.fetch;
  let pending: BuildManifest | null = null;

  async function readManifest(): Promise<BuildManifest> {
    const response = await doFetch(`${deps.origin}/${BUILD_MANIFEST_FILE}`, { cache: 'no-store' });
    if (!isSuccess(response.status)) throw new ManifestError(`status ${response.status}`);
    return parseBuildManifest(await response.text());
  }

  return {
    channel: () => deps.channel,
    isDevelopment: () => deps.isDevelopment,
    async checkForUpdate() {
      // A build that does not know its own id cannot tell old from new.
      if (!deps.runningBuildId) return { isAvailable: false };
      const manifest = await readManifest();
      // A build takes updates of its own release channel only.
      const sameChannel = (manifest.channel ?? null) === deps.channel;
      const isAvailable = sameChannel && manifest.buildId !== deps.runningBuildId;
      pending = isAvailable ? manifest : null;
      return { isAvailable };
    },
    async fetchUpdate() {
      const manifest = pending ?? (await readManifest());
      const urls: string[] = [];
      for (const file of manifest.files ?? []) {
        const url = sameOriginFile(deps.origin, file);
        if (url === null) throw new ManifestError(`file outside the app: ${file.slice(0, 80)}`);
        urls.push(url);
      }
      for (const url of urls) {
        const response = await doFetch(url, { cache: 'reload' });
        if (!isSuccess(response.status)) throw new ManifestError(`status ${response.status} for ${url}`);
        await response.text();
      }
      await deps.worker?.prepare(manifest.buildId);
    },
    async reload() {
      await deps.worker?.activate();
      deps.reloadPage();
    },
  };
}
