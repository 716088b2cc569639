// The one ZIP writer of the tests, the browser tests' library and the
// library bench: stored or deflated entries, names with or without the UTF-8
// flag, and the faults a hostile archive carries (lying sizes, encryption
// flags). Plain CommonJS so that the browser tests' setup can require it as
// it is; the types are in zip.d.ts.
const { Buffer } = require('node:buffer');
const zlib = require('node:zlib');

/** A ZIP archive of the items, written byte by byte. */
function zip(items) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const item of items) {
    const name = typeof item.name === 'string' ? Buffer.from(item.name, 'utf8') : item.name;
    const utf8 = item.utf8 ?? (typeof item.name === 'string' && /[^\x00-\x7f]/.test(item.name));
    const packed = item.deflate ? zlib.deflateRawSync(item.data) : item.data;
    // Traditional encryption puts a 12-byte header before the data.
    const body = item.encrypted ? Buffer.concat([Buffer.alloc(12, 0x5a), packed]) : packed;
    const crc = zlib.crc32(item.data);
    const flags = (utf8 ? 0x800 : 0) | (item.encrypted ? 1 : 0);
    const method = item.deflate ? 8 : 0;
    const size = item.claimSize ?? item.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

module.exports = { zip };
