/*
 * Checks the pure helpers that turn a scene plan into what a preview shows: frame layout,
 * timecodes, parsed plan data, labels, scene cards and compact JSON. Two kinds of input run
 * through it. The layout tests use schema-valid plans built by plan() and optional manifests built
 * by manifest(), while the parsing and card tests feed raw text or loose objects, because those
 * helpers must also cope with unfinished plans. The fixtures at the top are shared, so tests
 * derive variants by spreading them rather than changing them.
 */
import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';
import { ScenePlanSchema } from 'pallwick-cli/schemas';
import { describe, expect, it } from 'vitest';
import {
  compactJson,
  layoutTimeline,
  parsePlanPreview,
  planFieldLabel,
  planSceneCard,
  planShapeMessage,
  planSummary,
  timecode,
} from '../../../src/shared/plan-preview';

const demoIds = ['the-idea', 'the-motion', 'the-details', 'the-film'];

/**
 * Fills in the fields a test does not care about and parses the result, so a fixture the schema
 * rejects throws here instead of reaching layoutTimeline. The scene is spread last, which lets a
 * test override any default, including the generated id.
 */
function plan(voice: string, scenes: Partial<ScenePlan['scenes'][number]>[]): ScenePlan {
  return ScenePlanSchema.parse({
    title: 'Sample',
    aspect: '16:9',
    voice,
    scenes: scenes.map((scene, index) => ({
      id: `scene-${index}`,
      narration: '',
      onScreenText: [],
      treatment: 'motion-graphic',
      ...scene,
    })),
  });
}

const demoPlan = plan(
  'none',
  demoIds.map((id) => ({ id, seconds: 4, onScreenText: [`${id} line`] })),
);

/**
 * Pairs ids with starts and durations by index, so the arrays need equal lengths. totalFrames is
 * passed separately instead of summed, which lets a test give a total that does not follow from
 * the scenes.
 */
function manifest(
  ids: string[],
  starts: number[],
  durations: number[],
  totalFrames: number,
  fps = 30,
): AssetManifest {
  return {
    width: 1920,
    height: 1080,
    fps,
    totalFrames,
    scenes: ids.map((id, index) => ({ id, startFrame: starts[index], durationFrames: durations[index] })),
  };
}

/**
 * The durations add up to 480, the same total as demoPlan at 4 seconds a scene and 30 fps. The
 * total therefore cannot show which source was used; the uneven starts can.
 */
const demoManifest = manifest(demoIds, [0, 100, 210, 340], [100, 110, 130, 140], 480);

