/*
 * Checks how clips from different sources become timeline rows. studioTimeline picks saved editor
 * tracks if they hold clips and otherwise lays out the plan, adding audio found in the source
 * composition. packTimelineClips then places overlapping clips on separate lanes, and the two
 * compact functions are checked for the same packing of sound effects and source components.
 * Inputs must stay unchanged throughout, which several tests verify by comparing with an earlier
 * copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { demoPlan } from '../../../src/main/hub/template-service';
import {
  compactSoundEffects,
  compactSourceComponents,
  packTimelineClips,
} from '../../../src/shared/compact-timeline';
import type {
  SourceComposition,
  SourceLayer,
  SourceLayerMedia,
} from '../../../src/shared/source-composition';
import { type StudioClip, type StudioLayer, studioTimeline } from '../../../src/shared/studio-timeline';

/**
 * A complete saved clip as the editor stores it, with left and width in pixels. Fields the tests
 * never look at are present so that the timeline is accepted as well formed; a malformed one would
 * fall back to the plan.
 */
function scrubber(id: string, left: number, width: number) {
  return {
    id,
    mediaType: 'image',
    mediaUrlLocal: null,
    mediaUrlRemote: null,
    media_width: 100,
    media_height: 100,
    text: null,
    groupped_scrubbers: null,
    left_transition_id: null,
    right_transition_id: null,
    name: `${id}.png`,
    durationInSeconds: 3,
    uploadProgress: null,
    isUploading: false,
    left,
    y: 0,
    width,
    sourceMediaBinId: id,
    left_player: 0,
    top_player: 0,
    width_player: 100,
    height_player: 100,
    is_dragging: false,
    trimBefore: null,
    trimAfter: null,
  };
}

function media(src: string, role: SourceLayerMedia['role'], muted = false): SourceLayerMedia {
  return { src, role, trimBefore: 0, playbackRate: 1, loop: false, muted };
}

/**
 * A null start marks a layer whose time is not known from the source, and timing follows from it.
 * Extra is spread last, so a test can still override the derived value.
 */
function layer(
  id: string,
  start: number | null,
  duration: number | null,
  extra: Partial<SourceLayer> = {},
): SourceLayer {
  return {
    id,
    name: id,
    kind: 'component',
    path: 'src/Video.tsx',
    line: 1,
    start,
    duration,
    timing: start === null ? 'dynamic' : 'explicit',
    properties: [],
    ...extra,
  };
}

const clip = (id: string, start: number, duration: number, extra: Partial<StudioClip> = {}): StudioClip => ({
  id,
  label: id,
  start,
  duration,
  kind: 'audio',
  ...extra,
});

/**
 * Reduces lanes to their clip ids, so that expectations show placement and order without the other
 * fields.
 */
const ids = (lanes: StudioClip[][]) => lanes.map((lane) => lane.map((item) => item.id));

