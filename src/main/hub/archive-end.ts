// Finds where a tar archive ends inside a decompressed stream. The archive reader keeps every
// byte after the end-of-archive marker in one growing buffer, so the stream stops at the marker:
// only the padding of the final record may follow, anything more refuses the bundle.
import { Transform, type TransformCallback } from 'node:stream';
import { Header, type HeaderData, Pax } from 'tar';

const BLOCK = 512;
/** A tar record is 20 blocks; its padding is all a writer may put after the marker. */
const RECORD_PADDING = 10_240;
// The reader's own bound on an extended header it still applies.
const MAX_META_BYTES = 1024 * 1024;
const META_TYPES = new Set([
  'ExtendedHeader',
  'OldExtendedHeader',
  'GlobalExtendedHeader',
  'NextFileHasLongPath',
  'OldGnuLongPath',
  'NextFileHasLongLinkpath',
]);

export const dataAfterEndMessage = 'The template bundle has data after its end.';

/**
 * Passes an archive through up to and including its two zero blocks, walking headers the way
 * the reader does (extended headers may set the next entry's size). It fails on more than
 * `RECORD_PADDING` bytes after the marker, or on any of them that is not zero. From a header
 * that fails its checksum on, it passes everything: the strict reader fails there on its own.
 */
export class ArchiveEnd extends Transform {
  private partial: Buffer = Buffer.alloc(0);
  /** Body bytes (whole blocks) of the current entry still to pass. */
  private body = 0;
  private meta: { type: string; size: number; parts: Buffer[]; kept: number } | null = null;
  private extended: HeaderData | undefined;
  private global: HeaderData | undefined;
  private sawZeroBlock = false;
  private after = -1;
  private lost = false;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.after >= 0) {
      done(this.countAfter(chunk));
      return;
    }
    let position = 0;
    while (position < chunk.length && this.after < 0 && !this.lost) position = this.step(chunk, position);
    if (this.after < 0) {
      done(null, chunk);
      return;
    }
    this.push(chunk.subarray(0, position));
    done(this.countAfter(chunk.subarray(position)));
  }

  /** Padding is zeros: anything else after the marker is another writer's data. */
  private countAfter(bytes: Buffer): Error | null {
    this.after += bytes.length;
    if (this.after > RECORD_PADDING || bytes.some((byte) => byte !== 0)) {
      return new Error(dataAfterEndMessage);
    }
    return null;
  }

  /** Consumes body bytes or one header block from `position`; answers the next position. */
  private step(chunk: Buffer, position: number): number {
    if (this.body > 0) {
      const take = Math.min(this.body, chunk.length - position);
      this.collectMeta(chunk.subarray(position, position + take));
      this.body -= take;
      if (this.body === 0) this.endMeta();
      return position + take;
    }
    const need = BLOCK - this.partial.length;
    const available = chunk.length - position;
    if (available < need) {
      this.partial = Buffer.concat([this.partial, chunk.subarray(position)]);
      return chunk.length;
    }
    const block =
      this.partial.length === 0
        ? chunk.subarray(position, position + BLOCK)
        : Buffer.concat([this.partial, chunk.subarray(position, position + need)]);
    this.partial = Buffer.alloc(0);
    this.header(block);
    return position + need;
  }

  private header(block: Buffer): void {
    const header = new Header(block, 0, this.extended, this.global);
    if (header.nullBlock) {
      if (this.sawZeroBlock) this.after = 0;
      this.sawZeroBlock = true;
      return;
    }
    this.sawZeroBlock = false;
    if (!header.cksumValid) {
      this.lost = true;
      return;
    }
    const size = header.size ?? 0;
    if (META_TYPES.has(header.type)) {
      this.meta = { type: header.type, size, parts: [], kept: 0 };
    } else {
      this.extended = undefined;
    }
    this.body = BLOCK * Math.ceil(size / BLOCK);
    if (this.body === 0) this.endMeta();
  }

  private collectMeta(bytes: Buffer): void {
    const meta = this.meta;
    if (!meta || meta.size > MAX_META_BYTES || meta.kept >= meta.size) return;
    const part = bytes.subarray(0, meta.size - meta.kept);
    meta.parts.push(Buffer.from(part));
    meta.kept += part.length;
  }

  private endMeta(): void {
    const meta = this.meta;
    this.meta = null;
    // A long name only renames the next entry; its size stays its own.
    if (!meta || meta.size === 0 || meta.size > MAX_META_BYTES) return;
    const text = Buffer.concat(meta.parts).toString('utf8');
    if (meta.type === 'GlobalExtendedHeader') this.global = Pax.parse(text, this.global, true);
    else if (meta.type === 'ExtendedHeader' || meta.type === 'OldExtendedHeader') {
      this.extended = Pax.parse(text, this.extended, false);
    }
  }
}
