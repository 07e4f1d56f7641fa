// Lengths of recorded audio. WAV is read from its own header; anything else asks ffprobe.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { findTool } from 'frame-capture';

const HEADER_BYTES = 64 * 1024;

/** Seconds of PCM audio described by a RIFF/WAVE header, or null when the bytes are not one. */
export function wavSeconds(bytes: Buffer): number | null {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return null;
  }
  let byteRate: number | null = null;
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 16 <= bytes.length) byteRate = bytes.readUInt32LE(offset + 16);
    if (id === 'data') return byteRate ? size / byteRate : null;
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** The recording's length in seconds; throws a sentence when it cannot be measured. */
export async function mediaSeconds(file: string): Promise<number> {
  const handle = await open(file, 'r');
  let header: Buffer;
  try {
    header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
    header = header.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const wav = wavSeconds(header);
  if (wav !== null) return wav;
  const seconds = await probeSeconds(file);
  if (!(Number.isFinite(seconds) && seconds > 0))
    throw new Error(`The recording ${file} has no usable length.`);
  return seconds;
}

function probeSeconds(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      findTool('ffprobe'),
      ['-v', 'error', '-show_format', '-of', 'json', file],
      { maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          reject(new Error(`The recording ${file} could not be measured.`));
          return;
        }
        try {
          resolve(Number(JSON.parse(stdout).format?.duration));
        } catch {
          reject(new Error(`The recording ${file} could not be measured.`));
        }
      },
    );
  });
}
