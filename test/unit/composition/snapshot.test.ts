/*
 * Opens a temporary project through ProjectService and checks that an audio layer takes its length
 * from the sound file. The tone is written by ffmpeg, which must be installed, and then rewritten
 * shorter under the same name, so a kept first result would show as a wrong duration.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compositionAnalysis } from '../../../src/main/composition';
import { ProjectService } from '../../../src/main/project/service';
import { tempProject, writeFiles } from '../project/helpers';

const services: ProjectService[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the services over, so none is closed twice.
  for (const service of services.splice(0)) service.close();
});

function writeTone(root: string, seconds: number): void {
  execFileSync('ffmpeg', [
    ...['-y', '-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=16000:duration=${seconds}`],
    ...['-ac', '1', '-c:a', 'pcm_s16le', path.join(root, 'assets', 'voice.wav')],
  ]);
}

describe('the project snapshot with the composition analysis', () => {
  it('cuts an audio clip to its file, and again after the file was rewritten at half length', async () => {
    const root = await tempProject({
      'manifest.json': JSON.stringify({ width: 1920, height: 1080, fps: 30, totalFrames: 480, scenes: [] }),
      'src/Video.tsx': `import { Audio } from 'pallwick/frame';\nexport function Video() { return <Audio src="assets/voice.wav" />; }`,
      'assets/.keep': '',
    });
    writeTone(root, 1);
    const project = new ProjectService(() => {}, { analysis: compositionAnalysis });
    services.push(project);
    const first = await project.open(root);
    // One second at 30 fps is 30 frames, well below the 480 of the manifest; half a second later
    // gives 15.
    expect(first.sourceComposition?.layers).toMatchObject([
      { name: 'Audio', start: 0, duration: 30, timing: 'media' },
    ]);

    writeTone(root, 0.5);
    const second = await project.snapshot();
    expect(second.sourceComposition?.layers).toMatchObject([{ start: 0, duration: 15, timing: 'media' }]);
    expect(second.sourceComposition?.warnings).toEqual([]);
    await writeFiles(root, { 'refs/notes.md': 'n' });
    // toBe compares identity: a new file under refs does not touch the composition, so the earlier
    // result object is reused.
    expect((await project.snapshot()).sourceComposition).toBe(second.sourceComposition);
  });
});