describe('layoutTimeline', () => {
  it('lays out a plan without a manifest from its seconds, naming scenes from their ids', () => {
    const layout = layoutTimeline(demoPlan, null);
    expect(layout).toMatchObject({ fps: 30, totalFrames: 480, estimated: false });
    expect(layout.scenes.map((scene) => [scene.start, scene.duration])).toEqual([
      [0, 120],
      [120, 120],
      [240, 120],
      [360, 120],
    ]);
    expect(layout.scenes[0]).toEqual({
      id: 'the-idea',
      name: 'the idea',
      start: 0,
      duration: 120,
      text: ['the-idea line'],
      narration: '',
      treatment: 'motion-graphic',
    });
  });

  it('takes a matching manifest exactly and ignores one that no longer matches', () => {
    const exact = layoutTimeline(demoPlan, demoManifest);
    expect(exact.scenes.map((scene) => scene.start)).toEqual([0, 100, 210, 340]);
    expect(exact).toMatchObject({ totalFrames: 480, estimated: false });

    // A manifest applies only if its scene ids equal the plan's in order and number. These
    // variants break that by reordering, by dropping a scene and by appending one.
    const stale = [
      { ...demoPlan, scenes: [...demoPlan.scenes].reverse() },
      { ...demoPlan, scenes: demoPlan.scenes.slice(1) },
      { ...demoPlan, scenes: [...demoPlan.scenes, { ...demoPlan.scenes[0], id: 'the-end' }] },
    ];
    for (const changed of stale) {
      // Even when its scene timings are rejected, the manifest still supplies the frame rate: 4
      // seconds at 24 fps give 96 frames, not the 120 of the default 30 fps.
      const layout = layoutTimeline(changed, { ...demoManifest, fps: 24 });
      expect(layout.fps).toBe(24);
      expect(layout.scenes[0]).toMatchObject({ id: changed.scenes[0].id, start: 0, duration: 96 });
      expect(layout.totalFrames).toBe(changed.scenes.length * 96);
    }
  });

  // The rows fit 9 frames plus 40 for every three words at 30 fps, with a floor of 45. Three words
  // give 9 + 40 = 49, ten give 142.33 and so 142, and two would give about 36, so the floor
  // applies.
  it.each([
    ['no words', '', 45],
    ['only whitespace', '   \n\t ', 45],
    ['two words', 'Hello there', 45],
    ['three words', 'one two three', 49],
    ['nine words', 'a b c d e f g h i', 129],
    ['ten words', 'a b c d e f g h i j', 142],
  ])('estimates a narrated scene with %s as %i frames', (_, narration, frames) => {
    const layout = layoutTimeline(plan('alloy', [{ narration }]), null);
    expect(layout.scenes[0].duration).toBe(frames);
    expect(layout.estimated).toBe(true);
  });

  // Order of precedence for a voiced scene: a matching manifest, then given seconds, then the word
  // count. Ten words alone would take 142 frames, but 2 seconds make it 60.
  it('prefers given seconds over the narration and trusts a matching manifest for voiced plans', () => {
    const voiced = plan('alloy', [{ id: 'a', narration: 'a b c d e f g h i j', seconds: 2 }]);
    expect(layoutTimeline(voiced, null).scenes[0].duration).toBe(60);
    expect(layoutTimeline(voiced, manifest(['a'], [5], [70], 75)).estimated).toBe(false);
  });

  // A total of zero would leave a player without a frame to show, so both an empty plan and a
  // manifest total of 0 become 1. A positive manifest total such as 90 is kept even though no
  // scene fills it.
  it('keeps at least one frame for a plan without scenes', () => {
    const empty = plan('none', []);
    expect(layoutTimeline(empty, null)).toEqual({ scenes: [], totalFrames: 1, fps: 30, estimated: false });
    expect(layoutTimeline(empty, manifest([], [], [], 0, 60))).toMatchObject({ totalFrames: 1, fps: 60 });
    expect(layoutTimeline(empty, manifest([], [], [], 90)).totalFrames).toBe(90);
  });
});

describe('timecode', () => {
  // The last field counts frames, not hundredths: 1859 at 30 fps is 61 seconds (1830 frames) plus
  // 29. Negative frames become zero, fractions are cut off, and hours may grow past two digits
  // instead of wrapping at 24.
  it.each([
    [75, 30, '00:00:02:15'],
    [1859, 30, '00:01:01:29'],
    [-12, 30, '00:00:00:00'],
    [29.9, 30, '00:00:00:29'],
    [24 * 3600 * 101 + 23, 24, '101:00:00:23'],
    [3600 * 60 - 1, 60, '00:59:59:59'],
  ])('frame %d at %d fps is %s', (frame, fps, text) => {
    expect(timecode(frame, fps)).toBe(text);
  });
});

describe('parsePlanPreview', () => {
  const scenes = (...seconds: unknown[]) =>
    seconds.map((value, index) => ({ id: `s${index}`, seconds: value }));

  // A duration is given only when the voice is 'none' and all scenes have a positive numeric
  // length. One unusable scene makes the whole sum null, since a partial sum would pass for the
  // full length.
  it.each([
    ['an unnarrated plan with lengths', 'none', scenes(2.5, 3), 5.5],
    ['a narrated plan', 'Aria', scenes(2.5, 3), null],
    ['a scene without seconds', 'none', [{ id: 'a', seconds: 2 }, { id: 'b' }], null],
    ['a negative length', 'none', scenes(2, -1), null],
    ['a zero length', 'none', scenes(2, 0), null],
    ['a length given as text', 'none', scenes(2, '3'), null],
    ['no scenes', 'none', [], null],
  ])('%s', (_name, voice, list, duration) => {
    expect(parsePlanPreview(JSON.stringify({ voice, scenes: list })).duration).toBe(duration);
  });

  // Valid JSON can still have the wrong shape. Lists and null need their own rows because typeof
  // reports both as 'object', so a plain type test would let them through.
  it.each([
    ['text that is not JSON', '{"scenes": [', /JSON/],
    ['null', 'null', planShapeMessage],
    ['a list', '[]', planShapeMessage],
    ['an object without scenes', '{}', planShapeMessage],
    ['scenes holding null', '{"scenes": [null]}', planShapeMessage],
    ['scenes holding a text', '{"scenes": ["intro"]}', planShapeMessage],
    ['scenes holding a list', '{"scenes": [[]]}', planShapeMessage],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parsePlanPreview(text)).toThrow(message);
  });

  // The metadata is a list of pairs so that the order of the text survives, with title and scenes
  // taken out because they are returned separately. Here aspect comes after scenes in the text and
  // still ends up last.
  it('keeps an unfinished plan whole: unfamiliar fields in text order, scenes unchanged', () => {
    const text =
      '{"voice":"none","title":"Launch","music":{"file":"a.mp3"},"scenes":[{"id":"one","beats":[[1,2]],"mood":"calm"}],"aspect":"9:16"}';
    const data = parsePlanPreview(text);
    expect(data).toEqual({
      title: 'Launch',
      metadata: [
        ['voice', 'none'],
        ['music', { file: 'a.mp3' }],
        ['aspect', '9:16'],
      ],
      scenes: [{ id: 'one', beats: [[1, 2]], mood: 'calm' }],
      duration: null,
    });
  });

  // An empty title counts as a title and stays empty. A title of another type falls back to the
  // default but is kept in the metadata, so nothing the plan holds is lost.
  it.each([
    ['a text title, also empty', '{"title":"","scenes":[]}', '', []],
    ['no title', '{"scenes":[]}', 'Untitled plan', []],
    ['a title of another type', '{"title":7,"scenes":[]}', 'Untitled plan', [['title', 7]]],
  ])('titles %s', (_name, text, title, metadata) => {
    expect(parsePlanPreview(text)).toMatchObject({ title, metadata });
  });
});

