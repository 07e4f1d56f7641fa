/*
 * Carries templates between project folders and the account's web service, and writes the demo and
 * starter projects. Saving gathers the project's files, describes them as a film of scenes, packs
 * them in memory and hands them over in three calls: start, upload, commit. Cloning runs the other
 * way, from download through the bundle checks to a renamed project. A starter is the demo project
 * written to disk first and then patched file by file, so the demo's ids, headline declaration and
 * accent colour are fixed points that the patching code relies on.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TemplateFilmSchema } from 'pallwick-cli/contract';
import type { Aspect, ScenePlan } from 'pallwick-cli/schemas';
import type { z } from 'zod';
import type { CloudTemplate, CommunityTemplate, TemplateEntry } from '../../shared/hub';
import { starters } from '../../shared/hub';
import { TimelineStateSchema } from '../../timeline/schema';
import type { ScrubberState, TimelineState } from '../../timeline/types';
import { parseJson } from '../../shared/json-depth';
import { DOCUMENT_LIMIT, EDITOR_DOCUMENT } from '../editor/documents';
import { PLAN_LIMIT, isAbsent, projectPath, readProjectJson, validateProjectConfig } from '../project/folder';
import { readRegular } from '../project/regular-file';
import { atomicWrite } from '../project/saves';
import type { AccountService } from './account-service';
import { downloadCloud, type TransferOptions, uploadCloud } from './cloud-transfer';
import { bundleStream, extractTemplate, LIMIT, templateFiles } from './template-bundle';

export { starters };
export { copyLocalTemplate } from './template-bundle';

/**
 * Decides where the film description comes from: "editor" reads the timeline document and falls
 * back to the plan when there is none, while "motion" goes straight to the plan.
 */
export type TemplateMode = 'editor' | 'motion';

/** What the template service asks of the account: its web-service client. */
export type TemplateAccount = Pick<AccountService, 'call'>;

export const invalidTimelineMessage = 'Save a valid timeline before creating a template.';
export const bundleTooLargeMessage = 'The template bundle exceeds 200 MB.';

/**
 * Frame rate of both film forms; seconds become frames through it, so a 4 second scene is 120
 * frames.
 */
const FPS = 30;
/**
 * Scale of a clip's left and width on the timeline: a clip with left 400 starts at second 4. The
 * demo timeline is laid out on the same scale.
 */
const PIXELS_PER_SECOND = 100;
/**
 * This path has to stay among the top files that the bundle code admits, or the marker would be
 * skipped when a template is unpacked.
 */
const MARKER = '.pallwick/template.json';
/**
 * Upper bounds for the texts an editor film carries: the count of clips, then the length of each
 * text in UTF-16 units.
 */
const MOST_FILM_TEXTS = 20;
const FILM_TEXT_LENGTH = 400;

/** Templates of the maker's web service: the account's own, the public catalog, saving, cloning. */
export class TemplateService {
  /**
   * The last two values are handed unchanged to both the download and the upload, so one setting
   * governs both directions.
   */
  constructor(
    readonly account: TemplateAccount,
    readonly allowLocal: boolean,
    private readonly transfers: TransferOptions = {},
  ) {}

  async list(): Promise<CloudTemplate[]> {
    return (await this.account.call('templateList', {})).templates;
  }

  async community(): Promise<CommunityTemplate[]> {
    return (await this.account.call('templateCommunity', { scope: 'public' })).templates;
  }

