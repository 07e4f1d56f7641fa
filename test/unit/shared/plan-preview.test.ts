import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';
import { ScenePlanSchema } from 'pallwick-cli/schemas';
import { describe, expect, it } from 'vitest';
import { layoutTimeline, timecode } from '../../../src/shared/plan-preview';

const demoIds = ['the-idea', 'the-motion', 'the-details', 'the-film'];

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

    const stale = [
      { ...demoPlan, scenes: [...demoPlan.scenes].reverse() },
      { ...demoPlan, scenes: demoPlan.scenes.slice(1) },
      { ...demoPlan, scenes: [...demoPlan.scenes, { ...demoPlan.scenes[0], id: 'the-end' }] },
    ];
    for (const changed of stale) {
      const layout = layoutTimeline(changed, { ...demoManifest, fps: 24 });
      expect(layout.fps).toBe(24);
      expect(layout.scenes[0]).toMatchObject({ id: changed.scenes[0].id, start: 0, duration: 96 });
      expect(layout.totalFrames).toBe(changed.scenes.length * 96);
    }
  });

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

  it('prefers given seconds over the narration and trusts a matching manifest for voiced plans', () => {
    const voiced = plan('alloy', [{ id: 'a', narration: 'a b c d e f g h i j', seconds: 2 }]);
    expect(layoutTimeline(voiced, null).scenes[0].duration).toBe(60);
    expect(layoutTimeline(voiced, manifest(['a'], [5], [70], 75)).estimated).toBe(false);
  });

  it('keeps at least one frame for a plan without scenes', () => {
    const empty = plan('none', []);
    expect(layoutTimeline(empty, null)).toEqual({ scenes: [], totalFrames: 1, fps: 30, estimated: false });
    expect(layoutTimeline(empty, manifest([], [], [], 0, 60))).toMatchObject({ totalFrames: 1, fps: 60 });
    expect(layoutTimeline(empty, manifest([], [], [], 90)).totalFrames).toBe(90);
  });
});

describe('timecode', () => {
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
