// What the preview panel tells its page, and when a change is worth telling: while the page plays
// on its own clock, the frames it reports come back through the shell and must not return as seeks.

export interface PlaybackControl {
  frame: number;
  playing: boolean;
  muted: boolean;
  mutedAudio: string[];
  realtime: boolean;
  rate?: number;
  loop?: boolean;
}

export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/** Whether `next` must be sent after `previous`. */
export function playbackControlChanged(
  previous: PlaybackControl | null | undefined,
  next: PlaybackControl,
): boolean {
  if (!previous) return true;
  if (
    previous.playing !== next.playing ||
    previous.muted !== next.muted ||
    previous.realtime !== next.realtime ||
    (previous.rate ?? 1) !== (next.rate ?? 1) ||
    (previous.loop ?? false) !== (next.loop ?? false) ||
    !sameList(previous.mutedAudio, next.mutedAudio)
  ) {
    return true;
  }
  return !(next.realtime && next.playing) && previous.frame !== next.frame;
}
