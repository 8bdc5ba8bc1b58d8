import zlib from 'node:zlib';

/**
 * Builds ZIP archives byte by byte for tests and benchmarks, including the ones no well-behaved
 * writer makes: names with "../", drive letters or NUL, symbolic-link entries, sizes that lie.
 */
export interface RawZipEntry {
  /** The stored name; a Buffer is stored as it is (for names in a legacy code page). */
  name: string | Buffer;
  data?: Buffer | string;
  deflate?: boolean;
  /** Sets the UTF-8 flag (default: true for string names). */
  utf8?: boolean;
  /** Unix mode bits (file type included), stored with a Unix "made by" host. */
  unixMode?: number;
  /** The uncompressed size written to the headers, when it should not be the real one. */
  declaredSize?: number;
  /** The CRC-32 written to the headers, when it should not be the real one. */
  declaredCrc?: number;
}

function dosTime(): { time: number; date: number } {
  return { time: (12 << 11) | (30 << 5), date: ((2024 - 1980) << 9) | (5 << 5) | 17 };
}

export function buildZip(entries: readonly RawZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const { time, date } = dosTime();
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const raw =
      typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : (entry.data ?? Buffer.alloc(0));
    const stored = entry.deflate ? zlib.deflateRawSync(raw) : raw;
    const crc = entry.declaredCrc ?? zlib.crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    const utf8 = entry.utf8 ?? typeof entry.name === 'string';
    const flags = utf8 ? 0x800 : 0;
    const method = entry.deflate ? 8 : 0;
    const compressedSize = entry.deflate ? stored.length : (entry.declaredSize ?? stored.length);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    const host = entry.unixMode === undefined ? 0 : 3;
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((host << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressedSize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE(entry.unixMode === undefined ? 0 : (entry.unixMode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + stored.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
