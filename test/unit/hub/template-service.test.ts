/*
 * Checks the projects that the template service writes and the round trip of saving them to an
 * account and cloning them back. The first groups write a demo or starter project into a temporary
 * folder, then read its JSON back, parse it with the shared schemas, or bundle its composition and
 * render it to markup. The last group signs in to a fake web service, saves projects as templates
 * and inspects the request that the service logged. It depends on the outer hook having made the
 * folder before the account files are placed in it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ScenePlanSchema } from 'pallwick-cli/schemas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDemoProject,
  createEditorDemo,
  createStarterProject,
  demoPlan,
  starters,
  TemplateService,
} from '../../../src/main/hub/template-service';
import { AccountService } from '../../../src/main/hub/account-service';
import { type FakeWebService, startFakeWebService } from './helpers';
import { layoutTimeline } from '../../../src/shared/plan-preview';
import { TimelineStateSchema } from '../../../src/timeline/schema';

/**
 * The repository root, three levels above this test's folder. Bundling resolves React from its
 * node_modules.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'studio-demo-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

async function tree(root: string, prefix = ''): Promise<string[]> {
  // Folders are returned with a trailing slash, which snapshotTree relies on to tell them from
  // files. Paths are joined with a plain slash, so the lists read the same on each platform.
  const entries = await readdir(path.join(root, prefix), { withFileTypes: true });
  const paths = await Promise.all(
    entries.map(async (entry) => {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? [`${relative}/`, ...(await tree(root, relative))] : [relative];
    }),
  );
  return paths.flat().sort();
}

/**
 * Looks up folder at the time of the call, so it reads from whichever project folder is current
 * then.
 */
const readJson = async (relative: string) => JSON.parse(await readFile(path.join(folder, relative), 'utf8'));

// Stand-ins for the page modules, just enough to render the demo's markup on the server: each
// frame module hook answers a fixed frame, and each scene frame renders its timing as attributes.
const pageModules = {
  'pallwick/frame': `
    import React from 'react';
    export const AbsoluteFill = ({ style, children }) => React.createElement('section', { style }, children);
    export const useCurrentFrame = () => 12;
    export const useVideoConfig = () => ({ fps: 30, width: 1920, height: 1080, durationInFrames: 480 });
    export const spring = ({ frame, fps, config }) => Math.min(1, (frame / fps) * (config.stiffness / config.damping));
  `,
  'pallwick/kit': `
    import React from 'react';
    export const SceneFrame = ({ from, durationInFrames, enter, exit, children }) =>
      React.createElement('article', { 'data-from': from, 'data-frames': durationInFrames, 'data-enter': enter, 'data-exit': exit }, children);
  `,
};