describe('studioTimeline', () => {
  // Positions are stored at 100 pixels a second: left 150 is 1.5 seconds, or frame 90 at 60 fps,
  // and the 3-second clip lasts 180 frames. The second track has no clips but keeps its row, named
  // by its position because it has no name.
  it('takes saved editor tracks with clips as rows', () => {
    const timeline = {
      tracks: [
        { id: 't1', name: 'Artwork', hidden: true, transitions: [], scrubbers: [scrubber('a', 150, 300)] },
        { id: 't2', muted: true, transitions: [], scrubbers: [] },
      ],
    };
    const result = studioTimeline(timeline, demoPlan, null, 60);
    expect(result.source).toBe('editor');
    expect(result.layers).toEqual([
      {
        id: 't1',
        name: 'Artwork',
        hidden: true,
        clips: [{ id: 'a', label: 'a.png', start: 90, duration: 180, kind: 'image' }],
      },
      { id: 't2', name: 'Layer 2', muted: true, clips: [] },
    ]);
  });

  // A saved timeline counts only if it is well formed and holds at least one clip. Otherwise an
  // empty editor state would hide the plan.
  it.each([
    ['no timeline', null],
    ['a malformed timeline', { tracks: [{ id: 3 }] }],
    ['tracks without clips', { tracks: [{ id: 't', transitions: [], scrubbers: [] }] }],
  ])('lays out the plan for %s', (_name, timeline) => {
    const result = studioTimeline(timeline, demoPlan, null);
    expect(result.source).toBe('source');
    expect(result.totalFrames).toBe(480);
    expect(result.layers.map((row) => row.name)).toEqual(['Scenes', 'On-screen text', 'Voiceover']);
    expect(result.layers[0].clips.map((item) => item.start)).toEqual([0, 120, 240, 360]);
    expect(result.layers[1].clips[0].label).toContain('It starts with an idea.');
  });

  it('replaces the planned voice row by the audio found in the source', () => {
    const composition: SourceComposition = {
      warnings: [],
      layers: [
        layer('v', 0, 150, { kind: 'audio', media: media('assets/voice.wav', 'voice') }),
        layer('hit', 60, 15, { kind: 'audio', media: media('assets/hit.wav', 'sfx') }),
        layer('bed', 0, 480, { kind: 'audio', media: media('assets/bed.mp3', 'music') }),
        layer('late', null, null, { kind: 'audio', media: media('assets/late.wav', 'sfx') }),
      ],
    };
    const manifest = {
      fps: 30,
      totalFrames: 480,
      width: 1920,
      height: 1080,
      scenes: [],
      music: { key: 'music/bed.mp3' },
    };
    // The manifest names music as well as the composition, and the two must not produce two rows.
    // The cast lets the fixture leave out manifest fields that do not matter here.
    const result = studioTimeline(null, demoPlan, manifest as never, 30, composition);
    const rows = Object.fromEntries(result.layers.map((row) => [row.name, row.clips]));
    expect(rows['Voiceover · voice.wav']).toEqual([
      expect.objectContaining({ start: 0, duration: 150, label: 'voice.wav' }),
    ]);
    expect(rows['Sound effects · hit.wav']).toEqual([expect.objectContaining({ start: 60, duration: 15 })]);
    // Counted on the layers themselves, because the object above is keyed by name and would hide a
    // second row of the same name.
    expect(result.layers.filter((row) => row.name.startsWith('Music'))).toHaveLength(1);
    expect(result.layers.some((row) => row.name === 'Voiceover')).toBe(false);
    expect(result.layers.some((row) => row.name.includes('late.wav'))).toBe(false);
  });

  // No plan or manifest sets a length here, so the total has to come from the clip: 400 + 200 =
  // 600. A muted layer still counts and passes its mute on to the row.
  it('counts the end of every clip in the total', () => {
    const composition: SourceComposition = {
      warnings: [],
      layers: [layer('v', 400, 200, { kind: 'audio', media: media('voice.wav', 'voice', true) })],
    };
    const result = studioTimeline(null, null, null, undefined, composition);
    expect(result.totalFrames).toBe(600);
    expect(result.layers.at(-1)).toMatchObject({ name: 'Voiceover · voice.wav', muted: true });
  });
});

describe('packTimelineClips', () => {
  // Clips are placed by start, not by input position. 'long' ends at 20 and 'later' starts there,
  // so they share the first lane; 'touching' starts at 15 while that lane is still busy and goes
  // to the second, where 'overlap' has just ended. An end is exclusive, so touching clips do not
  // overlap.
  it('fills the lowest free lane and keeps the input order', () => {
    const input = [
      clip('later', 20, 10),
      clip('long', 0, 20),
      clip('overlap', 5, 10),
      clip('touching', 15, 10),
    ];
    const before = [...input];
    expect(ids(packTimelineClips(input))).toEqual([
      ['long', 'later'],
      ['overlap', 'touching'],
    ]);
    expect(input).toEqual(before);
  });

  // Unique ids let the test tell clips apart when it compares them. A duration of at least 1
  // ensures that a clip covers some frame and so counts towards the peak.
  const clipsArbitrary = fc
    .uniqueArray(
      fc.record({ start: fc.nat(200), duration: fc.integer({ min: 1, max: 60 }), id: fc.string() }),
      {
        selector: (item) => item.id,
        maxLength: 40,
      },
    )
    .map((items) => items.map((item) => clip(item.id, item.start, item.duration)));

  it('uses as many lanes as the peak overlap, loses nothing and ignores the input order', () => {
    fc.assert(
      fc.property(clipsArbitrary, (clips) => {
        const lanes = packTimelineClips(clips);
        let peak = 0;
        // The latest possible end is 200 + 60 = 260, so this range covers all generated clips. The
        // peak overlap is the smallest number of lanes that can work, which makes equality a test
        // of optimal packing.
        for (let frame = 0; frame <= 260; frame += 1) {
          peak = Math.max(
            peak,
            clips.filter((item) => item.start <= frame && frame < item.start + item.duration).length,
          );
        }
        // For an empty list the peak stays 0, so no lane may be returned, not even an empty one.
        expect(lanes.length).toBe(peak);
        expect(
          lanes
            .flat()
            .map((item) => item.id)
            .sort(),
        ).toEqual(clips.map((item) => item.id).sort());
        for (const lane of lanes) {
          for (let index = 1; index < lane.length; index += 1) {
            expect(lane[index].start).toBeGreaterThanOrEqual(
              lane[index - 1].start + lane[index - 1].duration,
            );
          }
        }
        // Clips that start together must be ordered by something other than their input position,
        // or the reversed list would give different lanes.
        expect(ids(packTimelineClips([...clips].reverse()))).toEqual(ids(lanes));
      }),
    );
  });
});

