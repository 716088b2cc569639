// The web app's files, served beside /api from the same port (SERVICE_WEB_DIR,
// the folder `npm run export:web` writes; `npm run serve` sets it).
//
// - A path that names a file of the export gets that file; any other path
//   outside /api gets index.html, so that every route of the single-page app
//   opens at its address. Paths under /api stay the service's (a JSON 404
//   when unknown), and a missing file under the export's own asset folders
//   is a 404 too: a page of an older build asking for its old chunk must not
//   get HTML to run as a script.
// - Files whose names carry a content hash never change under that name and
//   are cached for a year; every other file (index.html, sw.js, the web app
//   manifest, the build manifest, icons) is `no-cache`: revalidated by its
//   ETag on every load, so a new build shows at the next reload.
// - Brotli and gzip copies made at export time (`name.br`, `name.gz`) are
//   sent to clients that accept them, with `Vary: Accept-Encoding`; nothing is
//   compressed while serving.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';

export interface WebAppOptions {
  /** The export's folder; it must hold index.html. */
  root: string;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A content hash in a file name, as Expo and the export scripts write them: `entry-0a1b….js`, `Ionicons.0a1b….ttf`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/** The export's asset folders: a file missing there is a 404, never the app's page. */
const ASSET_FOLDERS = ['/_expo/', '/assets/'];

/** The Cache-Control of a file of the export (or of its .br or .gz copy). */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file).replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

function isServicePath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** The file of the export a URL path names, or undefined (outside the folder, a dotfile, a folder, missing). */
function fileFor(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part.startsWith('.'))) return undefined;
  const file = path.resolve(root, `.${decoded}`);
  if (!file.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? path.relative(root, file).split(path.sep).join('/') : undefined;
  } catch {
    return undefined;
  }
}

async function webAppPlugin(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const root = fs.realpathSync(path.resolve(options.root));
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`the web app folder ${root} has no index.html (run npm run export:web)`);
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(file));
    },
  });
  const answer = (pathname: string, reply: FastifyReply) => {
    const file = fileFor(root, pathname);
    if (file) return reply.sendFile(file);
    if (isServicePath(pathname) || ASSET_FOLDERS.some((folder) => pathname.startsWith(folder))) return reply.callNotFound();
    return reply.sendFile('index.html');
  };
  app.get('/*', (request, reply) => answer(request.url.split('?')[0], reply));
}

export default fp(webAppPlugin, { name: 'corvella-web-app', fastify: '5.x' });
