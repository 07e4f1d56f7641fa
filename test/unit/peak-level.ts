import { spawnSync } from 'node:child_process';

/**
 * Peak level in dB of a file's sound, as FFmpeg's volumedetect measures it after `filter` (a
 * filter chain such as `atrim=0.5:1` or `pan=mono|c0=c1`); silence is minus infinity.
 */
export function peak(file: string, filter?: string): number {
  const chain = filter ? `${filter},volumedetect` : 'volumedetect';
  const run = spawnSync('ffmpeg', [
    '-hide_banner',
    '-nostdin',
    '-i',
    file,
    '-vn',
    '-af',
    chain,
    '-f',
    'null',
    '-',
  ]);
  const found = /max_volume: (-inf|-?[\d.]+) dB/.exec(run.stderr.toString());
  if (!found) throw new Error(`No peak was measured in ${file}: ${run.stderr}`);
  return found[1] === '-inf' ? Number.NEGATIVE_INFINITY : Number(found[1]);
}
