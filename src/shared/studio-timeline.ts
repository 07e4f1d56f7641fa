// The rows of the layer timeline's Timing mode: the saved editor tracks when they hold clips,
// else the scene plan, the timing manifest and the audio found in the composition source.
import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';
import { TimelineStateSchema } from '../timeline/schema';
import type { TimelineState } from '../timeline/types';
import { layoutTimeline, type TimelineLayout } from './plan-preview';
import type { SourceComposition, SourceLayerMedia, SourceMediaRole } from './source-composition';

export * from './review';

/**
 * Start and duration are in frames at the fps of the StudioTimeline that holds the clip, whichever
 * source the clip came from.
 */
export interface StudioClip {
  id: string;
  label: string;
  start: number;
  duration: number;
  kind: string;
  /** The clip shows a timed ancestor's window: its own visibility depends on expressions. */
  timingUncertain?: boolean;
  media?: SourceLayerMedia;
}

export interface StudioLayer {
  id: string;
  name: string;
  clips: StudioClip[];
  muted?: boolean;
  hidden?: boolean;
}

export type TimelineSource = 'editor' | 'source';

export interface StudioTimeline {
  layers: StudioLayer[];
  source: TimelineSource;
  fps: number;
  totalFrames: number;
}

export const AUDIO_ROLE_TITLES: Record<SourceMediaRole, string> = {
  voice: 'Voiceover',
  music: 'Music',
  sfx: 'Sound effects',
  audio: 'Audio',
};

/** Clip positions of the editor document are stored in pixels at this scale. */
const PIXELS_PER_SECOND = 100;

/**
 * A path without a slash comes back whole, because lastIndexOf gives -1 and the slice starts at 0.
 * A path ending in a slash gives '', which the callers replace with a label of their own.
 */
export function fileLabel(src: string): string {
  return src.slice(src.lastIndexOf('/') + 1);
}

function editorRows(timeline: TimelineState, fps: number): StudioLayer[] {
  // Pixels become seconds and then frames: left 250 at 30 fps is 2.5 seconds, so frame 75. A clip
  // 1 pixel wide rounds to 0 frames and is raised to 1 so that it stays visible. An empty track
  // name falls back to its position, counted from 1.
  return timeline.tracks.map((track, index) => ({
    id: track.id,
    name: track.name ? track.name : `Layer ${index + 1}`,
    ...(track.muted === undefined ? {} : { muted: track.muted }),
    ...(track.hidden === undefined ? {} : { hidden: track.hidden }),
    clips: track.scrubbers.map((scrubber) => ({
      id: scrubber.id,
      label: scrubber.text?.textContent ? scrubber.text.textContent : scrubber.name,
      start: Math.round((scrubber.left / PIXELS_PER_SECOND) * fps),
      duration: Math.max(1, Math.round((scrubber.width / PIXELS_PER_SECOND) * fps)),
      kind: scrubber.mediaType,
    })),
  }));
}

function plannedRows(layout: TimelineLayout, manifest: AssetManifest | null): StudioLayer[] {
  const { scenes } = layout;
  // These three rows exist even when they have no clips. The ids 'voice' and 'music' matter, since
  // withSourceAudio looks for them when it replaces planned rows. The ':text' and ':voice'
  // suffixes keep clip ids distinct when one scene appears in several rows.
  const rows: StudioLayer[] = [
    {
      id: 'scenes',
      name: 'Scenes',
      clips: scenes.map((scene) => ({ ...sceneSpan(scene), id: scene.id, label: scene.name, kind: 'scene' })),
    },
    {
      id: 'text',
      name: 'On-screen text',
      clips: scenes
        .filter((scene) => scene.text.length > 0)
        .map((scene) => ({
          ...sceneSpan(scene),
          id: `${scene.id}:text`,
          label: scene.text.join(' · '),
          kind: 'text',
        })),
    },
    {
      id: 'voice',
      name: 'Voiceover',
      clips: scenes
        .filter((scene) => scene.narration !== '')
        .map((scene) => ({
          ...sceneSpan(scene),
          id: `${scene.id}:voice`,
          label: scene.narration,
          kind: 'audio',
        })),
    },
  ];
  // The music is shown as one clip from frame 0 over the full length given by the manifest.
  if (manifest?.music) {
    const key = manifest.music.key;
    rows.push({
      id: 'music',
      name: 'Music',
      clips: [
        {
          id: key,
          label: fileLabel(key) || 'Music',
          start: 0,
          duration: manifest.totalFrames,
          kind: 'audio',
        },
      ],
    });
  }
  return rows;
}

