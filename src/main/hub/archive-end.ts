// Finds where a tar archive ends inside a decompressed stream. The archive reader keeps every
// byte after the end-of-archive marker in one growing buffer, so the stream stops at the marker:
// only the padding of the final record may follow, anything more refuses the bundle.
//
// The reader decodes an extended header's body once per write it receives, so a multi-byte
// character split between two writes would change what it reads. This stage hands the reader
// each extended header's body as one write, so both decode the same whole bytes with the
// reader's own Header and Pax and walk the archive alike.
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
export const unsafeEntryMessage = 'The template contains an unsafe or oversized file.';

interface Meta {
  type: string;
  size: number;
  /** The body's blocks so far, passed on together once complete. */
  blocks: Buffer[];
}

/** A header the reader could not decode (a number out of its range) is a damaged entry. */
function decodeHeader(block: Buffer, extended?: HeaderData, global?: HeaderData): Header {
  try {
    return new Header(block, 0, extended, global);
  } catch {
    throw new Error(unsafeEntryMessage);
  }
}

/**
 * Passes an archive through up to and including its two zero blocks, walking headers the way
 * the reader does (extended headers may set the next entry's size). It fails on more than
 * `RECORD_PADDING` bytes after the marker, or on any of them that is not zero, and on a header
 * with a number the reader cannot decode. From a header that fails its checksum on, it passes
 * everything: the strict reader fails there on its own.
 */
export class ArchiveEnd extends Transform {
  private partial: Buffer = Buffer.alloc(0);
  /** Body bytes (whole blocks) of the current entry still to pass. */
  private body = 0;
  private meta: Meta | null = null;
  private extended: HeaderData | undefined;
  private global: HeaderData | undefined;
  private sawZeroBlock = false;
  private after = -1;
  private lost = false;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const pieces: Buffer[] = [];
    let failure: Error | null;
    try {
      failure = this.walk(chunk, pieces);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    if (!failure) for (const piece of pieces) this.push(piece);
    done(failure);
  }

  override _flush(done: TransformCallback): void {
    // A truncated extended header goes on as it is, for the reader to refuse as truncated.
    done(null, this.meta ? Buffer.concat(this.meta.blocks) : undefined);
  }

  /** Walks the chunk, adding what the reader gets to `pieces`; answers a refusal or null. */
  private walk(chunk: Buffer, pieces: Buffer[]): Error | null {
    if (this.after >= 0) return this.countAfter(chunk);
    let position = 0;
    let passFrom = 0;
    while (position < chunk.length && this.after < 0 && !this.lost) {
      if (this.body > 0) {
        const take = Math.min(this.body, chunk.length - position);
        this.body -= take;
        if (this.meta) {
          this.meta.blocks.push(Buffer.from(chunk.subarray(position, position + take)));
          passFrom = position + take;
          if (this.body === 0) pieces.push(this.endMeta());
        }
        position += take;
        continue;
      }
      position = this.step(chunk, position);
      if (this.meta) {
        pieces.push(chunk.subarray(passFrom, position));
        passFrom = position;
      }
    }
    const end = this.after >= 0 ? position : chunk.length;
    if (end > passFrom) pieces.push(chunk.subarray(passFrom, end));
    return this.after >= 0 ? this.countAfter(chunk.subarray(position)) : null;
  }

  /** Padding is zeros: anything else after the marker is another writer's data. */
  private countAfter(bytes: Buffer): Error | null {
    this.after += bytes.length;
    if (this.after > RECORD_PADDING || bytes.some((byte) => byte !== 0)) {
      return new Error(dataAfterEndMessage);
    }
    return null;
  }

  /** Consumes one header block from `position`, or what the chunk holds of it; answers the next position. */
  private step(chunk: Buffer, position: number): number {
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
    const header = decodeHeader(block, this.extended, this.global);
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
    // Like the reader, an extended header over its bound is skipped as a plain body.
    if (META_TYPES.has(header.type)) {
      if (size > 0 && size <= MAX_META_BYTES) this.meta = { type: header.type, size, blocks: [] };
    } else {
      this.extended = undefined;
    }
    this.body = BLOCK * Math.ceil(size / BLOCK);
  }

  /** Applies a complete extended header and answers its body as the one piece the reader gets. */
  private endMeta(): Buffer {
    const meta = this.meta as Meta;
    this.meta = null;
    const body = Buffer.concat(meta.blocks);
    // A long name only renames the next entry; its size stays its own.
    const text = body.subarray(0, meta.size).toString('utf8');
    if (meta.type === 'GlobalExtendedHeader') this.global = Pax.parse(text, this.global, true);
    else if (meta.type === 'ExtendedHeader' || meta.type === 'OldExtendedHeader') {
      this.extended = Pax.parse(text, this.extended, false);
    }
    return body;
  }
}