describe('plan labels and cards', () => {
  // Some names have fixed labels, the rest are split at separators and at a lowercase letter
  // followed by a capital, which leaves HTMLBlock whole. The toString row guards against a label
  // lookup that finds members inherited from Object.prototype.
  it.each([
    ['onScreenText', 'On-screen text'],
    ['narration', 'Voiceover'],
    ['cutIn', 'Hard cut'],
    ['voiceId', 'Voice'],
    ['soundEffects', 'Sound Effects'],
    ['music', 'Music'],
    ['camera_move-speed', 'Camera move speed'],
    ['HTMLBlock', 'HTMLBlock'],
    ['toString', 'To String'],
    ['', ''],
  ])('labels %j as %j', (name, label) => {
    expect(planFieldLabel(name)).toBe(label);
  });

  // Seconds are rounded to two decimals without trailing zeros, which hides floating-point noise:
  // 0.1 + 0.2 is 0.30000000000000004 but reads 0.3s.
  it.each([
    [1, null, '1 scene'],
    [2, 5.5, '2 scenes · 5.5s planned'],
    [0, null, '0 scenes'],
    [3, 16, '3 scenes · 16s planned'],
    [3, 0.1 + 0.2, '3 scenes · 0.3s planned'],
    [1, 1.005001, '1 scene · 1.01s planned'],
  ])('summarises %i scenes of %s seconds', (count, duration, summary) => {
    expect(planSummary({ scenes: Array.from({ length: count }, () => ({})), duration })).toBe(summary);
  });

  // The index counts from zero and the card number from one, padded to two digits. An id or
  // treatment that is text moves into the heading; one of another type stays among the fields, so
  // it remains visible.
  it.each([
    [
      { id: 'the-big-idea', treatment: 'kinetic-type', seconds: 2 },
      0,
      '01',
      'the big idea',
      'kinetic type',
      [['seconds', 2]],
    ],
    [
      { id: 4, treatment: ['x'] },
      9,
      '10',
      'Scene 10',
      null,
      [
        ['id', 4],
        ['treatment', ['x']],
      ],
    ],
    [{}, 99, '100', 'Scene 100', null, []],
  ])('heads scene %j', (scene, index, number, name, treatment, fields) => {
    expect(planSceneCard(scene, index)).toEqual({ number, name, treatment, fields });
  });
});

describe('compactJson', () => {
  it.each([
    [{ a: [1, 'two', null, true, { 'k"ey': [] }], b: {} }],
    [[[], [[]], { x: -0.5, y: '\u2028' }]],
    ['text'],
    [7],
    [null],
  ])('writes %j as JSON.stringify does', (value) => {
    expect(compactJson(value)).toBe(JSON.stringify(value));
  });

  // A function calling itself for each level would overflow the stack at 100,000 nested lists, so
  // compactJson has to keep track of its depth some other way.
  it('writes nesting deeper than the call stack', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(compactJson(deep)).toBe(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
  });
});