/**
 * Copies just the two timing fields, so the other fields of a scene do not end up in the clip.
 */
const sceneSpan = (scene: { start: number; duration: number }) => ({
  start: scene.start,
  duration: scene.duration,
});

/**
 * Makes one row for each pair of role and file, in order of first appearance. A file used twice as
 * music gives one row with two clips, while the same file used as music and as a sound effect
 * gives two rows.
 */
function withSourceAudio(rows: StudioLayer[], composition: SourceComposition): StudioLayer[] {
  const groups = new Map<string, StudioLayer & { members: SourceLayerMedia[] }>();
  for (const layer of composition.layers) {
    const media = layer.media;
    // Audio whose start or length is unknown cannot be placed. It also does not count as found, so
    // the planned Voiceover row stays when the source has only voice clips of this sort. The
    // negated comparison rejects NaN along with zero and negative lengths.
    if (!media || layer.start === null || layer.duration === null || !(layer.duration > 0)) continue;
    const key = `${media.role}:${media.src}`;
    const label = fileLabel(media.src) || media.src;
    let group = groups.get(key);
    if (!group) {
      group = {
        id: `source-audio:${key}`,
        name: `${AUDIO_ROLE_TITLES[media.role]} · ${label}`,
        clips: [],
        members: [],
      };
      groups.set(key, group);
    }
    group.members.push(media);
    group.clips.push({
      id: layer.id,
      label,
      start: layer.start,
      duration: layer.duration,
      kind: 'audio',
      media,
    });
  }
  const found = [...groups.values()];
  const hasRole = (role: SourceMediaRole) =>
    found.some((group) => group.members.some((m) => m.role === role));
  // Audio found in the source replaces the planned row of the same role, which would otherwise
  // show the same sound twice.
  const kept = rows.filter(
    (row) => !(row.id === 'voice' && hasRole('voice')) && !(row.id === 'music' && hasRole('music')),
  );
  // Members is a working list and is taken off before the row is returned. A row counts as muted
  // only when all its uses are muted.
  return [
    ...kept,
    ...found.map(({ members, ...row }) => ({ ...row, muted: members.every((media) => media.muted) })),
  ];
}

export function studioTimeline(
  timeline: unknown,
  plan: ScenePlan | null,
  manifest: AssetManifest | null,
  fps?: number,
  composition?: SourceComposition,
): StudioTimeline {
  const rate = fps ?? manifest?.fps ?? 30;
  // Parsing without throwing lets missing or malformed editor data fall back to the plan rows
  // below.
  const parsed = TimelineStateSchema.safeParse(timeline);
  const layout: TimelineLayout = plan
    ? layoutTimeline(plan, manifest)
    : { scenes: [], totalFrames: manifest?.totalFrames ?? 1, fps: manifest?.fps ?? 30, estimated: false };
  // Tracks without any clip count as no editor timeline, so an empty editor document does not hide
  // the scene plan.
  const editor =
    parsed.success && parsed.data.tracks.some((track) => track.scrubbers.length > 0)
      ? (parsed.data as TimelineState)
      : null;
  let layers: StudioLayer[];
  if (editor) {
    layers = editorRows(editor, rate);
  } else {
    layers = plannedRows(layout, manifest);
    // Source audio is merged only into plan rows; with an editor timeline the composition is
    // ignored.
    if (composition) layers = withSourceAudio(layers, composition);
  }
  const ends = layers.flatMap((layer) => layer.clips.map((clip) => clip.start + clip.duration));
  // The base length also holds for editor rows. With a manifest of 300 frames, clips ending at 200
  // leave the total at 300, and a clip ending at 360 extends it to 360.
  const base = manifest ? manifest.totalFrames : layout.totalFrames;
  return {
    layers,
    source: editor ? 'editor' : 'source',
    fps: rate,
    totalFrames: Math.max(1, base, ...ends),
  };
}
