// Reading a project file only when it is a regular file. A named pipe blocks `open()` until a
// writer appears, and each such wait holds one of the few threads every file operation of the
// core shares; a device or socket never ends. So the file is opened without blocking, its handle
// is examined, and anything but a regular file is refused before a byte is read.
import { constants, type Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

const NOT_REGULAR = 'ENOTREGULAR';
export const chooseFileMessage = 'Choose a project file.';

const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;
const READ_STEP = 1024 * 1024;

type CodedError = Error & { code?: string };

function coded(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** A pipe, socket or device where a file was expected: the callers treat it as no file at all. */
export function isNotRegular(error: unknown): boolean {
  return (error as CodedError | null)?.code === NOT_REGULAR;
}

/** The open handle of a regular file and its status; the caller closes the handle. */
export async function openRegular(file: string): Promise<{ handle: FileHandle; status: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    // A socket cannot be opened at all.
    if ((error as CodedError).code === 'ENXIO') throw coded(chooseFileMessage, NOT_REGULAR);
    throw error;
  }
  try {
    const status = await handle.stat();
    if (status.isDirectory()) throw coded('EISDIR: illegal operation on a directory, read', 'EISDIR');
    if (!status.isFile()) throw coded(chooseFileMessage, NOT_REGULAR);
    return { handle, status };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The bytes of a regular file, or null when it holds more than `limit` bytes: a file larger by its
 * status is never read, and one that grows while it is read stops at the limit.
 */
export async function readRegular(file: string): Promise<Buffer>;
export async function readRegular(file: string, limit: number | undefined): Promise<Buffer | null>;
export async function readRegular(file: string, limit = Number.POSITIVE_INFINITY): Promise<Buffer | null> {
  const { handle, status } = await openRegular(file);
  try {
    if (status.size > limit) return null;
    const parts: Buffer[] = [];
    let total = 0;
    // One read of the stated size and one more byte usually finds the end at once.
    let want = status.size + 1;
    for (;;) {
      const part = Buffer.allocUnsafe(Math.min(want, limit - total + 1));
      const { bytesRead } = await handle.read(part, 0, part.length, null);
      if (bytesRead === 0) break;
      parts.push(part.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) return null;
      want = READ_STEP;
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, total);
  } finally {
    await handle.close();
  }
}
