// A 0.9-second film for real exports: a red box in the bottom-right corner on black, a click
// that sounds during frame 15 only, and 0.2 s of quiet music looped under everything.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

const VIDEO = `import { AbsoluteFill } from 'pallwick/frame';
import { Music, Sfx } from 'pallwick/kit';

export function Video({ urls }) {
  return (
    <AbsoluteFill style={{ background: 'black' }}>
      <div style={{ position: 'absolute', right: 0, bottom: 0, width: 240, height: 160, background: 'rgb(255, 0, 0)' }} />
      {urls['assets/music.wav'] ? <Music src="assets/music.wav" /> : null}
      {urls['assets/click.wav'] ? <Sfx src="assets/click.wav" at={15} durationInFrames={1} /> : null}
    </AbsoluteFill>
  );
}
`;

function tone(file: string, seconds: number, amplitude: number, frequency: number): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`,
    '-af',
    // sine's own amplitude is an eighth of full scale.
    `volume=${amplitude * 8}`,
    '-ac',
    '1',
    file,
  ]);
}

export interface FilmOptions {
  aspect?: '16:9' | '9:16';
  sound?: boolean;
  /** A plan whose only scene is narrated, without its recording. */
  narrated?: boolean;
  /** Replaces the Video module. */
  video?: string;
}

/** Writes the film's project into `root` and gives the root. */
export async function writeFilm(root: string, options: FilmOptions = {}): Promise<string> {
  const { aspect = '16:9', sound = true, narrated = false } = options;
  await mkdir(path.join(root, 'src'), { recursive: true });
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'pallwick.json'), JSON.stringify({ name: 'Export film', aspect }));
  const scene = narrated
    ? { id: 'one', narration: 'Words to say.', onScreenText: [], treatment: 'plain' }
    : { id: 'one', seconds: 0.9, narration: '', onScreenText: [], treatment: 'plain' };
  await writeFile(
    path.join(root, 'plan.json'),
    JSON.stringify({ title: 'Export film', aspect, voice: narrated ? 'calm' : 'none', scenes: [scene] }),
  );
  await writeFile(path.join(root, 'src', 'Video.tsx'), options.video ?? VIDEO);
  if (sound) {
    tone(path.join(root, 'assets', 'music.wav'), 0.2, 0.05, 220);
    tone(path.join(root, 'assets', 'click.wav'), 0.2, 0.8, 1000);
  }
  return root;
}
