// The demo film with an FFmpeg-made tone playing under it, for runs that need a real sound cue.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDemoProject } from '../../src/main/hub/template-service';

export async function demoWithTone(film: string, name: string, frequency: number, seconds: number) {
  // The project is created first because the tone is written into its assets folder.
  await createDemoProject(film);
  const run = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `sine=frequency=${frequency}:duration=${seconds}`],
    join(film, 'assets', name),
  ]);
  // spawnSync does not throw on failure; the status is null when ffmpeg could not be started,
  // which this comparison catches too.
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  const video = join(film, 'src', 'Video.tsx');
  const tag = `<Audio src="assets/${name}" />`;
  // The second pattern is tied to the end of the source, so only the last closing tag matches. Its
  // captured line break and indent are reused, putting the tag on its own line two spaces deeper.
  const source = readFileSync(video, 'utf8')
    .replace(
      "import { AbsoluteFill } from 'pallwick/frame';",
      "import { AbsoluteFill, Audio } from 'pallwick/frame';",
    )
    .replace(/(\n\s*)<\/AbsoluteFill>(\s*\);\s*}\s*)$/, `$1  ${tag}$1</AbsoluteFill>$2`);
  // A replace that matches nothing returns the text unchanged.
  if (!source.includes(tag)) throw new Error('The demo film no longer has the shape the tone is added to.');
  writeFileSync(video, source);
}
