/*
 * Checks the decision whether a new playback state differs enough from the previous one to be sent
 * to the page. The rows vary one aspect at a time from three base states: playing on the page's
 * own clock, paused, and playing without that clock.
 */
import { describe, expect, it } from 'vitest';
import { type PlaybackControl, playbackControlChanged } from '../../../src/shared/playback-control';

const playing: PlaybackControl = { frame: 0, playing: true, muted: false, mutedAudio: [], realtime: true };
const paused: PlaybackControl = { ...playing, playing: false };
const frameByFrame: PlaybackControl = { ...playing, realtime: false };

describe('playbackControlChanged', () => {
  // While the page plays in real time it advances by itself, so a new frame alone is no change.
  // Many rows move the frame to 60 as well, which shows that the other field triggers the result.
  // Missing rate and loop count as 1 and false, and mutedAudio is compared by content and order,
  // not by array identity.
  it.each<[string, PlaybackControl | null, PlaybackControl, boolean]>([
    ['the first control', null, playing, true],
    ['a frame move while the page plays on its clock', playing, { ...playing, frame: 60 }, false],
    [
      'an absent speed and loop against their defaults',
      playing,
      { ...playing, frame: 60, rate: 1, loop: false },
      false,
    ],
    ['muting', playing, { ...playing, frame: 60, muted: true }, true],
    ['muting one file', playing, { ...playing, frame: 60, mutedAudio: ['voice.wav'] }, true],
    [
      'the same muted files',
      { ...playing, mutedAudio: ['a', 'b'] },
      { ...playing, mutedAudio: ['a', 'b'] },
      false,
    ],
    [
      'muted files in another order',
      { ...playing, mutedAudio: ['a', 'b'] },
      { ...playing, mutedAudio: ['b', 'a'] },
      true,
    ],
    ['a new speed', playing, { ...playing, frame: 60, rate: 2 }, true],
    ['looping', playing, { ...playing, frame: 60, loop: true }, true],
    ['a pause', playing, { ...paused, frame: 60 }, true],
    ['a paused frame move', paused, { ...paused, frame: 12 }, true],
    ['a frame move without the page clock', frameByFrame, { ...frameByFrame, frame: 12 }, true],
    ['the page announcing its clock', frameByFrame, playing, true],
    ['nothing at all, paused', paused, { ...paused }, false],
  ])('%s', (_, previous, next, sent) => {
    expect(playbackControlChanged(previous, next)).toBe(sent);
  });
});
