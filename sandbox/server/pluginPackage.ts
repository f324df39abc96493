import { deflateRawSync } from 'node:zlib';

/**
 * A small ZIP writer for the plug-in packages the stand-in serves and for test archives: deflated
 * files, folders and (to exercise the client's refusal of them) symbolic links, with names written
 * exactly as given, "../x" and "/abs" included.
 */
export interface ZipEntry {
  /** The name as stored in the archive ("dir/" for a folder). */
  name: string;
  data?: Buffer | string;
  /** Stores a symbolic link pointing at this target instead of a file. */
  symlinkTo?: string;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const UNIX = 3;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

export function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const isDir = entry.name.endsWith('/') && entry.symlinkTo === undefined;
    const raw = entry.symlinkTo !== undefined ? Buffer.from(entry.symlinkTo) : Buffer.from(entry.data ?? '');
    // Links and folders are stored, files deflated (method 8) as real archivers do.
    const deflate = !isDir && entry.symlinkTo === undefined && raw.length > 0;
    const stored = deflate ? deflateRawSync(raw) : raw;
    const crc = crc32(raw);
    const mode = entry.symlinkTo !== undefined ? S_IFLNK | 0o777 : isDir ? S_IFDIR | 0o755 : S_IFREG | 0o644;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((UNIX << 8) | 20, 4); // made by: Unix, so the mode bits below count
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30); // extra
    central.writeUInt16LE(0, 32); // comment
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    central.writeUInt32LE(((mode << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export const SAMPLE_DOCK_SVG =
  '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">' +
  '<circle cx="12" cy="12" r="10" fill="#2d8cf0"/><path d="M7 12h10" stroke="#fff" stroke-width="2"/></svg>\n';

/** A plug-in as the stand-in serves it: manifest, start page, a nested asset and the dock icon. */
export function pluginPackage(name: string, version: string, manifest: Record<string, unknown> = {}): Buffer {
  const pkg = { name, version, main: 'index.html', ...manifest };
  return zipArchive([
    { name: 'package.json', data: JSON.stringify(pkg, null, 2) },
    { name: 'index.html', data: `<!doctype html><meta charset="utf-8"><title>${name}</title><h1>${name} ${version}</h1>` },
    { name: 'assets/' },
    { name: 'assets/app.js', data: `document.title += ' (${version})';\n` },
    { name: 'dock.svg', data: SAMPLE_DOCK_SVG },
  ]);
}
