// Bundles with bytes after the archive's end, made without holding or writing the tail itself:
// a gzip file may hold several members, so one small member of zeros is written again and again.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { gzipSync } from 'node:zlib';
import tarStream from 'tar-stream';

export type TailEntry = { name: string; body?: string | Buffer } & Partial<tarStream.Headers>;

const ZEROS_MEMBER_BYTES = 16 * 1024 * 1024;

/** The plain tar of the entries as a tar writer ends it: two zero blocks, no record padding. */
export async function tarBytes(entries: TailEntry[]): Promise<Buffer> {
  const pack = tarStream.pack();
  for (const { body, ...header } of entries) pack.entry({ mode: 0o644, ...header }, body ?? '');
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A bundle of the entries followed by `tailBytes` zero bytes. */
export async function gzipTail(file: string, entries: TailEntry[], tailBytes: number): Promise<void> {
  await gzipZeros(file, await tarBytes(entries), tailBytes);
}

/** A gzip file of the bytes followed by `zeroBytes` zero bytes, written member by member. */
export async function gzipZeros(file: string, head: Buffer, zeroBytes: number): Promise<void> {
  const out = createWriteStream(file);
  const write = async (bytes: Buffer) => {
    if (!out.write(bytes)) await once(out, 'drain');
  };
  await write(gzipSync(head));
  const member = gzipSync(Buffer.alloc(Math.min(zeroBytes, ZEROS_MEMBER_BYTES)));
  const whole = Math.floor(zeroBytes / ZEROS_MEMBER_BYTES);
  for (let index = 0; index < whole; index++) await write(member);
  const rest = zeroBytes - whole * ZEROS_MEMBER_BYTES;
  if (rest > 0) await write(gzipSync(Buffer.alloc(rest)));
  out.end();
  await once(out, 'finish');
}
