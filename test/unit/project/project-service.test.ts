/*
 * Checks the snapshot that ProjectService builds from a project folder, including its file list,
 * plan, manifest, component descriptions, revisions and errors. Tests typically write files, open
 * the root, change something on disk and ask for another snapshot to compare with the earlier one.
 * `open` has to come first, because the service keeps the root and refuses to work without it. The
 * last group passes in an analysis that records its calls, which shows when the service reuses an
 * earlier reading and when it runs a new one.
 */
import { mkdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type CompositionAnalysis, ProjectService } from '../../../src/main/project/service';
import { emptySourceComposition, type SourceComposition } from '../../../src/shared/source-composition';
import { pause, planText, tempFolder, tempProject, writeFiles } from './helpers';

/**
 * Shared by the whole file: the helper below adds to it and the hook after each test empties it.
 */
const services: ProjectService[] = [];
afterEach(() => {
  // `splice(0)` takes out all entries while returning them, so each service is closed once and the
  // next test starts with an empty list.
  for (const service of services.splice(0)) service.close();
});

/**
 * The change callback does nothing, because these tests call `snapshot()` themselves instead of
 * waiting for a notification. The options type is taken from the constructor, so it follows any
 * change there.
 */
function service(options?: ConstructorParameters<typeof ProjectService>[1]): ProjectService {
  const created = new ProjectService(() => {}, options);
  services.push(created);
  return created;
}

/**
 * The 24 fps differ from the 30 that the analysis receives without a manifest, so the frame rate
 * alone shows whether this text was read.
 */
const manifestText = JSON.stringify({ width: 1920, height: 1080, fps: 24, totalFrames: 72, scenes: [] });

