// Serves a web export with a fallback to index.html for paths that are not
// files, as a single-page app needs.
const http = require('http');
const fs = require('fs');
const path = require('path');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

function createStaticServer(root) {
  const base = path.resolve(root);
  return http.createServer((req, res) => {
    let pathname;
    try {
      // A request URL is only a path, so it needs a base to parse. Malformed escapes such as /%zz
      // make the decoding throw, which is answered with 400.
      pathname = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes the path relative; a bare /a.js would be absolute and discard base.
    let file = path.resolve(base, '.' + pathname);
    // The separator matters: with base /srv/dist, a plain prefix test would also accept
    // /srv/dist-old.
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    // Replaced before the type lookup, so a fallback is sent as HTML with status 200.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] || 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
}

module.exports = { createStaticServer };

if (require.main === module) {
  const root = process.argv[2] || 'dist';
  const port = Number(process.argv[3] || 8081);
  createStaticServer(root).listen(port, () => console.log(`serving ${root} on http://localhost:${port}`));
}
