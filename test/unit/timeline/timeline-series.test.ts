/*
 * Checks how clips with times in seconds become a series of gaps, clip segments and transitions
 * counted in frames. The expected counts fit 30 frames per second. Small builders make clips,
 * group members and transitions, and shape turns a series into short words so that a whole layout
 * can be compared at once. The last group tests how a keyframe lane is read at a given time.
 */
import { describe, expect, it } from 'vitest';
import { keyframeValue } from '../../../src/timeline/timeline-composition';
import {
  layoutTimeline,
  layoutTrack,
  type SeriesElement,
  seriesLength,
} from '../../../src/timeline/timeline-series';
import type { Keyframe, Transition } from '../../../src/timeline/types';

/**
 * Both transition ids default to null; extra is spread last, so a case can link a transition or
 * turn the clip into a group.
 */
const clip = (id: string, startTime: number, endTime: number, extra: Record<string, unknown> = {}) => ({
  id,
  mediaType: 'image',
  startTime,
  endTime,
  trackIndex: 0,
  left_transition_id: null,
  right_transition_id: null,
  ...extra,
});
const transition = (id: string, durationInFrames: number): Transition => ({
  id,
  presentation: 'fade',
  timing: 'linear',
  durationInFrames,
  leftScrubberId: null,
  rightScrubberId: null,
});
/**
 * A member has no times. Its length comes from its width in pixels, so 100 pixels at 100 per
 * second last 1 s, or 30 frames.
 */
const member = (id: string, width: number, extra: Record<string, unknown> = {}) => ({
  id,
  mediaType: 'image',
  left: 0,
  width,
  left_transition_id: null,
  right_transition_id: null,
  ...extra,
});

/** The series as short words: "g60" a gap, "c30:a" a segment of clip a, "t10" a transition. */
const shape = (elements: SeriesElement[]) =>
  elements.map((element) =>
    element.type === 'gap'
      ? `g${element.frames}`
      : element.type === 'transition'
        ? `t${element.frames}`
        : `c${element.frames}:${String(element.clip.id)}`,
  );

/**
 * Keys the transitions by id, the form in which clips refer to them; with a repeated id the last
 * one wins.
 */
const map = (...list: Transition[]) => Object.fromEntries(list.map((item) => [item.id, item]));