  /** Unpacks a template into a new folder; the caller removes the folder when this fails. */
  async clone(id: string, folder: string): Promise<CloudTemplate> {
    const { template, bundleUrl } = await this.account.call('templateGet', { id });
    // The bytes are fetched in full before anything is written, so a failed download leaves the
    // folder as it was.
    const { bytes } = await downloadCloud(bundleUrl, this.allowLocal, LIMIT, this.transfers);
    const bundle = path.join(folder, 'template.tgz');
    try {
      // The flag refuses to overwrite an existing file, and the mode keeps the temporary bundle
      // readable by its owner alone.
      await writeFile(bundle, bytes, { flag: 'wx', mode: 0o600 });
      // The bundle may lie in the folder it is unpacked into, because its own name is not a path a
      // template may carry and no entry can land on it.
      await extractTemplate(bundle, folder);
      const configFile = path.join(folder, 'pallwick.json');
      // The unpacked file is read again and spread, so its other fields stay as the bundle had
      // them and only the name gives way to the template's.
      const config = parseJson(await readFile(configFile, 'utf8')) as Record<string, unknown>;
      await writeFile(configFile, json({ ...config, name: template.name }));
    } finally {
      // Runs after success and failure alike; force keeps it quiet when the bundle was never
      // written.
      await rm(bundle, { force: true });
    }
    return template;
  }

  /**
   * Uploads the project as an account template. The mode marker travels in the bundle and is
   * written into the project only once the template is committed, so a failed save changes nothing.
   */
  async save(root: string, name: string, mode: TemplateMode = 'editor'): Promise<CloudTemplate> {
    // One buffer serves four uses: its length counts toward the limits, its bytes go into the
    // bundle, its size is listed for the service and its text lands in the project at the end.
    const marker = Buffer.from(JSON.stringify({ mode }));
    const generated = new Map([[MARKER, marker]]);
    // Symbolic links, unportable names and oversized projects are refused here, before the service
    // hears of the template. A marker the project already holds is passed over in favour of the
    // generated one.
    const collected = await templateFiles(root, generated);
    const config = validateProjectConfig(await readProjectJson(root, 'pallwick.json'));
    // The film is built and parsed before packing, so an unusable timeline or plan ends the save
    // without an upload.
    const film = TemplateFilmSchema.parse(await filmOf(root, config.aspect, mode));
    const bundle = await boundedBundle(bundleStream(root, collected, generated));
    // Generated files are measured from their buffers, since they need not exist on disk; the
    // others are measured there. The list keeps the order in which the files were packed.
    const files = await Promise.all(
      collected.map(async (file) => ({
        path: file.path,
        bytes: generated.get(file.path)?.length ?? (await stat(path.join(root, file.path))).size,
      })),
    );
    // The answer carries the id and the upload address that the next two steps need, so start,
    // upload and commit cannot change places.
    const started = await this.account.call('templateStart', {
      name,
      title: name,
      bundleBytes: bundle.length,
      thumbBytes: [],
      film,
      files,
    });
    await uploadCloud(started.bundleUrl, bundle, this.allowLocal, this.transfers);
    const { template } = await this.account.call('templateCommit', { id: started.id });
    // A project without an editor document may have no such folder yet, and the marker needs it.
    await mkdir(await projectPath(root, '.pallwick'), { recursive: true });
    await atomicWrite(root, MARKER, marker.toString('utf8'));
    return template;
  }
}