describe('ProjectService snapshot', () => {
  it('lists the project files with their kinds and skips ignored entries and links', async () => {
    const outside = await tempFolder();
    await writeFile(path.join(outside, 'secret.tsx'), 'secret');
    // Dot folders are not all treated alike: .pallwick is listed, while .git and .cache are
    // skipped. The name with the `.studio-` marker must be skipped too, so a half-written save
    // never appears as a project file. big.txt is one byte over 2 MiB.
    const root = await tempProject({
      'plan.json': planText,
      'README.md': '# Film',
      'refs/story.md': 'story',
      'out/transcript.srt': '1',
      'src/theme.css': 'body{}',
      'src/Video.tsx': 'export const Video = () => null;',
      '.pallwick/notes.txt': 'notes',
      'assets/voice.wav': 'RIFF',
      'assets/big.txt': Buffer.alloc(2_097_153, 0x61),
      'node_modules/pkg/index.js': 'x',
      '.git/HEAD': 'ref',
      '.cache/x.txt': 'x',
      'src/.DS_Store': 'x',
      'plan.json.studio-0a1b': 'half',
    });
    // One link leads to a file and one to a folder, both outside the root. Neither may appear in
    // the list, nor anything reached through them.
    await symlink(path.join(outside, 'secret.tsx'), path.join(root, 'src/Secret.tsx'));
    await symlink(outside, path.join(root, 'linked-folder'));

    const snapshot = await service().open(root);
    const byPath = Object.fromEntries(snapshot.files.map((file) => [file.path, file]));
    // Both sides are sorted, so the order of the scan is not part of this check.
    expect(Object.keys(byPath).sort()).toEqual(
      [
        '.pallwick/notes.txt',
        'README.md',
        'assets/big.txt',
        'assets/voice.wav',
        'out/transcript.srt',
        'pallwick.json',
        'plan.json',
        'refs/story.md',
        'src/Video.tsx',
        'src/theme.css',
      ].sort(),
    );
    for (const editable of [
      'README.md',
      'refs/story.md',
      'out/transcript.srt',
      'src/theme.css',
      'plan.json',
    ]) {
      // The second argument of `expect` labels a failure with the path, which a loop would
      // otherwise hide.
      expect(byPath[editable].editable, editable).toBe(true);
    }
    // The extension alone does not make a file editable: above the size limit a .txt file becomes
    // plain data.
    expect(byPath['assets/big.txt']).toMatchObject({ kind: 'data', editable: false, bytes: 2_097_153 });
    expect(byPath['assets/voice.wav']).toMatchObject({ name: 'voice.wav', kind: 'audio', editable: false });
    expect(snapshot).toMatchObject({
      root,
      name: 'Demo',
      hasVideoSource: true,
      hasRender: false,
      errors: [],
      plan: { title: 'Launch film' },
      sourceComposition: emptySourceComposition(),
    });
  });

  // The first text is valid JSON with the wrong shape, the second is cut off in the middle.
  // Neither may keep the project from opening.
  it.each([
    ['a plan that does not fit the schema', { 'plan.json': '{"authored":true}' }],
    ['a plan that does not parse', { 'plan.json': '{"title":' }],
  ])('reports %s as one error and opens', async (_name, files) => {
    const snapshot = await service().open(await tempProject(files));
    expect(snapshot.plan).toBeNull();
    // One entry is expected even if several fields of the plan are wrong.
    expect(snapshot.errors).toHaveLength(1);
    expect(snapshot.errors[0]).toMatch(/^plan\.json: /);
  });

  it('reads the manifest, names the project, and drops a broken manifest without an error', async () => {
    const root = await tempProject({ 'manifest.json': manifestText });
    // An empty name is kept as it is and not replaced by a default.
    await writeFile(path.join(root, 'pallwick.json'), '{"aspect":"1:1","name":""}');
    const project = service();
    const first = await project.open(root);
    expect(first).toMatchObject({ name: '', manifest: { fps: 24 }, plan: null });
    // A project without a plan still has a revision. It is pinned to a literal here, so a change
    // in how revisions are computed will fail this test.
    expect(first.revision).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // The manifest is cut off in the middle. Unlike a broken plan, it turns into null without
    // adding an error.
    await writeFile(path.join(root, 'manifest.json'), '{"fps":');
    expect(await project.snapshot()).toMatchObject({ manifest: null, errors: [] });
  });

  it('describes components from their first line comment', async () => {
    // The Title text starts on the line after the slashes, so blank space and line breaks around
    // them must be skipped. Card's comment is not at the start and gives the default description.
    // Video.tsx is left out at any depth, as is the .ts module. Wide has 300 characters, of which
    // 180 remain.
    const root = await tempProject({
      'src/Title.tsx': '\n// \n  Big opening title\nexport const Title = () => null;',
      'src/parts/Card.tsx': 'export const Card = () => null; // not at the start',
      'src/parts/Video.tsx': '// never a component',
      'src/Video.tsx': '// the entry',
      'src/Wide.tsx': `// ${'w'.repeat(300)}`,
      'src/notes.ts': '// a plain module',
    });
    const { components } = await service().open(root);
    // Sorted by name, because the order of the components is not what is tested.
    expect(components.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      {
        name: 'Card',
        category: 'Project',
        description: 'A component in this project.',
        path: 'src/parts/Card.tsx',
      },
      { name: 'Title', category: 'Project', description: 'Big opening title', path: 'src/Title.tsx' },
      { name: 'Wide', category: 'Project', description: 'w'.repeat(180), path: 'src/Wide.tsx' },
    ]);
  });

  // A template with a known mode decides first, whatever other files exist; an unknown mode such
  // as "film" is ignored. Without a template, a plan together with src/Video.tsx gives motion,
  // even beside a timeline document, and a project without a plan gives editor.
  it.each([
    ['a plan and a composition', 'motion', { 'plan.json': planText, 'src/Video.tsx': 'x' }],
    [
      'a timeline document as well',
      'editor',
      { 'plan.json': planText, 'src/Video.tsx': 'x', '.pallwick/editor.json': '{}' },
    ],
    ['no plan', 'editor', { 'src/Video.tsx': 'x' }],
    [
      'a motion template and a timeline document',
      'motion',
      { 'src/Video.tsx': 'x', '.pallwick/editor.json': '{}', '.pallwick/template.json': '{"mode":"motion"}' },
    ],
    ['a template of an unknown mode', 'editor', { '.pallwick/template.json': '{"mode":"film"}' }],
    [
      'an editor template',
      'editor',
      { 'plan.json': planText, 'src/Video.tsx': 'x', '.pallwick/template.json': '{"mode":"editor"}' },
    ],
  ] as const)('a project with %s prefers %s', async (_name, preferred, files) => {
    expect((await service().open(await tempProject(files))).preferredEditor).toBe(preferred);
  });

  it('keeps the preview revision through review notes and renders, but not through source changes', async () => {
    const root = await tempProject({ 'plan.json': planText, 'src/Video.tsx': 'one' });
    const project = service();
    const base = await project.open(root);
    const again = await project.snapshot();
    // Nothing changed on disk, so both values must repeat exactly. Without this, the differences
    // checked below would prove nothing.
    expect([again.version, again.previewRevision]).toEqual([base.version, base.previewRevision]);

    // The boolean tells whether the step must also change the preview revision; the version has to
    // change at every step. The steps build on one folder in this order: the newer render only
    // moves the modification time of the video written just before it, five seconds ahead, while
    // its content stays the same.
    const steps: [string, () => Promise<void>, boolean][] = [
      ['review notes', () => writeFiles(root, { '.pallwick/review.json': '{"comments":[]}' }), false],
      ['a render', () => writeFiles(root, { 'out/video.mp4': 'mp4' }), false],
      [
        'a newer render',
        () => utimes(path.join(root, 'out/video.mp4'), new Date(), new Date(Date.now() + 5_000)),
        false,
      ],
      ['a render frame', () => writeFiles(root, { 'out/editor/job-1.mp4': 'mp4' }), false],
      ['the composition', () => writeFiles(root, { 'src/Video.tsx': 'two' }), true],
      ['the configuration', () => writeFiles(root, { 'pallwick.json': '{"aspect":"9:16"}' }), true],
      ['a new asset', () => writeFiles(root, { 'assets/logo.png': 'png' }), true],
    ];
    let previous = base;
    for (const [name, change, previewChanges] of steps) {
      await change();
      const next = await project.snapshot();
      // Compared with the previous step and not with the base, so each change is judged on its
      // own.
      expect(next.version, name).not.toBe(previous.version);
      expect(next.previewRevision !== previous.previewRevision, name).toBe(previewChanges);
      previous = next;
    }
    expect(previous.hasRender).toBe(true);
  });

  it('reports the scan limits and keeps the files listed up to them', async () => {
    // Builds a chain of nested folders: `levels(3)` gives 'd0/d1/d2'.
    const levels = (count: number) => Array.from({ length: count }, (_, i) => `d${i}`).join('/');
    // Both paths share their first 24 folders, and the second goes one deeper. The file inside 24
    // folders is listed, the one inside 25 is not.
    const root = await tempProject({
      [`${levels(24)}/level-24.txt`]: 'x',
      [`${levels(25)}/level-25.txt`]: 'x',
    });
    const snapshot = await service().open(root);
    expect(snapshot.errors).toEqual(['The file browser reached its project scan limit.']);
    const names = snapshot.files.map((file) => file.name);
    expect(names).toContain('level-24.txt');
    expect(names).not.toContain('level-25.txt');

    const many = await tempProject();
    // The parallel writes below do not create their parent folder, so it has to exist first.
    await mkdir(path.join(many, 'assets'));
    await Promise.all(
      Array.from({ length: 10_050 }, (_, i) => writeFile(path.join(many, 'assets', `f${i}.txt`), '')),
    );
    const crowded = await service().open(many);
    // The 10,050 assets and pallwick.json exceed the limit, so the list stops at exactly 10,000
    // entries and the error appears once.
    expect(crowded.files).toHaveLength(10_000);
    expect(crowded.errors).toEqual(['The file browser reached its project scan limit.']);
  });

  it('opens only once a configuration that an agent is rewriting is complete, and never touches it', async () => {
    const broken = await tempProject({ 'pallwick.json': '{' });
    // This file stays incomplete, so `open` has to give up in the end and reject instead of
    // waiting forever.
    await expect(service().open(broken)).rejects.toThrow(
      'pallwick.json contains incomplete or invalid JSON. Finish or fix this file, then reload.',
    );
    expect(await readFile(path.join(broken, 'pallwick.json'), 'utf8')).toBe('{');

    // Both rewrites land after `open` has started. The longer delay requires it to keep trying for
    // about 450 ms before it reports the broken file.
    for (const delay of [40, 450]) {
      const root = await tempProject({ 'pallwick.json': '{' });
      // Deliberately not awaited, so the rewrite and `open` run at the same time.
      const rewritten = pause(delay).then(() =>
        writeFile(path.join(root, 'pallwick.json'), '{"aspect":"1:1"}'),
      );
      expect(await service().open(root), `rewritten after ${delay} ms`).toMatchObject({ root });
      // Awaited so that a failed write surfaces in this test and none is still running when it
      // ends.
      await rewritten;
    }
  });

  it('fails without a project and after its configuration is removed', async () => {
    const empty = service();
    // `requireRoot` throws directly and needs a wrapping function, while the calls below return
    // promises that reject.
    expect(() => empty.requireRoot()).toThrow('Open a Pallwick project first.');
    await expect(empty.snapshot()).rejects.toThrow('Open a Pallwick project first.');
    await expect(empty.readSource('plan.json')).rejects.toThrow('Open a Pallwick project first.');
    await expect(service().open(await tempFolder())).rejects.toThrow(
      'Initialize this folder with Pallwick first.',
    );

    const root = await tempProject();
    const project = service();
    await project.open(root);
    // Removed only after a successful open. The message therefore differs from the one for a
    // folder that was never initialized.
    await rm(path.join(root, 'pallwick.json'));
    await expect(project.snapshot()).rejects.toThrow('This project no longer has pallwick.json.');
  });

  it('returns snapshots from its saves and imports', async () => {
    const root = await tempProject({ 'plan.json': planText });
    const media = await tempFolder();
    await writeFile(path.join(media, 'clip.mp4'), 'mp4');
    const project = service();
    const opened = await project.open(root);
    // The revision in a snapshot belongs to plan.json, so it can be handed straight back to
    // `savePlan`.
    const saved = await project.savePlan({ ...JSON.parse(planText), title: 'Saved' }, opened.revision);
    expect(saved.plan).toMatchObject({ title: 'Saved' });
    expect(saved.revision).not.toBe(opened.revision);
    // The first save made this revision stale, so using it again must be refused.
    await expect(project.savePlan(JSON.parse(planText), opened.revision)).rejects.toThrow(
      'The agent changed plan.json',
    );
    // The snapshot returned by the import already lists the new file, without a separate call to
    // `snapshot()`.
    const imported = await project.importAssets([path.join(media, 'clip.mp4')]);
    expect(imported.files.find((file) => file.path === 'assets/clip.mp4')).toMatchObject({ kind: 'video' });
  });
});

