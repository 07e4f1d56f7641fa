// Raw tar blocks for bundles no ordinary writer makes: headers with a numeric field in a form
// the reader cannot decode, and extended headers whose records lie exactly where a test puts them.
// @ts-expect-error The header codec has no type declarations of its own.
import tarHeaders from 'tar-stream/headers.js';

const BLOCK = 512;

const UNSAFE = 'The template contains an unsafe or oversized file.';
const AFTER_END = 'The template bundle has data after its end.';

export const CONFIG = '{"aspect":"16:9","name":"Bundle"}';

/** The numeric fields of a header: offset and width. */
export const NUMERIC_FIELDS = {
  mode: [100, 8],
  uid: [108, 8],
  size: [124, 12],
  mtime: [136, 12],
} as const;

export type NumericField = keyof typeof NUMERIC_FIELDS;

/** Base-256 forms the reader refuses: a lead byte other than 0x80 or 0xff, or a value past 2^53. */
export function malformedNumber(kind: 'lead byte' | 'beyond 2^53', width: number): Buffer {
  const bytes = Buffer.alloc(width);
  if (kind === 'lead byte') {
    bytes[0] = 0x81;
    bytes[width - 1] = 1;
  } else {
    bytes[0] = 0x80;
    bytes.fill(0xff, 1);
  }
  return bytes;
}

export function header(name: string, size: number, type = 'file'): Buffer {
  return tarHeaders.encode({ name, size, mode: 0o644, uid: 0, gid: 0, type, mtime: new Date(0) });
}

/** The header with one numeric field replaced and its checksum made right again. */
export function withNumber(block: Buffer, field: NumericField, value: Buffer): Buffer {
  const [offset, width] = NUMERIC_FIELDS[field];
  const changed = Buffer.from(block);
  value.copy(changed, offset, 0, width);
  changed.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of changed) sum += byte;
  changed.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return changed;
}

/** The body padded to whole blocks. */
export function blocks(body: string | Buffer): Buffer {
  const bytes = Buffer.from(body);
  return Buffer.concat([bytes, Buffer.alloc((BLOCK - (bytes.length % BLOCK)) % BLOCK)]);
}

export const file = (name: string, body: string | Buffer) =>
  Buffer.concat([header(name, Buffer.byteLength(body)), blocks(body)]);

/** One pax record, its length counted in bytes as the format wants. */
export function paxRecord(key: string, value: string): string {
  const rest = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(rest);
  while (Buffer.byteLength(`${length}${rest}`) !== length) length += 1;
  return `${length}${rest}`;
}

/** The size of the chunks the bundle's reader is fed. */
const CHUNK = 1024 * 1024;

export const ZERO_BLOCK = Buffer.alloc(BLOCK);
export const END = Buffer.alloc(2 * BLOCK);

/** Eight numbers the reader cannot decode: each kind in each of four fields. */
export const MALFORMED_NUMBERS = (Object.keys(NUMERIC_FIELDS) as NumericField[]).flatMap((field) =>
  (['lead byte', 'beyond 2^53'] as const).map((kind) => ({ field, kind })),
);

/** A bundle per place a malformed header can stand, with the refusal each one gets. */
export function malformedBundles(field: NumericField, kind: 'lead byte' | 'beyond 2^53') {
  const broken = (name: string, size: number, type?: string) =>
    withNumber(header(name, size, type), field, malformedNumber(kind, NUMERIC_FIELDS[field][1]));
  const config = file('pallwick.json', CONFIG);
  const record = paxRecord('comment', 'made elsewhere');
  return [
    ['the first header', [broken('pallwick.json', CONFIG.length), blocks(CONFIG), END], UNSAFE],
    ['a header after an entry', [config, broken('src/a.ts', 1), blocks('x'), END], UNSAFE],
    [
      'an extended header',
      [
        config,
        broken('PaxHeader/a.ts', record.length, 'pax-header'),
        blocks(record),
        file('src/a.ts', 'x'),
        END,
      ],
      UNSAFE,
    ],
    [
      'the header after one zero block',
      [config, ZERO_BLOCK, broken('src/a.ts', 1), blocks('x'), END],
      UNSAFE,
    ],
    ['a header after the end marker', [config, END, broken('src/a.ts', 1), blocks('x'), END], AFTER_END],
  ] as const;
}

// The hidden entry's true size comes only from its pax record, whose value ends in U+3000, a
// space of three bytes that the record's parser trims. A reader that decodes the record chunk by
// chunk drops it and reads the entry's zeros as an end marker with a long tail behind it.
export const SPLIT_SPACE = '\u3000';
const sizeRecord = (size: number) => paxRecord('size', `${size}${SPLIT_SPACE}`);

/** A comment record of exactly `length` bytes (at least 12). */
const commentOf = (length: number) => {
  const shortest = paxRecord('comment', '');
  const padded = paxRecord('comment', 'x'.repeat(length - shortest.length));
  return Buffer.byteLength(padded) === length
    ? padded
    : paxRecord('comment', 'x'.repeat(length - shortest.length - 1));
};

/**
 * The archive up to the hidden entry's header, with the record's space starting `offset` bytes
 * after the first mebibyte; the entry's zeros and the end marker follow it.
 */
export function splitRecordHead(offset: number, hiddenBytes: number): Buffer {
  const config = file('pallwick.json', CONFIG);
  const size = sizeRecord(hiddenBytes);
  const spaceAt = Buffer.byteLength(size) - Buffer.byteLength(`${SPLIT_SPACE}\n`);
  // The pax body starts after the configuration, the filler's header and body and its own header.
  const before = CHUNK + offset - spaceAt - (config.length + 512 + 512);
  let fillerBlocks = Math.floor(before / 512);
  if (before - fillerBlocks * 512 < 12) fillerBlocks -= 1;
  const paxBody = `${commentOf(before - fillerBlocks * 512)}${size}`;
  return Buffer.concat([
    config,
    header('assets/filler.bin', fillerBlocks * 512),
    Buffer.alloc(fillerBlocks * 512),
    header('PaxHeader/hidden.bin', Buffer.byteLength(paxBody), 'pax-header'),
    blocks(paxBody),
    header('assets/hidden.bin', 0),
  ]);
}
