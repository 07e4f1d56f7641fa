/*
 * Checks the frame helpers of the review feature and the text that hands open review notes to an
 * agent. The request is compared word for word, because its wording and spacing are the result;
 * note() supplies complete comments so that a test names just the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import {
  clampFrame,
  frameTimecode,
  type ReviewComment,
  reviewAgentRequest,
} from '../../../src/shared/review';

const note = (overrides: Partial<ReviewComment>): ReviewComment => ({
  versionId: 'working',
  frame: 0,
  endFrame: null,
  body: '',
  author: 'Me',
  drawings: [],
  id: 'n',
  createdAt: '2027-01-01T00:00:00.000Z',
  resolved: false,
  replies: [],
  ...overrides,
});
const arrow = {
  kind: 'arrow' as const,
  color: '#3240ff' as const,
  points: [
    { x: 0, y: 0 },
    { x: 1, y: 1 },
  ],
};

describe('frame helpers', () => {
  it('writes timecodes and keeps frames inside the video', () => {
    // Without a rate, 30 fps applies: frame 31 is one second and one frame. Fractions are cut off
    // here, while clampFrame below rounds them.
    const timecodes: [number, number | undefined, string][] = [
      [31, undefined, '00:00:01:01'],
      [108001, undefined, '01:00:00:01'],
      [75, 25, '00:00:03:00'],
      [-4, 30, '00:00:00:00'],
      [29.9, 30, '00:00:00:29'],
      [30 * 3600 * 25, 30, '25:00:00:00'],
    ];
    for (const [frame, fps, text] of timecodes)
      expect([frame, frameTimecode(frame, fps)]).toEqual([frame, text]);
    // The last valid frame is duration - 1, so 90 of 90 becomes 89. A duration of 0 has no valid
    // frame and yields 0 rather than -1.
    const clamps: [number, number, number][] = [
      [90, 90, 89],
      [-1, 90, 0],
      [4.5, 90, 5],
      [10, 0, 0],
    ];
    for (const [frame, duration, clamped] of clamps)
      expect([frame, clampFrame(frame, duration)]).toEqual([frame, clamped]);
  });
});

describe('review request text', () => {
  // a2 is dropped as resolved and a3 as belonging to another version. a1 stays ahead of a4
  // although its frame is later, so the list follows the input order and is not sorted by frame.
  it('lists only open notes of the working project in their order, in the exact wording', () => {
    const notes = [
      note({
        id: 'a1',
        frame: 75,
        endFrame: 100,
        body: 'Move this title\n\nand soften it',
        drawings: [arrow],
      }),
      note({ id: 'a2', frame: 75, body: 'Done', resolved: true }),
      note({ id: 'a3', frame: 75, body: 'Old cut', versionId: 'v1' }),
      note({ id: 'a4', frame: 0, body: 'שלום' }),
    ];
    // At 25 fps frame 90 is 3 seconds plus 15 frames. For a range, the timecode is that of the
    // start, so 75–100 shows 00:00:03:00. Line breaks inside a note are kept.
    expect(reviewAgentRequest(notes, 25, 90, 'source')).toBe(
      'Apply the saved review notes to this Pallwick project. Read the current saved src/Video.tsx, plan.json, ' +
        '.pallwick/editor.json (if present), and .pallwick/review.json before editing. The timeline is the source ' +
        'composition and scene plan. Frame rate: 25 fps. Current preview frame: 90 (00:00:03:15). Preserve unrelated ' +
        'work and all asset references.\n\n' +
        '[a1] Frame 75–100 (00:00:03:00): Move this title\n\nand soften it; 1 drawings in review.json, normalized to ' +
        'the video rectangle (x/y from 0 to 1)\n' +
        '[a4] Frame 0 (00:00:00:00): שלום\n\n' +
        'Update the composition source and relevant timing files so the preview reflects the changes. Explain what ' +
        'changed; mark a review note resolved in review.json only after addressing it.',
    );
    const editor = reviewAgentRequest([], 29.97, 0, 'editor');
    expect(editor).toContain('The timeline is the saved editor layers. Frame rate: 29.97 fps.');
    // With no notes the list is an empty string between its two blank-line separators, which
    // leaves four line breaks in a row.
    expect(editor).toContain('asset references.\n\n\n\nUpdate the composition');
  });
});
