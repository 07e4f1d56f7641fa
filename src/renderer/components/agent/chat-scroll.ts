// Whether the conversation follows new content. A log at its very end is near the bottom; the
// jump button appears once the end is more than a screenful of reading away.

const NEAR_BOTTOM_PX = 48;
const JUMP_AFTER_PX = 240;

interface Scrolled {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

function distanceToEnd(log: Scrolled): number {
  return Math.max(0, log.scrollHeight - log.scrollTop - log.clientHeight);
}

export function isNearBottom(log: Scrolled): boolean {
  return distanceToEnd(log) <= NEAR_BOTTOM_PX;
}

export function shouldShowJumpToLatest(stick: boolean, log: Scrolled): boolean {
  return !stick && distanceToEnd(log) > JUMP_AFTER_PX;
}