describe('compactSoundEffects', () => {
  // The effects are recognised by their media role, as the rows are named just x and y. In start
  // order, a (0–10) and b (10–20) share a row, while c (15–25) overlaps b and needs a second one.
  it('packs the effects of all rows into shared rows at the first one', () => {
    const sfx = media('hit.wav', 'sfx');
    const voice: StudioLayer = { id: 'voice', name: 'Voiceover', clips: [clip('v', 0, 30)] };
    const first: StudioLayer = {
      id: 'x',
      name: 'x',
      clips: [clip('c', 15, 10, { media: sfx }), clip('a', 0, 10, { media: sfx })],
    };
    const second: StudioLayer = { id: 'y', name: 'y', clips: [clip('b', 10, 10, { media: sfx })] };
    const rows = compactSoundEffects([voice, first, second]);
    // Identity, not equality: a row without effects is passed through as the same object.
    expect(rows[0]).toBe(voice);
    expect(rows.map((row) => [row.name, row.clips.map((item) => item.id)])).toEqual([
      ['Voiceover', ['v']],
      ['Sound effects 1', ['a', 'b']],
      ['Sound effects 2', ['c']],
    ]);
    // Sorting for the packing must not reorder the clips of the row passed in.
    expect(first.clips.map((item) => item.id)).toEqual(['c', 'a']);
  });

  it('returns the rows themselves without effects', () => {
    const rows = [{ id: 'voice', name: 'Voiceover', clips: [clip('v', 0, 30)] }];
    // Returning the same array lets a caller see by reference that nothing changed.
    expect(compactSoundEffects(rows)).toBe(rows);
  });
});

describe('compactSourceComponents', () => {
  // 'two' begins where 'one' ends and joins its lane, whatever its kind; 'parallel' starts at 15
  // while 'two' runs to 20. Lanes are numbered when there are several.
  it('packs timed elements into Components lanes', () => {
    const result = compactSourceComponents([
      layer('one', 0, 10),
      layer('two', 10, 10, { kind: 'text' }),
      layer('parallel', 15, 8),
    ]);
    expect(result.lanes.map((lane) => [lane.name, lane.clips.map((item) => item.id)])).toEqual([
      ['Components 1', ['one', 'two']],
      ['Components 2', ['parallel']],
    ]);
    expect(result.untimed).toEqual([]);
  });

  // A child without timing takes its parent's window and is flagged as uncertain, since it may
  // show for just part of it. Without a timed ancestor it lands in untimed. The two loop layers
  // name each other as parent, so a search upwards has to notice the cycle or it would not end.
  it('gives conditional children their parent window and follows no cycle', () => {
    const nodes = [
      layer('scene-a', 0, 10, { kind: 'scene' }),
      layer('scene-b', 10, 10, { kind: 'scene' }),
      layer('conditional-a', null, null, { parentId: 'scene-a' }),
      layer('conditional-b', null, null, { parentId: 'scene-b' }),
      layer('orphan', null, null),
      layer('loop-1', null, null, { parentId: 'loop-2' }),
      layer('loop-2', null, null, { parentId: 'loop-1' }),
    ];
    const copy = structuredClone(nodes);
    const result = compactSourceComponents(nodes);
    // The children cover the same frames as their scenes, so they need a second lane; the two
    // windows merely touch, so both children fit into it.
    expect(result.lanes).toHaveLength(2);
    expect(result.lanes.find((lane) => lane.clips[0].id === 'conditional-a')?.clips).toEqual([
      expect.objectContaining({ id: 'conditional-a', start: 0, duration: 10, timingUncertain: true }),
      expect.objectContaining({ id: 'conditional-b', start: 10, duration: 10, timingUncertain: true }),
    ]);
    expect(result.untimed.map((item) => item.id)).toEqual(['orphan', 'loop-1', 'loop-2']);
    expect(nodes).toEqual(copy);
  });

  // The effect comes first in the input and last in the result, so the order is set by role. A
  // group with a single lane has no number in its name, and an audio label is the file name
  // without its folder.
  it('packs audio per role after the components, muted when all members are', () => {
    const result = compactSourceComponents([
      layer('sfx', 0, 5, { kind: 'audio', media: media('fx/hit.wav', 'sfx', true) }),
      layer('music', 0, 50, { kind: 'audio', media: media('bed.mp3', 'music') }),
      layer('box', 0, 50),
    ]);
    expect(result.lanes.map((lane) => [lane.id, lane.name, lane.muted, lane.clips[0].label])).toEqual([
      ['compact:components:0', 'Components', false, 'box'],
      ['compact:source-music:0', 'Music', false, 'bed.mp3'],
      ['compact:source-sfx:0', 'Sound effects', true, 'hit.wav'],
    ]);
  });
});
