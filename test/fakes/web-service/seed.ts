// The fake service's starting data: one profile, items of every library kind, and templates of
// the account and of the public catalog.

export const profile = {
  userId: 'user-7f3a',
  handle: 'mara',
  contributions: 3,
  quota: {
    voiceoverChars: { used: 1200, limit: 20000 },
    images: { used: 4, limit: 100 },
    clips: { used: 1, limit: 20 },
    cutoutSeconds: { used: 0, limit: 300 },
    transcribeSeconds: { used: 30, limit: 600 },
    resetsAt: '2027-02-01T00:00:00.000Z',
  },
};

/**
 * The scenes fill the film without a gap: frames 0 to 180, then 180 to 360. At 30 frames a second,
 * 360 frames last 12 seconds, the `durationSec` that `template` states. The templates here all
 * hold this same object, so code that changes one must copy it first.
 */
const film = {
  aspect: '16:9',
  fps: 30,
  width: 1920,
  height: 1080,
  totalFrames: 360,
  scenes: [
    { id: 'open', start: 0, frames: 180, text: ['Hello'] },
    { id: 'close', start: 180, frames: 180, text: ['Goodbye'] },
  ],
};

/**
 * `extra` is spread last, so it can replace a default as well as add fields.
 */
function template(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    title: name,
    createdAt: '2026-12-01T10:00:00.000Z',
    bundleBytes: 2048,
    aspect: '16:9',
    durationSec: 12,
    scenes: 2,
    thumbs: 0,
    film,
    ...extra,
  };
}

export const accountTemplates = [template('tpl-a1b2c3d4e5f6', 'Launch reel')];

/** Community entries; `{preview}` in an address is replaced by the service's storage origin. */
export const communityTemplates = [
  template('tpl-c0mmun1ty001', 'Bold opener', {
    public: true,
    by: 'pallwick',
    official: true,
    clones: 120,
    posterUrl: '{preview}/previews/bold-opener.png',
    videoUrl: '{preview}/previews/bold-opener.mp4',
  }),
  template('tpl-c0mmun1ty002', 'Quiet quote', { public: true, by: 'lee', clones: 4 }),
];

/** A library item as the service keeps it: the listing, its file's name and contents. */
export interface SeededItem {
  /**
   * The service overwrites `visibility` from the `private` flag below when it lists the item, so
   * the value in here does not reach clients.
   */
  item: { id: string; kind: string; title: string; description: string; [field: string]: unknown };
  filename: string;
  body: string;
  private?: boolean;
}

/**
 * `meta` is left out altogether when not given. The description repeats the title and the service
 * searches both, so a query such as `shared` finds all items made here.
 */
const item = (
  id: string,
  kind: string,
  title: string,
  filename: string,
  body: string,
  meta?: Record<string, unknown>,
): SeededItem => ({
  item: {
    id,
    kind,
    title,
    description: `${title} from the shared library.`,
    tags: [kind],
    visibility: 'published',
    ...(meta ? { meta } : {}),
  },
  filename,
  body,
});

const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>';

/**
 * The clip, overlay and sound bodies are short text that cannot be played; they only need to
 * arrive unchanged. The private entry is left out of the public listing, but the account's search
 * still returns it.
 */
export const libraryItems: SeededItem[] = [
  item('img-sunrise', 'image', 'Sunrise', 'sunrise.svg', svg, { width: 8, height: 8 }),
  item('clip-waves', 'clip', 'Waves', 'waves.mp4', 'not really a video', { durationSec: 2 }),
  item('ovl-grain', 'overlay', 'Film grain', 'grain.webm', 'not really a video', { durationSec: 1 }),
  item('sfx-whoosh', 'sfx', 'Whoosh', 'whoosh.wav', 'RIFF', { durationSec: 1 }),
  item('mus-drive', 'music', 'Drive', 'drive.mp3', 'ID3', { durationSec: 30 }),
  item(
    'cmp-title',
    'component',
    'Title card',
    'TitleCard.tsx',
    "import { AbsoluteFill } from 'pallwick/frame';\nexport const TitleCard = () => <AbsoluteFill />;\n",
  ),
  item('prm-calm', 'prompt', 'Calm pacing', 'calm.md', 'Keep every scene slow and calm.\n'),
  {
    ...item('img-private', 'image', 'My logo', 'logo.svg', svg, { width: 8, height: 8 }),
    private: true,
  },
];