/** The compressed bundle, counted while it is made; stops once it passes the upload limit. */
async function boundedBundle(pack: AsyncIterable<Buffer> & { destroy?(): unknown }): Promise<Buffer> {
  // Holds the whole bundle in memory because its exact length must be known for the start call.
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of pack) {
    // The total is checked before the chunk is kept, so the kept chunks never exceed the limit. A
    // bundle of exactly 209,715,200 bytes passes and one byte more fails. The earlier project
    // check counts file sizes before packing; this one counts what is really sent.
    total += chunk.length;
    if (total > LIMIT) {
      // Ends the packing early, so the remaining files are not read for a bundle that is already
      // refused.
      pack.destroy?.();
      throw new Error(bundleTooLargeMessage);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The shape before parsing: the builders below return plain values, and saving puts them through
 * the schema.
 */
type Film = z.input<typeof TemplateFilmSchema>;

/**
 * Keeps a missing timeline document apart from a bad one: only a missing one leads on to the plan.
 */
async function filmOf(root: string, aspect: Aspect, mode: TemplateMode): Promise<Film> {
  if (mode === 'editor') {
    const documentBytes = await readRegular(
      await projectPath(root, EDITOR_DOCUMENT),
      DOCUMENT_LIMIT.bytes,
    ).catch((error: unknown) => {
      // Absence becomes undefined and is no error; any other failure to read is reported as an
      // invalid timeline.
      if (isAbsent(error)) return undefined;
      throw new Error(invalidTimelineMessage);
    });
    // Null is a refusal, not absence, so it must not slip through to the plan and save a film the
    // maker did not mean.
    if (documentBytes === null) throw new Error(invalidTimelineMessage);
    if (documentBytes !== undefined) return editorFilm(documentBytes.toString('utf8'), aspect);
  }
  // Reached in motion mode, and in editor mode when the project has no timeline document.
  return motionFilm(root, aspect);
}

/** One scene over the whole timeline, carrying the texts of its first text clips. */
export function editorFilm(documentText: string, aspect: Aspect): Film {
  let document: { width?: unknown; height?: unknown; timeline?: unknown };
  let timeline: TimelineState;
  try {
    document = parseJson(documentText) as typeof document;
    // The optional access lets a document that is just null reach the schema as undefined, and the
    // catch turns every failure here into the same message.
    timeline = TimelineStateSchema.parse(document?.timeline) as TimelineState;
  } catch {
    throw new Error(invalidTimelineMessage);
  }
  // Clips come track by track, not by time, and the choice of texts below follows that order.
  const clips = timeline.tracks.flatMap((track) => track.scrubbers);
  // The end of each clip in frames, rounded up so a partly covered frame still counts. With left
  // 400 and width 400 it is 800 / 100 × 30 = 240; with width 401 it is 240.3, which becomes 241.
  const ends = clips.map((clip) => Math.ceil(((clip.left + clip.width) / PIXELS_PER_SECOND) * FPS));
  // The leading 1 gives an empty timeline one frame; without it the maximum of no values would be
  // minus infinity.
  const totalFrames = Math.max(1, ...ends);
  // Clips without a text string drop out before the cut to 20, so images and audio use up none of
  // the places.
  const text = clips
    .flatMap((clip) => (typeof clip.text?.textContent === 'string' ? [clip.text.textContent] : []))
    .slice(0, MOST_FILM_TEXTS)
    .map((content) => content.slice(0, FILM_TEXT_LENGTH));
  // Width and height are passed on as read, without a check here; only the timeline has been
  // through a schema at this point.
  return {
    aspect,
    fps: FPS,
    width: document.width as number,
    height: document.height as number,
    totalFrames,
    scenes: [{ id: 'studio-timeline', start: 0, frames: totalFrames, text }],
  };
}

/** The plan's scenes back to back, at 30 frames per second. */
async function motionFilm(root: string, aspect: Aspect): Promise<Film> {
  const plan = (await readProjectJson(root, 'plan.json', PLAN_LIMIT)) as { scenes?: unknown };
  // A plan whose scenes are missing or not a list yields no scenes and a total of 0 frames.
  const planScenes = (Array.isArray(plan?.scenes) ? plan.scenes : []) as {
    id: string;
    seconds: number;
    onScreenText: string[];
  }[];
  // Running sum of the frames placed so far: each scene's first frame, and after the last scene
  // the film's length.
  let start = 0;
  const scenes = planScenes.map((scene) => {
    // Each scene is rounded by itself and the sum adds the rounded values, so scenes meet without
    // gap or overlap. Scenes of 2.51 and 4 seconds take 75 and 120 frames, starting at 0 and 75,
    // for a total of 195.
    const frames = Math.round(scene.seconds * FPS);
    const placed = { id: scene.id, start, frames, text: scene.onScreenText };
    start += frames;
    return placed;
  });
  return { aspect, fps: FPS, ...canvasOf(aspect), totalFrames: start, scenes };
}

// ---- the demo film ----

const json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * The ids must match the list in the Video source below, in the same order: a scene's place there
 * picks its design, and an unknown id gets the first design.
 */
const demoScenes: { id: string; onScreenText: string[]; notes: string }[] = [
  {
    id: 'the-idea',
    onScreenText: ['It starts with an idea.', 'Make it move.'],
    notes: 'Oversized typography on a dark canvas. A warm orange accent.',
  },
  {
    id: 'the-motion',
    onScreenText: ['A little motion.', 'A different perspective.'],
    notes: 'Geometric forms drifting into a deliberate composition.',
  },
  {
    id: 'the-details',
    onScreenText: ['Every frame matters.', 'Build with components.'],
    notes: 'Interface cards with a staggered entrance.',
  },
  {
    id: 'the-film',
    onScreenText: ['Your idea. In motion.', 'Made in Pallwick Studio'],
    notes: 'A quiet closing title with the Pallwick wordmark.',
  },
];

/**
 * Four scenes of 4 seconds make a 16 second film of 480 frames. A starter keeps the first three.
 */
export const demoPlan: ScenePlan = {
  title: 'Make something worth watching',
  aspect: '16:9',
  mode: 'motion',
  voice: 'none',
  captions: 'none',
  scenes: demoScenes.map(({ id, onScreenText, notes }) => ({
    id,
    seconds: 4,
    narration: '',
    onScreenText,
    treatment: 'motion-graphic',
    notes,
    imagePrompt: null,
    shareable: false,
    imageTags: [],
    userAssetIds: [],
  })),
};

// The starter writer rewrites two forms of this text: the headlines declaration (up to its first
// semicolon) and the accent colour, which appears only as #de9462.
const studioSceneSource = `// A typographic scene with a spring reveal and an orbiting shape.
import React from 'react';
import { AbsoluteFill, spring, useCurrentFrame, useVideoConfig } from 'pallwick/frame';

const headlines = ["It starts with\\nan idea.", "A little\\nmotion.", "Every frame\\nmatters.", "Your idea.\\nIn motion."];

const captions = [
  'MAKE SOMETHING WORTH WATCHING',
  'FIND A DIFFERENT PERSPECTIVE',
  'BUILD WITH COMPONENTS',
  'MADE IN PALLWICK STUDIO',
];

const muted = '#aaa99e';

export function StudioScene({ index = 0 }: { index?: number }) {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const design = ((index % 4) + 4) % 4;
  const rounded = design === 1;
  const p = spring({ frame, fps, config: { damping: 18, stiffness: 90 } });

  return (
    <AbsoluteFill style={{ background: '#111110', color: '#f2f1eb', fontFamily: 'Arial, sans-serif' }}>
      <div style={{ position: 'absolute', left: 90, top: 72, fontSize: 22, letterSpacing: 5, color: muted }}>
        PALLWICK / STUDIO
      </div>
      <div
        style={{
          position: 'absolute',
          right: 100,
          top: 180,
          width: 350,
          height: 350,
          background: '#de9462',
          opacity: 0.9,
          borderRadius: rounded ? 80 : '50%',
          transform: \`translateY(\${Math.sin(frame / 25) * 20}px) rotate(\${frame / 4}deg)\`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          right: 200,
          top: 270,
          width: 350,
          height: 350,
          border: '2px solid #f2f1eb',
          borderRadius: rounded ? 60 : '50%',
          transform: \`rotate(\${-frame / 5}deg)\`,
        }}
      />
      <h1
        style={{
          position: 'absolute',
          left: 90,
          bottom: 160,
          margin: 0,
          fontSize: 116,
          fontWeight: 700,
          lineHeight: 1.02,
          letterSpacing: -7,
          whiteSpace: 'pre-line',
          transform: \`translateY(\${(1 - p) * 60}px)\`,
          opacity: p,
        }}
      >
        {headlines[design]}
      </h1>
      <div style={{ position: 'absolute', left: 94, bottom: 84, fontSize: 17, letterSpacing: 4, color: muted }}>
        {captions[design]}
      </div>
      <div
        style={{ position: 'absolute', right: 88, bottom: 82, fontSize: 22, fontFamily: 'monospace', color: muted }}
      >
        {\`0\${design + 1} — 04\`}
      </div>
    </AbsoluteFill>
  );
}
`;

/**
 * Backslashes are doubled because this is a template literal; the written file holds a single one
 * in its pattern. There "the-motion-copy-2" is cut back to "the-motion" and gets design 1.
 */
const videoSource = `import React from 'react';
import { AbsoluteFill } from 'pallwick/frame';
import { SceneFrame, type VideoProps } from 'pallwick/kit';
import { StudioScene } from './StudioScene';

const sceneIds = ['the-idea', 'the-motion', 'the-details', 'the-film'];

// Duplicated scenes are named "<id>-copy-<n>" and keep the design they were copied from.
function designOf(id: string): number {
  const index = sceneIds.indexOf(id.replace(/-copy-\\d+$/, ''));
  return index === -1 ? 0 : index;
}

export function Video({ manifest }: VideoProps) {
  return (
    <AbsoluteFill style={{ background: '#111110' }}>
      {manifest.scenes.map((scene) => (
        <SceneFrame
          key={scene.id}
          from={scene.startFrame}
          durationInFrames={scene.durationFrames}
          enter="fade"
          exit="fade"
        >
          <StudioScene index={designOf(scene.id)} />
        </SceneFrame>
      ))}
    </AbsoluteFill>
  );
}
`;

/** Writes the authored half of the demo film into a new folder. */
export async function createDemoProject(folder: string): Promise<void> {
  // Recursive creation also accepts a folder that already exists.
  await mkdir(path.join(folder, 'src'), { recursive: true });
  await mkdir(path.join(folder, 'assets'), { recursive: true });
  await writeFile(
    path.join(folder, 'pallwick.json'),
    json({ name: 'Studio · First film', aspect: '16:9', shareComponents: false }),
  );
  await writeFile(path.join(folder, 'plan.json'), json(demoPlan));
  await writeFile(path.join(folder, 'src', 'StudioScene.tsx'), studioSceneSource);
  await writeFile(path.join(folder, 'src', 'Video.tsx'), videoSource);
}

// ---- the demo timeline ----

const ARTWORK_FILE = 'assets/editor/pallwick-artwork.svg';
/**
 * Each title becomes one clip of 4 seconds, and its index becomes the digit at the end of its id.
 */
const demoTitles = ['It starts with an idea.', 'Give it some motion.', 'Make every frame count.'];

const demoArtwork = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">
  <rect width="1920" height="1080" fill="#111018"/>
  <rect x="80" y="80" width="1760" height="920" rx="40" fill="#1d1c26" stroke="#f6f1e7" stroke-width="6"/>
  <line x1="80" y1="210" x2="1840" y2="210" stroke="#f6f1e7" stroke-width="6"/>
  <circle cx="1510" cy="410" r="140" fill="#ff4d9d"/>
  <rect x="1150" y="490" width="450" height="330" rx="30" fill="#3240ff" stroke="#f6f1e7" stroke-width="5"/>
  <rect x="180" y="720" width="920" height="140" rx="12" fill="#d6ff3f"/>
  <polygon points="1450,310 1550,410 1450,510" fill="#111018"/>
</svg>
`;

/**
 * A clip without its place on the timeline, its link to the media bin and its keyframes: what
 * stays the same however often an item is used.
 */
type MediaItem = Omit<ScrubberState, keyof ClipPlacement | 'sourceMediaBinId' | 'keyframes'>;
type ClipPlacement = Pick<
  ScrubberState,
  | 'left'
  | 'width'
  | 'y'
  | 'left_player'
  | 'top_player'
  | 'width_player'
  | 'height_player'
  | 'is_dragging'
  | 'trimBefore'
  | 'trimAfter'
>;

/**
 * Fills in neutral values for everything an item does not name. The given fields are spread last
 * so that they win over the defaults.
 */
function mediaItem(fields: Pick<MediaItem, 'id' | 'name' | 'mediaType'> & Partial<MediaItem>): MediaItem {
  return {
    media_width: 0,
    media_height: 0,
    text: null,
    mediaUrlLocal: null,
    mediaUrlRemote: null,
    durationInSeconds: 0,
    isUploading: false,
    uploadProgress: null,
    left_transition_id: null,
    right_transition_id: null,
    groupped_scrubbers: null,
    ...fields,
  };
}

/**
 * Makes a timeline clip from a media item. The clip takes its own id after the spread, and the
 * item's id lives on as the source id, which the starter code later uses to find the clip's text.
 * The four player numbers are left, top, width and height.
 */
function clipOf(
  item: MediaItem,
  id: string,
  placement: Pick<ClipPlacement, 'left' | 'width' | 'y'>,
  player: [number, number, number, number],
): ScrubberState {
  const [left_player, top_player, width_player, height_player] = player;
  return {
    ...item,
    id,
    sourceMediaBinId: item.id,
    ...placement,
    left_player,
    top_player,
    width_player,
    height_player,
    is_dragging: false,
    trimBefore: null,
    trimAfter: null,
  };
}

/** Each title fades in while rising into place, holds, and fades out over its last half second. */
function titleKeyframes(start: number): ScrubberState['keyframes'] {
  // Times are counted from the start of the timeline, not of the clip. For the second title, with
  // start 4, the fade in runs from 4 to 4.5, the hold lasts until 7.5 and the title is gone at 8,
  // just as the next one begins.
  return {
    tracks: [
      {
        property: 'opacity',
        keyframes: [
          { timeInSeconds: start, value: 0 },
          { timeInSeconds: start + 0.5, value: 1, easing: 'ease-out' },
          { timeInSeconds: start + 3.5, value: 1 },
          { timeInSeconds: start + 4, value: 0 },
        ],
      },
      {
        property: 'y',
        keyframes: [
          { timeInSeconds: start, value: 30, easing: 'ease-out' },
          { timeInSeconds: start + 0.5, value: 0 },
        ],
      },
    ],
  };
}

interface EditorDocument {
  width: number;
  height: number;
  timeline: TimelineState;
  assets: Record<string, unknown>[];
  renders: unknown[];
  mediaBinItems: MediaItem[];
}

/**
 * Three titles of 400 units each cover the artwork clip's 1200, which is 12 seconds at 100 per
 * second.
 */
function demoTimelineDocument(): EditorDocument {
  // The part after "asset:" is the id of the record in the assets list below, so the two must
  // change together.
  const artwork = mediaItem({
    id: 'pallwick-artwork',
    name: 'Pallwick artwork.svg',
    mediaType: 'image',
    media_width: 1920,
    media_height: 1080,
    mediaUrlRemote: 'asset:pallwick-artwork',
  });
  // The index at the end of the id is what links an item to its text when a starter replaces the
  // words.
  const titles = demoTitles.map((text, index) =>
    mediaItem({
      id: `title-${index}`,
      name: text,
      mediaType: 'text',
      text: {
        textContent: text,
        fontSize: 96,
        fontFamily: 'Arial, sans-serif',
        color: '#f6f1e7',
        textAlign: 'left',
        fontWeight: 'bold',
        template: null,
      },
    }),
  );
  // A title's position and its keyframes state the same moment in two units: index × 400 on the
  // timeline is index × 4 seconds. Changing one without the other would let the fades drift off
  // their clips.
  return {
    width: 1920,
    height: 1080,
    timeline: {
      tracks: [
        {
          id: 'background',
          name: 'Artwork',
          scrubbers: [clipOf(artwork, 'clip-artwork', { left: 0, width: 1200, y: 0 }, [0, 0, 1920, 1080])],
          transitions: [],
        },
        {
          id: 'titles',
          name: 'Headlines',
          scrubbers: titles.map((title, index) => ({
            ...clipOf(
              title,
              `clip-title-${index}`,
              { left: index * 400, width: 400, y: 1 },
              [150, 310, 960, 300],
            ),
            keyframes: titleKeyframes(index * 4),
          })),
          transitions: [],
        },
        { id: 'audio', name: 'Audio', scrubbers: [], transitions: [] },
      ],
    },
    assets: [
      {
        id: 'pallwick-artwork',
        filename: 'Pallwick artwork.svg',
        mediaType: 'image',
        mimeType: 'image/svg+xml',
        width: 1920,
        height: 1080,
        durationInSeconds: null,
        file: ARTWORK_FILE,
        uploaded: true,
      },
    ],
    renders: [],
    mediaBinItems: titles,
  };
}

/** Writes the timeline half of the demo film: the timeline document and its artwork. */
export async function createEditorDemo(folder: string): Promise<void> {
  await mkdir(path.join(folder, 'assets', 'editor'), { recursive: true });
  await mkdir(path.join(folder, '.pallwick'), { recursive: true });
  await writeFile(path.join(folder, ARTWORK_FILE), demoArtwork);
  await writeFile(path.join(folder, '.pallwick', 'editor.json'), json(demoTimelineDocument()));
}

// ---- starters ----

const starterTexts: Record<string, [string, string, string]> = {
  'starter-intro': ['It starts with an idea.', 'Give it some motion.', 'Make every frame count.'],
  'starter-story': ['Start with a question.', 'Tell your story.', 'Make it memorable.'],
  'starter-launch': ['Meet your next favourite.', 'Made for your everyday.', 'Discover it today.'],
  'starter-quote': ['One thought.', 'A new perspective.', 'Share what matters.'],
};

/**
 * Any aspect other than the two named here gets the landscape canvas.
 */
function canvasOf(aspect: string): { width: number; height: number } {
  if (aspect === '9:16') return { width: 1080, height: 1920 };
  if (aspect === '1:1') return { width: 1080, height: 1080 };
  return { width: 1920, height: 1080 };
}

/** A product of the canvas written without binary noise (0.18 × 1920 is 345.6, not 345.59999…). */
const scaled = (factor: number, side: number) => Math.round(factor * side * 10_000) / 10_000;

/**
 * Draws the artwork in proportion to the canvas, so one drawing serves every aspect. On a canvas
 * 1080 wide the panel starts at x 43.2, and the circle's radius, taken from the width alone, is
 * 129.6.
 */
function starterArtwork(W: number, H: number, color: string): string {
  const at = (factor: number, side: number) => String(scaled(factor, side));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#111018"/>
  <rect x="${at(0.04, W)}" y="${at(0.04, H)}" width="${at(0.92, W)}" height="${at(0.92, H)}" rx="40" fill="#1d1c26" stroke="#f6f1e7" stroke-width="5"/>
  <line x1="${at(0.04, W)}" y1="${at(0.18, H)}" x2="${at(0.96, W)}" y2="${at(0.18, H)}" stroke="#f6f1e7" stroke-width="5"/>
  <circle cx="${at(0.78, W)}" cy="${at(0.73, H)}" r="${at(0.12, W)}" fill="${color}"/>
  <rect x="${at(0.08, W)}" y="${at(0.81, H)}" width="${at(0.58, W)}" height="${at(0.08, H)}" rx="12" fill="${color}"/>
</svg>
`;
}

/**
 * Uses the last character of the id as the index: "title-2" picks the third text. A character that
 * is no digit, or a digit past the end, falls back to the first text. Since just one digit is
 * read, the ids may run from 0 to 9 at most.
 */
const pickText = (id: string, texts: string[]) => texts[Number(id.at(-1))] ?? texts[0];

/** Adapts a freshly written demo project to one starter: canvas, texts, colour, artwork, plan. */
export async function createStarterProject(folder: string, starterId: string, name: string): Promise<void> {
  // Looked up before anything is written, so an unknown id leaves the folder untouched.
  const starter: TemplateEntry | undefined = starters.find((entry) => entry.id === starterId);
  if (!starter) throw new Error('Choose a Studio starter template.');
  // Both halves of the demo must be on disk first, because everything below reads or replaces
  // their files.
  await createDemoProject(folder);
  await createEditorDemo(folder);

  const { width, height } = canvasOf(starter.aspect);
  // A starter without texts of its own borrows those of the intro.
  const texts = starterTexts[starter.id] ?? starterTexts['starter-intro'];
  // The two narrow canvases, both 1080 wide, get the smaller type.
  const fontSize = width < 1500 ? 76 : 96;
  // On a 1080 × 1920 canvas this gives left 86.4, top 576, width 864 and height 768.
  const titleRect = {
    left_player: scaled(0.08, width),
    top_player: scaled(0.3, height),
    width_player: scaled(0.8, width),
    height_player: scaled(0.4, height),
  };

  const documentPath = path.join(folder, '.pallwick', 'editor.json');
  const document: EditorDocument = JSON.parse(await readFile(documentPath, 'utf8'));
  document.width = width;
  document.height = height;
  for (const item of document.mediaBinItems) {
    if (item.mediaType !== 'text' || !item.text) continue;
    const text = pickText(item.id, texts);
    item.name = text;
    item.text = { ...item.text, textContent: text, fontSize };
  }
  // Clips carry their own copy of name and text, so changing the media bin items above does not
  // reach them.
  for (const track of document.timeline.tracks) {
    for (const clip of track.scrubbers) {
      if (clip.mediaType === 'image') {
        // Only sizes change: the demo places the artwork at 0, 0, and that holds for every canvas.
        Object.assign(clip, {
          width_player: width,
          height_player: height,
          media_width: width,
          media_height: height,
        });
        // Without this the artwork clip would go on to take a title's name and the title
        // rectangle.
        continue;
      }
      // Looked up by the source item's id, so a clip shows the same words as the item it came
      // from.
      const text = pickText(clip.sourceMediaBinId, texts);
      clip.name = text;
      if (clip.text) clip.text = { ...clip.text, textContent: text, fontSize };
      Object.assign(clip, titleRect);
    }
  }
  // Keeps the asset record in step with the artwork written next.
  if (document.assets[0]) Object.assign(document.assets[0], { width, height });

  // Replaces the demo's drawing at the same path, so the asset record still points to the right
  // file.
  await writeFile(path.join(folder, ARTWORK_FILE), starterArtwork(width, height, starter.color));
  await writeFile(documentPath, json(document));
  await writeFile(
    path.join(folder, 'pallwick.json'),
    json({ name, aspect: starter.aspect, shareComponents: false }),
  );

  const planPath = path.join(folder, 'plan.json');
  const plan: ScenePlan = JSON.parse(await readFile(planPath, 'utf8'));
  plan.title = name;
  plan.aspect = starter.aspect;
  // A starter has three texts, so the plan keeps three scenes with one text each. Their ids stay,
  // which keeps designs 0 to 2 in the Video source; at 4 seconds each they last 12 seconds, as
  // long as the timeline.
  plan.scenes = plan.scenes.slice(0, 3).map((scene, index) => ({ ...scene, onScreenText: [texts[index]] }));
  await writeFile(planPath, json(plan));

  const scenePath = path.join(folder, 'src', 'StudioScene.tsx');
  const source = await readFile(scenePath, 'utf8');
  const start = source.indexOf('const headlines = [');
  // The search begins at the declaration, so semicolons in the lines before it do not count.
  const end = source.indexOf(';', start);
  // The scene picks a headline by a design number from 0 to 3, so the list needs four entries and
  // the third text fills the last. JSON quoting keeps each text a valid string literal in the
  // source.
  const headlines = `const headlines = ${JSON.stringify([texts[0], texts[1], texts[2], texts[2]])};`;
  // The old semicolon is skipped because the new declaration brings its own.
  const rewritten = source.slice(0, start) + headlines + source.slice(end + 1);
  await writeFile(scenePath, rewritten.replaceAll('#de9462', starter.color));
}
