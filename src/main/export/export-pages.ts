// How many pages of the headless shell render an export side by side, and which frames each
// page renders. Pure: the machine's figures come in as arguments.

export const PAGES_VARIABLE = 'PALLWICK_STUDIO_EXPORT_PAGES';
const MAX_PAGES = 8;

const MIB = 1024 * 1024;
const PIXELS_1080P = 1920 * 1080;
const PIXELS_4K = 3840 * 2160;
const MEMORY_1080P = 512 * MIB;
const MEMORY_4K = 1024 * MIB;

export interface Machine {
  /** `os.availableParallelism()`. */
  cores: number;
  /** `os.freemem()`, in bytes. */
  freeMemory: number;
}

export interface PageChoice {
  pages: number;
  /** The line for standard error when the override was set to something unusable. */
  ignored: string | null;
}

/**
 * Memory one page needs at a delivered pixel count: 512 MiB up to 1080p, growing in step with the
 * pixels to 1 GiB at 4K and on beyond.
 */
function pageMemory(pixels: number): number {
  if (pixels <= PIXELS_1080P) return MEMORY_1080P;
  return MEMORY_1080P + ((pixels - PIXELS_1080P) * (MEMORY_4K - MEMORY_1080P)) / (PIXELS_4K - PIXELS_1080P);
}

/**
 * Cores one page keeps busy: its renderer, its share of the browser's rasterising and PNG
 * encoding, and the worker writing its frames. On 15 cores five pages export 3.5 times as fast as
 * one at 1080p and twice as fast at 4K; a sixth page adds little at either size.
 */
const CORES_PER_PAGE = 3;

/** Pages for a delivered pixel count on this machine, or the override when it is usable. */
export function exportPageCount(pixels: number, machine: Machine, override?: string): PageChoice {
  let ignored: string | null = null;
  if (override !== undefined) {
    if (/^\d+$/.test(override) && Number(override) >= 1 && Number(override) <= MAX_PAGES)
      return { pages: Number(override), ignored };
    ignored = `${PAGES_VARIABLE} must be a whole number from 1 to ${MAX_PAGES}, so ${JSON.stringify(override)} is ignored.`;
  }
  const byCores = Math.floor(machine.cores / CORES_PER_PAGE);
  const byMemory = Math.floor(machine.freeMemory / pageMemory(pixels));
  return { pages: Math.max(1, Math.min(MAX_PAGES, byCores, byMemory)), ignored };
}

/**
 * The frames page `page` of `pages` renders: every `pages`-th frame from its own number on, so
 * the pages move through the film side by side and the frames finish roughly in order.
 */
export function pageFrames(total: number, pages: number, page: number): number[] {
  const frames: number[] = [];
  for (let frame = page; frame < total; frame += pages) frames.push(frame);
  return frames;
}

export const pagesPhase = (pages: number) => `Rendering on ${pages} ${pages === 1 ? 'page' : 'pages'}`;
