// One bundling pass per preview build: the CLI's bundle step with the preview's settings gives
// the very page the two passes gave (the CLI's bundle, then the live rebuild over it), and the
// CLI's import rule still holds.
import { readdir, readFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewInspectionPlugin } from '../../../src/main/composition';
import { previewBundleSettings } from '../../../src/main/preview/preview-bundle';
import { previewPlaybackPlugin } from '../../../src/main/preview/preview-playback';

const cli = path.resolve(__dirname, '../../../packages/pallwick-cli');
let scratch: string;
let project: string;
/**
 * This is only a type. The module itself is loaded in beforeAll, from a path computed at run time.
 */
let render: typeof import('../../../packages/pallwick-cli/src/render/render.js');

beforeAll(async () => {
  render = await import(path.join(cli, 'src/render/render.js'));
  scratch = await mkdtemp(path.join(tmpdir(), 'preview-pass-'));
  project = path.join(scratch, 'project');
  await mkdir(path.join(project, 'src'), { recursive: true });
  await writeFile(
    path.join(project, 'src/Video.tsx'),
    `import { AbsoluteFill, Audio, Video as Clip, spring, useCurrentFrame } from 'pallwick/frame';
import { Title } from './Title';
export function Video() {
  const frame = useCurrentFrame();
  return (
    <AbsoluteFill style={{ opacity: spring({ frame, fps: 30 }) }}>
      <Clip src="assets/clip.mp4" muted />
      <Audio src="assets/tone.wav" loop />
      <Title text="Hello" />
    </AbsoluteFill>
  );
}
`,
  );
  await writeFile(
    path.join(project, 'src/Title.tsx'),
    'export function Title({ text }: { text: string }) {\n  return <h1>{text}</h1>;\n}\n',
  );
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Reads a flat folder into a name-to-text record. Sorting first, with Promise.all keeping that
 * order, makes the key order stable for the check on Object.keys. A subfolder would make readFile
 * reject.
 */
async function files(folder: string): Promise<Record<string, string>> {
  const names = (await readdir(folder)).sort();
  return Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, await readFile(path.join(folder, name), 'utf8')])),
  );
}

describe('the preview bundle step', () => {
  it('gives byte for byte the page of the CLI bundle rebuilt with live playback and markers', async () => {
    const entry = await render.writeEntry(project);
    const aliases = { ...render.dependencyAliases(), ...render.PAGE_MODULES };
    // A function rather than a shared array, so the two builds each get plugin objects of their
    // own and no state can pass from one to the other.
    const plugins = () => [previewPlaybackPlugin(cli), previewInspectionPlugin(project)];
    const settings = previewBundleSettings(aliases, plugins());
    const single = await render.bundleProject(entry, { settings });
    // Without settings this is the CLI's plain bundle. The build call below then writes over its
    // composition.js, which gives the two-pass result to compare with.
    const twice = await render.bundleProject(entry);
    try {
      // The second pass as it ran before: the same settings over the CLI's own script.
      await build(previewBundleSettings(aliases, plugins())(entry, path.join(twice, 'composition.js'), []));
      const page = await files(single);
      // Naming the two files keeps the comparison below from passing on two empty folders.
      expect(Object.keys(page)).toEqual(['composition.js', 'index.html']);
      expect(page).toEqual(await files(twice));
      // Equality alone would also hold if both pages lacked the inspection markers, so one page is
      // searched for them.
      expect(page['composition.js']).toContain('data-pallwick-source');
    } finally {
      // In a finally block, so a failed expectation still releases both bundle folders.
      await render.disposeBundle(single);
      await render.disposeBundle(twice);
    }
  });

  it('keeps the import rule of the CLI', async () => {
    // Overwrites Title.tsx in the project both cases share, so this case has to stay after the
    // page comparison. Title is still exported, which leaves the lodash import as the one thing to
    // refuse.
    await writeFile(
      path.join(project, 'src/Title.tsx'),
      "import 'lodash';\nexport const Title = () => null;\n",
    );
    const entry = await render.writeEntry(project);
    const aliases = { ...render.dependencyAliases(), ...render.PAGE_MODULES };
    // The same two plugins as in the case above: the rule must hold when the caller supplies its
    // own settings, not just for the CLI's defaults.
    const settings = previewBundleSettings(aliases, [
      previewPlaybackPlugin(cli),
      previewInspectionPlugin(project),
    ]);
    // The message names the importing file relative to the project, which shows that the rule also
    // covers a module reached through Video.tsx.
    await expect(render.bundleProject(entry, { settings })).rejects.toThrow(
      'Only react and the pallwick modules can be imported (src/Title.tsx imports lodash).',
    );
  });
});
