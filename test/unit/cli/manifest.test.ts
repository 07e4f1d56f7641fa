/*
 * Checks how a scene plan and its voiceover recordings become a manifest of start frames and
 * lengths at 30 frames a second. Each test works in a temporary project root with an empty
 * voiceover folder. Recordings are made on the spot: WAV files are assembled byte by byte, and the
 * MP3 comes from ffmpeg, which must be installed with its MP3 encoder. The tests compare frame
 * counts that follow from the seconds in the plan or from the audio.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Project, type ScenePlan } from 'pallwick-cli';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildManifest } from '../../../packages/pallwick-cli/src/project/manifest.js';

/** A mono 16-bit WAV of the given length, with an extra chunk before its data. */
function wav(seconds: number, rate = 8000): Buffer {
  // Each sample takes two bytes. For 1.5 seconds at 8000 samples a second that is 12000 samples,
  // or 24000 bytes of silence.
  const data = Buffer.alloc(Math.round(seconds * rate) * 2);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(rate, 12);
  // Bytes per second: the sample rate times two, 16000 by default. Dividing the 24000 data bytes
  // by it gives back 1.5 seconds.
  fmt.writeUInt32LE(rate * 2, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  // The chunk declares three bytes but occupies four, since RIFF pads odd chunks to an even
  // length. A reader that skips only three would miss the data chunk that follows.
  const list = Buffer.concat([Buffer.from('LIST', 'ascii'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc\0')]);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write('data', 0, 'ascii');
  dataHeader.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), fmt, list, dataHeader, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  // The RIFF size counts everything after these eight bytes, including the WAVE mark.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

const scene = (id: string, narration = '', seconds: number | null = null) => ({
  id,
  seconds,
  narration,
  onScreenText: [],
  treatment: 'motion-graphic',
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'manifest-'));
  await mkdir(path.join(root, 'assets', 'voiceover'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('buildManifest', () => {
  it.each([
    ['16:9', 1920, 1080],
    ['9:16', 1080, 1920],
    ['1:1', 1080, 1080],
  ] as const)(
    'sizes a %s plan %d × %d at 30 fps and lays its scenes end to end',
    async (aspect, width, height) => {
      const plan: ScenePlan = {
        title: 't',
        aspect,
        voice: 'none',
        scenes: [scene('a', 'Words that are not spoken.', 4), scene('b')],
      };
      // With the voice set to none, the words of the first scene do not count: its 4 seconds give
      // 120 frames. The second has no length of its own and gets 45, starting at 120, for a total
      // of 165.
      expect(await buildManifest(new Project(root), plan)).toEqual({
        width,
        height,
        fps: 30,
        totalFrames: 165,
        scenes: [
          { id: 'a', startFrame: 0, durationFrames: 120 },
          { id: 'b', startFrame: 120, durationFrames: 45 },
        ],
      });
    },
  );

  it('lasts narrated scenes their recording and a breath, WAV read from its header and MP3 measured', async () => {
    // A recording of 1.5 seconds is 45 frames, and the expected 54 leave 9 for the breath. The 10
    // seconds in the plan would be 300 frames, so the recording wins over the plan.
    await writeFile(path.join(root, 'assets/voiceover/intro.wav'), wav(1.5));
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=2',
      '-c:a',
      'libmp3lame',
      path.join(root, 'assets/voiceover/outro.mp3'),
    ]);
    const plan: ScenePlan = {
      title: 't',
      aspect: '16:9',
      voice: 'warm',
      scenes: [scene('intro', 'Hello there.', 10), scene('quiet', '', 2), scene('outro', 'Goodbye.')],
    };
    const manifest = (await buildManifest(new Project(root), plan))!;
    const [intro, quiet, outro] = manifest.scenes.map((entry) => entry.durationFrames);
    expect([intro, quiet]).toEqual([54, 60]);
    // An MP3 carries a few milliseconds of encoder padding.
    expect(outro).toBeGreaterThanOrEqual(69);
    // Two seconds are 60 frames and the breath adds 9, giving 69. The upper bound allows one more
    // frame.
    expect(outro).toBeLessThanOrEqual(70);
    expect(manifest.totalFrames).toBe(intro + quiet + outro);
  });

  it('gives nothing while a narrated scene has no recording', async () => {
    // Only the first of two narrated scenes gets audio. One gap is enough to give null, not a
    // manifest with a guessed length.
    await writeFile(path.join(root, 'assets/voiceover/intro.wav'), wav(1));
    const plan: ScenePlan = {
      title: 't',
      aspect: '16:9',
      voice: 'warm',
      scenes: [scene('intro', 'Hi.'), scene('next', 'More words.')],
    };
    expect(await buildManifest(new Project(root), plan)).toBeNull();
  });
});
