/**
 * CRC-32 (the ZIP and gzip one: reflected polynomial 0xEDB88320), by slicing-by-16: sixteen
 * tables let each step fold sixteen bytes, several times faster in JS than a byte-by-byte
 * table loop on the hundreds of megabytes an export runs through.
 */
const SLICES = 16;
const TABLES = makeTables();

function makeTables(): Int32Array {
  const tables = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n]!;
    for (let slice = 1; slice < SLICES; slice++) {
      c = tables[c & 0xff]! ^ (c >>> 8);
      tables[slice * 256 + n] = c;
    }
  }
  return tables;
}

/** A running CRC-32: `update` with each part in order, `value` for the unsigned result. */
export class Crc32 {
  private crc = -1;

  update(bytes: Uint8Array): this {
    this.crc = crc32Step(this.crc, bytes);
    return this;
  }

  get value(): number {
    return ~this.crc >>> 0;
  }
}

export const crc32 = (bytes: Uint8Array): number => new Crc32().update(bytes).value;

function crc32Step(start: number, bytes: Uint8Array): number {
  const t = TABLES;
  let crc = start;
  let i = 0;
  const length = bytes.length;
  const bulkEnd = length - (length % SLICES);
  for (; i < bulkEnd; i += SLICES) {
    const a = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + bytes[i + 4]!]! ^
      t[2560 + bytes[i + 5]!]! ^
      t[2304 + bytes[i + 6]!]! ^
      t[2048 + bytes[i + 7]!]! ^
      t[1792 + bytes[i + 8]!]! ^
      t[1536 + bytes[i + 9]!]! ^
      t[1280 + bytes[i + 10]!]! ^
      t[1024 + bytes[i + 11]!]! ^
      t[768 + bytes[i + 12]!]! ^
      t[512 + bytes[i + 13]!]! ^
      t[256 + bytes[i + 14]!]! ^
      t[bytes[i + 15]!]!;
  }
  for (; i < length; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}