describe('ProjectService composition analysis', () => {
  // Counts analysis runs and keeps what each one received. Only `inspectSourceComposition` adds a
  // record; the other two functions fill in the last one, so they rely on being called after it.
  function recordingAnalysis() {
    const calls: { sources: string[]; audio: string[]; fps: number }[] = [];
    const analysis: CompositionAnalysis = {
      inspectSourceComposition: (sources) => {
        calls.push({ sources: [...sources.keys()].sort(), audio: [], fps: 0 });
        // The count in the warning lets a test tell the analysis's own warnings from those the
        // service adds.
        return { layers: [], warnings: [`read ${sources.size}`] } satisfies SourceComposition;
      },
      sourceAudioDurations: async (_root, _composition, versions) => {
        calls[calls.length - 1].audio = [...versions.keys()];
        // `complete: true` lets the service keep the reading for later snapshots.
        return { durations: {}, complete: true };
      },
      applyAudioDurations: (_composition, _durations, fps) => {
        calls[calls.length - 1].fps = fps;
      },
    };
    return { analysis, calls };
  }

  it('runs the analysis only when a source, an audio file, the plan or the manifest changed', async () => {
    const root = await tempProject({
      'src/Video.tsx': 'one',
      'src/lib/util.mts': 'u',
      'assets/voice.wav': 'RIFF',
    });
    const { analysis, calls } = recordingAnalysis();
    const project = service({ analysis });
    const first = await project.open(root);
    // An .mts file counts as a source like a .tsx file, and without a manifest the frame rate
    // passed on is 30.
    expect(calls).toEqual([
      { sources: ['src/Video.tsx', 'src/lib/util.mts'], audio: ['assets/voice.wav'], fps: 30 },
    ]);

    const unchanged = await project.snapshot();
    // Checked by identity: the service returns the same object, not an equal one from a second
    // run.
    expect(unchanged.sourceComposition).toBe(first.sourceComposition);
    // A note, a render and the configuration are not inputs of the analysis, so the number of
    // calls stays at one.
    await writeFiles(root, {
      'refs/notes.md': 'n',
      'out/video.mp4': 'v',
      'pallwick.json': '{"aspect":"1:1"}',
    });
    await project.snapshot();
    expect(calls).toHaveLength(1);

    await writeFiles(root, { 'assets/voice.wav': 'RIFF-longer' });
    await project.snapshot();
    await writeFiles(root, { 'manifest.json': manifestText });
    await project.snapshot();
    expect(calls).toHaveLength(3);
    // The third run was caused by the manifest, so it must already use 24 and not 30.
    expect(calls[2].fps).toBe(24);
  });

  it('keeps no reading whose audio measuring the deadline cut short', async () => {
    const root = await tempProject({ 'src/Video.tsx': 'one', 'assets/voice.mp3': 'ID3' });
    const { analysis, calls } = recordingAnalysis();
    // Answers for successive runs: the first is cut short, the second finishes.
    const completes = [false, true];
    // Kept before the property is replaced; otherwise the new function would call itself without
    // end.
    const measuring = analysis.sourceAudioDurations;
    analysis.sourceAudioDurations = async (...args) => ({
      ...(await measuring(...args)),
      complete: completes.shift() ?? true,
    });
    const project = service({ analysis });
    await project.open(root);
    const measured = await project.snapshot();
    // No file changed between the two snapshots, so the second run happened only because the first
    // reading was incomplete.
    expect(calls).toHaveLength(2);
    // Once a complete reading exists it is reused, and the number of calls no longer grows.
    expect((await project.snapshot()).sourceComposition).toBe(measured.sourceComposition);
    expect(calls).toHaveLength(2);
  });

  it('leaves out sources over 512 KiB and beyond the first 150, with a warning', async () => {
    // 512 KiB is 524,288 bytes, so Video.tsx is one byte too large.
    const files: Record<string, string> = { 'src/Video.tsx': 'v'.repeat(524_289), 'src/Small.tsx': 's' };
    const root = await tempProject(files);
    const { analysis, calls } = recordingAnalysis();
    const project = service({ analysis });
    const large = await project.open(root);
    expect(calls[0].sources).toEqual(['src/Small.tsx']);
    // The service adds its warning after the ones from the analysis.
    expect(large.sourceComposition?.warnings).toEqual([
      'read 1',
      'Some source files exceed the component display limit. Open those files to inspect them.',
    ]);

    // Shrunk to one byte so that size no longer excludes it. With 150 modules, Small.tsx and
    // Video.tsx there are now 152 sources, and the warning can only come from the limit on their
    // number.
    await writeFile(path.join(root, 'src/Video.tsx'), 'v');
    await writeFiles(
      root,
      Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`src/m/c${i}.ts`, 'c'])),
    );
    const crowded = await project.snapshot();
    expect(calls[1].sources).toHaveLength(150);
    expect(crowded.sourceComposition?.warnings).toContain(
      'Some source files exceed the component display limit. Open those files to inspect them.',
    );
  });
});
