// Brotli and gzip copies of an export's text files, made once at export time
// (`name.br`, `name.gz` beside each file), so that the service sends them by
// Accept-Encoding without compressing anything while it serves. A copy that
// would not be smaller is not written.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|ttf|otf|ico|xml)$/i;
export const COPY_SUFFIXES = ['.br', '.gz'];

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Writes the copies for every compressible file in `dir`; resolves with the bytes before and after (brotli). */
export function compressExport(dir) {
  let raw = 0;
  let brotli = 0;
  const isCopy = (file) => COPY_SUFFIXES.some((suffix) => file.endsWith(suffix));
  // Copies of an earlier run are made again from the files as they are now.
  for (const file of walk(dir)) if (isCopy(file)) unlinkSync(file);
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    raw += data.length;
    brotli += Math.min(br.length, data.length);
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
  }
  return { raw, brotli };
}