describe('track series', () => {
  // Times are rounded to whole frames: 0.01 s is 0.3 frames and gives no gap, and 25 pixels are
  // 7.5 frames and give 8. A transition is cut to the clip it touches, so an outro of 45 frames on
  // a 30-frame clip becomes 30.
  it.each([
    ['a clip at 2 s follows a 60-frame gap', [clip('a', 2, 3)], {}, ['g60', 'c30:a'], 90],
    ['a clip at 0.01 s starts at frame 0', [clip('a', 0.01, 1)], {}, ['c30:a'], 30],
    ['two clips with a gap', [clip('a', 0, 1), clip('b', 3, 4)], {}, ['c30:a', 'g60', 'c30:b'], 120],
    [
      'an overlapping clip follows the previous one and the track lasts its series',
      [clip('a', 0, 5), clip('b', 2, 3)],
      {},
      ['c150:a', 'c30:b'],
      180,
    ],
    ['a lone zero-length clip keeps one frame', [clip('a', 0, 0)], {}, ['c1:a'], 1],
    [
      'a transition missing from the map or of 0 frames is left out',
      [clip('a', 0, 1, { right_transition_id: 'nope' }), clip('b', 1, 2, { right_transition_id: 'zero' })],
      map(transition('zero', 0)),
      ['c30:a', 'c30:b'],
      60,
    ],
    [
      'a 90-frame fade between 30-frame clips is cut to 30',
      [clip('a', 0, 1, { right_transition_id: 'f' }), clip('b', 1, 2)],
      map(transition('f', 90)),
      ['c30:a', 't30', 'c30:b'],
      30,
    ],
    [
      'an intro and an outro play against a transparent sequence of their own length',
      [clip('a', 0, 1, { left_transition_id: 'in', right_transition_id: 'out' })],
      map(transition('in', 10), transition('out', 45)),
      ['g10', 't10', 'c30:a', 't30', 'g30'],
      30,
    ],
    [
      'of a group’s and its member’s transitions side by side the first stays',
      [
        clip('g', 0, 2, {
          mediaType: 'groupped_scrubber',
          right_transition_id: 'outer',
          groupped_scrubbers: [member('m1', 100), member('m2', 100, { right_transition_id: 'inner' })],
        }),
        clip('b', 2, 3),
      ],
      map(transition('outer', 5), transition('inner', 7)),
      ['c30:m1', 'c30:m2', 't7', 'c30:b'],
      83,
    ],
    [
      'nested group members are flattened depth first; their own transitions are not drawn',
      [
        clip('g', 0, 3, {
          mediaType: 'groupped_scrubber',
          groupped_scrubbers: [
            member('m1', 50),
            member('inner', 0, {
              mediaType: 'groupped_scrubber',
              groupped_scrubbers: [member('n1', 100, { right_transition_id: 'f' }), member('n2', 25)],
            }),
          ],
        }),
      ],
      map(transition('f', 5)),
      ['c15:m1', 'c30:n1', 'c8:n2'],
      53,
    ],
  ])('%s', (_name, clips, transitions, expected, length) => {
    const elements = layoutTrack(clips, transitions, 100);
    expect(shape(elements)).toEqual(expected);
    // The length is gaps plus clips minus transitions, because a transition overlaps its
    // neighbours. The intro and outro case gives 10 + 30 + 30 - 10 - 30 = 30, exactly the clip's
    // own length, and the group case 30 + 30 + 30 - 7 = 83.
    expect(seriesLength(elements)).toBe(length);
  });

  it('places back-to-back clips on rounded positions so they never drift', () => {
    const clips = Array.from({ length: 20 }, (_, index) =>
      clip(`c${index}`, index * 0.34, (index + 1) * 0.34),
    );
    const elements = layoutTrack(clips, {}, 100);
    // The length of everything before the last clip is that clip's start. It should be 19 × 0.34 s
    // = 6.46 s, or 193.8 frames, rounded to 194. Rounding each 10.2-frame clip to 10 on its own
    // would give 190.
    const start = seriesLength(elements.slice(0, -1));
    expect(start).toBe(194);
  });

  it('measures group members by the pixels per second it is given', () => {
    const group = clip('g', 0, 1, { mediaType: 'groupped_scrubber', groupped_scrubbers: [member('m', 100)] });
    expect(shape(layoutTrack([group], {}, 100))).toEqual(['c30:m']);
    // Twice the pixels per second halves the time a width stands for: 100 pixels are now 0.5 s, or
    // 15 frames.
    expect(shape(layoutTrack([group], {}, 200))).toEqual(['c15:m']);
  });

  it('builds tracks in ascending order from every item, using only the first item’s transitions', () => {
    // The transition f is used by a clip of the first item but defined in the second item's map,
    // so it must not appear in the result. The higher track also comes first in the data, which
    // makes the ascending order a real check.
    const data = [
      {
        scrubbers: [
          clip('top', 0, 1, { trackIndex: 2, right_transition_id: 'f' }),
          clip('late', 1, 2, { trackIndex: 2 }),
        ],
        transitions: {},
      },
      { scrubbers: [clip('bottom', 0, 1)], transitions: map(transition('f', 10)) },
    ];
    const tracks = layoutTimeline(data, 100);
    expect(tracks.map((track) => [track.trackIndex, shape(track.elements)])).toEqual([
      [0, ['c30:bottom']],
      [2, ['c30:top', 'c30:late']],
    ]);
    // Data that is not a list, and entries that are not records, give an empty layout instead of
    // an error.
    expect(layoutTimeline('nothing', 100)).toEqual([]);
    expect(layoutTimeline([{ scrubbers: [null, 'x'] }], 100)).toEqual([]);
  });

  it('leaves the document as it was', () => {
    // The clips are out of order and the fade is longer than they are, so sorting the list or
    // shortening the transition in place would show up as a change.
    const data = [
      {
        scrubbers: [clip('b', 1, 2), clip('a', 0, 1, { right_transition_id: 'f' })],
        transitions: map(transition('f', 90)),
      },
    ];
    // A deep copy is needed: a shallow one would share the nested clips and change along with
    // them.
    const before = structuredClone(data);
    layoutTimeline(data, 100);
    expect(data).toEqual(before);
  });
});

describe('keyframeValue', () => {
  // The keys are out of time order and one has a text value at 0.5 s, so a correct reading must
  // sort them and skip that one. The easing sits on the key at 0 s, where the segment begins.
  const lane = (easing?: Keyframe['easing']): Keyframe[] => [
    { timeInSeconds: 1, value: 10 },
    { timeInSeconds: 0, value: 0, ...(easing ? { easing } : {}) },
    { timeInSeconds: 0.5, value: 'ignored' },
  ];
  // Halfway from 0 to 10, ease-in gives 0.5 squared, or 2.5, and ease-out mirrors it at 7.5. Times
  // outside the lane hold the nearest end value. A lane that is missing or has no numeric value
  // returns the fallback of 7 passed below.
  it.each([
    [lane(), 0.5, 5],
    [lane('ease-in'), 0.5, 2.5],
    [lane('ease-out'), 0.5, 7.5],
    [lane('ease-in-out'), 0.5, 5],
    [lane(), -1, 0],
    [lane(), 2, 10],
    [[{ timeInSeconds: 0, value: 'x' }], 0.5, 7],
    [undefined, 0.5, 7],
  ] as [Keyframe[] | undefined, number, number][])('%j at %s s gives %s', (keyframes, time, value) => {
    expect(keyframeValue(keyframes, time, 7)).toBeCloseTo(value, 9);
  });
});