/** Bundles the written composition with the stand-ins and renders it to static markup. */
async function renderComposition(root: string, entry: string, props: object): Promise<string> {
  // The output goes into the project folder under test and disappears with it.
  const outfile = path.join(root, '.render', 'composition.mjs');
  await build({
    stdin: {
      contents: `import { renderToStaticMarkup } from 'react-dom/server';\nimport React from 'react';\nimport * as entry from ${JSON.stringify(path.join(root, entry))};\nexport const render = (name, props) => renderToStaticMarkup(React.createElement(entry[name], props));`,
      resolveDir: repo,
      loader: 'tsx',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    jsx: 'automatic',
    outfile,
    logLevel: 'silent',
    nodePaths: [path.join(repo, 'node_modules')],
    plugins: [
      {
        name: 'page-modules',
        // The two page modules are moved into a namespace of their own. The load filter matches
        // any path but applies within that namespace alone, so ordinary files still load as usual.
        setup(plugin) {
          plugin.onResolve({ filter: /^pallwick\/(frame|kit)$/ }, (args) => ({
            path: args.path,
            namespace: 'page',
          }));
          // Modules in a custom namespace have no folder of their own, so resolveDir tells esbuild
          // where to look for the react import inside them.
          plugin.onLoad({ filter: /.*/, namespace: 'page' }, (args) => ({
            contents: pageModules[args.path as keyof typeof pageModules],
            loader: 'jsx',
            resolveDir: repo,
          }));
        },
      },
    ],
  });
  // Imported modules are cached by their URL. The time in the query makes the URL new, so a later
  // bundle at the same path is loaded afresh.
  const module = await import(`${pathToFileURL(outfile).href}?${Date.now()}`);
  // The first key names the export to render and its value holds the props, so { Video: { manifest
  // } } renders Video with a manifest. Further keys would be ignored.
  const [name, value] = Object.entries(props)[0];
  return module.render(name, value);
}

describe('the demo film', () => {
  it('writes exactly the demo files, as 2-space JSON without a final line break', async () => {
    // This folder is not created here, so createDemoProject has to make it.
    const root = path.join(folder, 'first-film-1');
    await createDemoProject(root);
    await createEditorDemo(root);
    folder = root;
    expect(await tree(root)).toEqual([
      '.pallwick/',
      '.pallwick/editor.json',
      'assets/',
      'assets/editor/',
      'assets/editor/pallwick-artwork.svg',
      'pallwick.json',
      'plan.json',
      'src/',
      'src/StudioScene.tsx',
      'src/Video.tsx',
    ]);
    const config = await readFile(path.join(root, 'pallwick.json'), 'utf8');
    // There is no line break at the end, unlike the configuration that copyLocalTemplate writes,
    // so the exact text matters.
    expect(config).toBe(
      '{\n  "name": "Studio · First film",\n  "aspect": "16:9",\n  "shareComponents": false\n}',
    );

    const plan = ScenePlanSchema.parse(await readJson('plan.json'));
    expect(plan).toEqual(demoPlan);
    const layout = layoutTimeline(plan, null);
    // The scenes start 120 frames apart, and the last one runs from 360 to the total of 480.
    expect(layout.scenes.map((scene) => scene.start)).toEqual([0, 120, 240, 360]);
    expect(layout).toMatchObject({ totalFrames: 480, estimated: false });
  });

  it('writes a timeline document with the artwork and three animated titles', async () => {
    await createEditorDemo(folder);
    const document = await readJson('.pallwick/editor.json');
    const timeline = TimelineStateSchema.parse(document.timeline);
    // The parsed timeline must equal the raw one, which shows that the schema neither drops nor
    // fills in a field of what was written.
    expect(timeline).toEqual(document.timeline);
    expect(document).toMatchObject({ width: 1920, height: 1080, renders: [] });
    // Clip positions hold 100 units per second. A title with left 400 and width 400 therefore
    // reads as running from second 4 to second 8.
    const clips = timeline.tracks.flatMap((track) =>
      track.scrubbers.map((clip) => [track.name, clip.id, clip.left / 100, (clip.left + clip.width) / 100]),
    );
    expect(timeline.tracks.map((track) => track.name)).toEqual(['Artwork', 'Headlines', 'Audio']);
    expect(clips).toEqual([
      ['Artwork', 'clip-artwork', 0, 12],
      ['Headlines', 'clip-title-0', 0, 4],
      ['Headlines', 'clip-title-1', 4, 8],
      ['Headlines', 'clip-title-2', 8, 12],
    ]);
    // The clip refers to its picture as "asset:" followed by the id listed under the document's
    // assets.
    expect(timeline.tracks[0].scrubbers[0].mediaUrlRemote).toBe('asset:pallwick-artwork');
    // Keyframe times count from the start of the timeline, not of the clip. The third title begins
    // at 8, so its keys stand at 8, 8.5, 11.5 and 12.
    expect(
      timeline.tracks[1].scrubbers[2].keyframes?.tracks[0].keyframes.map((key) => key.timeInSeconds),
    ).toEqual([8, 8.5, 11.5, 12]);
    expect(document.mediaBinItems.map((item: { name: string }) => item.name)).toEqual([
      'It starts with an idea.',
      'Give it some motion.',
      'Make every frame count.',
    ]);
    expect(document.assets).toEqual([
      {
        id: 'pallwick-artwork',
        filename: 'Pallwick artwork.svg',
        mediaType: 'image',
        mimeType: 'image/svg+xml',
        width: 1920,
        height: 1080,
        durationInSeconds: null,
        file: 'assets/editor/pallwick-artwork.svg',
        uploaded: true,
      },
    ]);
    // The asset's file is a path relative to the project folder, and the picture's own size must
    // agree with the size listed for it.
    const artwork = await readFile(path.join(folder, document.assets[0].file), 'utf8');
    expect(artwork).toMatch(/^<svg [^>]*width="1920" height="1080"/);
  });

  it('renders one scene per manifest scene, keeping the design of copied scenes', async () => {
    await createDemoProject(folder);
    const scene = await readFile(path.join(folder, 'src/StudioScene.tsx'), 'utf8');
    expect(scene.split('\n').find((line) => line.startsWith('//'))).toBe(
      '// A typographic scene with a spring reveal and an orbiting shape.',
    );
    // Three kinds of scene id: a known one, a copy of it with a suffix, and one the composition
    // has no design for. The lengths differ, so timing taken from the design instead of the
    // manifest would show.
    const manifest = {
      width: 1920,
      height: 1080,
      fps: 30,
      totalFrames: 360,
      scenes: [
        { id: 'the-motion', startFrame: 0, durationFrames: 120 },
        { id: 'the-motion-copy-2', startFrame: 120, durationFrames: 100 },
        { id: 'brand-new', startFrame: 220, durationFrames: 140 },
      ],
    };
    const markup = await renderComposition(folder, 'src/Video.tsx', { Video: { manifest } });
    // The text before the first article belongs to no scene and is dropped.
    const scenes = markup.split('<article').slice(1);
    expect(scenes).toHaveLength(3);
    expect(scenes[1]).toContain('data-from="120" data-frames="100" data-enter="fade" data-exit="fade"');
    // The copy shows the headline of the scene it was copied from, and the unknown id falls back
    // to the first design.
    expect(scenes.map((html) => html.match(/<h1[^>]*>([^<]*)<\/h1>/)?.[1])).toEqual([
      'A little\nmotion.',
      'A little\nmotion.',
      'It starts with\nan idea.',
    ]);
    expect(scenes.map((html) => (html.match(/border-radius:80/) ? 'rounded' : 'circle'))).toEqual([
      'rounded',
      'rounded',
      'circle',
    ]);
    expect(scenes[2]).toContain('MAKE SOMETHING WORTH WATCHING');
    // The fallback brings its own label along: this scene stands third of three in the manifest
    // and still reads "01 — 04".
    expect(scenes[2]).toContain('01 — 04');
  });
});

describe('starter projects', () => {
  // Each row holds the id as well as the starter, so that the test title prints the id.
  it.each(starters.map((starter) => [starter.id, starter] as const))(
    '%s adapts the demo to the starter',
    async (_, starter) => {
      await createStarterProject(folder, starter.id, 'Launch week');
      const document = await readJson('.pallwick/editor.json');
      const timeline = TimelineStateSchema.parse(document.timeline);
      const clips = timeline.tracks.flatMap((track) => track.scrubbers);
      expect(clips).toHaveLength(4);
      // The aspect is text such as "9:16". It becomes 9 and 16, and a canvas of 1080 by 1920 has
      // the same ratio, 0.5625.
      const [w, h] = starter.aspect.split(':').map(Number);
      expect(document.width / document.height).toBeCloseTo(w / h);
      expect(await readJson('pallwick.json')).toEqual({
        name: 'Launch week',
        aspect: starter.aspect,
        shareComponents: false,
      });

      const plan = ScenePlanSchema.parse(await readJson('plan.json'));
      expect(plan).toMatchObject({ title: 'Launch week', aspect: starter.aspect });
      expect(plan.scenes.map((scene) => [scene.id, scene.seconds, scene.onScreenText.length])).toEqual([
        ['the-idea', 4, 1],
        ['the-motion', 4, 1],
        ['the-details', 4, 1],
      ]);
      // The plan and the timeline are written to separate files, so this checks that both carry
      // the same three titles in the same order.
      const titles = timeline.tracks[1].scrubbers.map((clip) => clip.text?.textContent);
      expect(plan.scenes.map((scene) => scene.onScreenText[0])).toEqual(titles);

      const scene = await readFile(path.join(folder, 'src/StudioScene.tsx'), 'utf8');
      // The scene source keeps four headlines while a starter has three titles, so the last title
      // is repeated to fill the fourth place.
      expect(scene).toContain(`const headlines = ${JSON.stringify([...titles, titles[2]])};`);
      // Together with the next check this means that no starter can use this colour as its own.
      expect(scene).not.toContain('#de9462');
      expect(scene).toContain(`background: '${starter.color}'`);
      expect(scene).toContain("'MADE IN PALLWICK STUDIO'");
      const artwork = await readFile(path.join(folder, 'assets/editor/pallwick-artwork.svg'), 'utf8');
      expect(artwork).toContain(`width="${document.width}" height="${document.height}"`);
      expect(artwork).toContain(`fill="${starter.color}"`);
    },
  );

  it('sizes the vertical story and the intro titles from the canvas', async () => {
    await createStarterProject(folder, 'starter-story', 'Story');
    const story = await readJson('.pallwick/editor.json');
    const storyTitle = story.timeline.tracks[1].scrubbers[0];
    expect([story.width, story.height, storyTitle.text.fontSize, storyTitle.text.textContent]).toEqual([
      1080,
      1920,
      76,
      'Start with a question.',
    ]);
    // The title box scales with the canvas. On 1080 by 1920, 86.4 and 864 are 8% and 80% of the
    // width, and 576 and 768 are 30% and 40% of the height.
    expect([
      storyTitle.left_player,
      storyTitle.top_player,
      storyTitle.width_player,
      storyTitle.height_player,
    ]).toEqual([86.4, 576, 864, 768]);
    expect(await readFile(path.join(folder, 'assets/editor/pallwick-artwork.svg'), 'utf8')).toContain(
      'y1="345.6"',
    );

    const intro = path.join(folder, 'intro');
    await createStarterProject(intro, 'starter-intro', 'Intro');
    const document = JSON.parse(await readFile(path.join(intro, '.pallwick/editor.json'), 'utf8'));
    const title = document.timeline.tracks[1].scrubbers[0];
    // The same shares on a canvas of 1920 by 1080: 8% and 80% of the width give 153.6 and 1536,
    // while 30% and 40% of the height give 324 and 432. The font size grows from 76 to 96.
    expect([
      title.left_player,
      title.top_player,
      title.width_player,
      title.height_player,
      title.text.fontSize,
    ]).toEqual([153.6, 324, 1536, 432, 96]);
    expect(document.mediaBinItems.map((item: { name: string }) => item.name)).toEqual([
      'It starts with an idea.',
      'Give it some motion.',
      'Make every frame count.',
    ]);
  });

  it('refuses an unknown starter before writing anything', async () => {
    await expect(createStarterProject(folder, 'starter-heist', 'Heist')).rejects.toThrow(
      'Choose a Studio starter template.',
    );
    // The id must be checked before the first write, or a refused starter would leave a partial
    // project behind.
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('saving and cloning account templates', () => {
  let web: FakeWebService;
  let account: AccountService;
  let templates: TemplateService;
  beforeEach(async () => {
    web = await startFakeWebService();
    const login = path.join(folder, 'cli-login.json');
    // The login file holds a token issued by this test's own fake service, and its path is the
    // last argument of the account service.
    await writeFile(login, JSON.stringify({ token: web.control.issueToken() }));
    // Reports that no system keyring is available, so the tests do not depend on the one of the
    // machine.
    const noKeyring = { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
    account = new AccountService(
      path.join(folder, 'account'),
      web.base,
      noKeyring,
      () => {},
      () => {},
      login,
    );
    // The account is initialised and signed in before a template service is built on it.
    await account.init();
    await account.useCliLogin();
    templates = new TemplateService(account, true);
  });
  afterEach(async () => {
    // The account is closed while the web service it talks to is still running.
    await account.close();
    await web.close();
  });

  async function starterProject(id: string, name = 'Source film'): Promise<string> {
    const root = path.join(folder, `${id}-project`);
    await mkdir(root);
    await createStarterProject(root, id, name);
    // Planted in each source project, so that every save has a file it must leave out.
    await writeFile(path.join(root, '.env'), 'SECRET=1');
    return root;
  }

  // Returns the parsed body of the latest request that started a template, so a test that saves
  // twice sees the second one. The film is one of its fields. With no such request the result is
  // an empty object.
  const sentFilm = () =>
    JSON.parse(web.control.log.filter((entry) => entry.route === 'templateStart').at(-1)?.body ?? '{}');

  it.each(
    starters.flatMap((starter) => (['editor', 'motion'] as const).map((mode) => [starter.id, mode] as const)),
  )('saves %s in %s mode with a 12-second film and clones it back', async (id, mode) => {
    const root = await starterProject(id);
    const template = await templates.save(root, 'Saved film', mode);

    const { film, files, bundleBytes, name, title } = sentFilm();
    expect({ name, title }).toEqual({ name: 'Saved film', title: 'Saved film' });
    // Twelve seconds at 30 frames per second make 360 frames, in both modes.
    expect(film.totalFrames).toBe(360);
    const starter = starters.find((entry) => entry.id === id);
    if (mode === 'editor') {
      const texts = JSON.parse(
        await readFile(path.join(root, '.pallwick/editor.json'), 'utf8'),
      ).timeline.tracks[1].scrubbers.map((clip: { text: { textContent: string } }) => clip.text.textContent);
      // Editor mode sends the whole timeline as one scene, with the texts of the title clips
      // gathered in order.
      expect(film.scenes).toEqual([{ id: 'studio-timeline', start: 0, frames: 360, text: texts }]);
    } else {
      // Motion mode sends one scene per plan scene: three of four seconds each, or 120 frames.
      expect(
        film.scenes.map((scene: { start: number; frames: number }) => [scene.start, scene.frames]),
      ).toEqual([
        [0, 120],
        [120, 120],
        [240, 120],
      ]);
    }
    expect(film.aspect).toBe(starter?.aspect);
    // The sent list includes the mode file, which save puts into the source project, as the check
    // on root below confirms.
    expect(files.map((file: { path: string }) => file.path)).toContain('.pallwick/template.json');
    expect(files.map((file: { path: string }) => file.path)).not.toContain('.env');
    expect(bundleBytes).toBe(template.bundleBytes);
    expect(await readFile(path.join(root, '.pallwick/template.json'), 'utf8')).toBe(JSON.stringify({ mode }));

    const clone = path.join(folder, 'clone');
    // The clone's folder is made by the caller beforehand.
    await mkdir(clone);
    expect(await templates.clone(template.id, clone)).toMatchObject({ id: template.id, name: 'Saved film' });
    // The downloaded bundle must be gone once the clone is complete, although extractTemplate
    // itself leaves it in place.
    expect(await readdir(clone)).not.toContain('template.tgz');
    expect(await readdir(clone)).not.toContain('.env');
    // Compared as raw bytes, so even a change of spacing in the editor document would count.
    expect(await readFile(path.join(clone, '.pallwick/editor.json'))).toEqual(
      await readFile(path.join(root, '.pallwick/editor.json')),
    );
    expect(await readFile(path.join(clone, '.pallwick/template.json'), 'utf8')).toBe(
      JSON.stringify({ mode }),
    );
    // The clone takes the name of the template, while the source project keeps the name "Source
    // film".
    expect(await readFile(path.join(clone, 'pallwick.json'), 'utf8')).toBe(
      JSON.stringify({ name: 'Saved film', aspect: starter?.aspect, shareComponents: false }, null, 2),
    );
    expect(JSON.parse(await readFile(path.join(root, 'pallwick.json'), 'utf8')).name).toBe('Source film');
  });

  // The cases stop the save at different stages: during the upload, at the commit after it, and on
  // the project's own timeline document.
  it.each([
    [
      'an upload answered 500',
      () => web.control.force('storage', { status: 500 }),
      'Template upload failed (500). Try again.',
    ],
    [
      'a refused commit',
      () => web.control.force('templateCommit', { status: 403 }),
      'Your account cannot access this item.',
    ],
    [
      'a timeline failing its schema',
      async (root: string) =>
        writeFile(path.join(root, '.pallwick/editor.json'), '{"timeline":{"tracks":3}}'),
      'Save a valid timeline before creating a template.',
    ],
  ])('leaves the project byte for byte after %s', async (_label, prepare, message) => {
    const root = await starterProject('starter-quote');
    await prepare(root);
    // Taken after prepare, because one case rewrites the editor document itself. A successful save
    // leaves .pallwick/template.json in the project, so equality here means that a failed one does
    // not.
    const before = await snapshotTree(root);
    await expect(templates.save(root, 'Refused', 'editor')).rejects.toThrow(message);
    expect(await snapshotTree(root)).toEqual(before);
  });

  it('builds the editor film from the timeline: clip ends rounded up, the first 20 texts cut to 400', async () => {
    const root = await starterProject('starter-intro');
    const documentFile = path.join(root, '.pallwick/editor.json');
    const document = JSON.parse(await readFile(documentFile, 'utf8'));
    const [artwork, titles] = document.timeline.tracks;
    const template = titles.scrubbers[0];
    // 1201 units are 12.01 seconds, or 360.3 frames, which must round up to 361 so that the end of
    // the clip is not cut off.
    artwork.scrubbers[0].width = 1201;
    // Two clips more than the limit of 20, each with 500 characters. The index in front keeps the
    // texts distinct, and the clips share the first title's position, so they do not lengthen the
    // film.
    titles.scrubbers = Array.from({ length: 22 }, (_, index) => ({
      ...template,
      id: `clip-${index}`,
      text: { ...template.text, textContent: `${index}`.padEnd(500, 'x') },
    }));
    await writeFile(documentFile, JSON.stringify(document));
    await templates.save(root, 'Texts', 'editor');
    const { film } = sentFilm();
    expect(film.totalFrames).toBe(361);
    expect(film.scenes[0].text).toHaveLength(20);
    expect(film.scenes[0].text.every((text: string) => text.length === 400)).toBe(true);

    // A timeline without tracks still gives a film of one frame and one scene with no text, never
    // a length of zero.
    document.timeline.tracks = [];
    await writeFile(documentFile, JSON.stringify(document));
    await templates.save(root, 'Empty', 'editor');
    expect(sentFilm().film).toMatchObject({ totalFrames: 1, scenes: [{ frames: 1, text: [] }] });
  });

  it('sends the motion film in editor mode when there is no timeline document', async () => {
    const root = await starterProject('starter-launch');
    // Without this file there is no timeline to send, so the save falls back to the plan even
    // though editor mode was asked for.
    await rm(path.join(root, '.pallwick/editor.json'));
    await templates.save(root, 'Motion only', 'editor');
    // Three scenes mark the motion film; an editor film would have a single one.
    expect(sentFilm().film.scenes).toHaveLength(3);
  });

  it('lists the account templates, reads the public catalog, and needs a sign-in for the first', async () => {
    expect((await templates.list()).map((entry) => entry.id)).toEqual(['tpl-a1b2c3d4e5f6']);
    const catalog = await templates.community();
    expect(catalog.map((entry) => entry.name)).toEqual(['Bold opener', 'Quiet quote']);
    // After signing out the account's own list is refused, while the public catalog still answers
    // with both entries.
    await account.logout();
    await expect(templates.list()).rejects.toThrow('Sign in to Pallwick to use this feature.');
    expect(await templates.community()).toHaveLength(2);
  });
});

async function snapshotTree(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await tree(root)) {
    // Folders get an entry of their own, so an added or removed empty folder shows too. File
    // contents are kept as base64, which lets bytes that are not text be compared exactly.
    result[entry] = entry.endsWith('/')
      ? 'folder'
      : (await readFile(path.join(root, entry))).toString('base64');
  }
  return result;
}
