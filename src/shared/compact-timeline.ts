// Packing of clips into the fewest rows without overlaps, for the Simple timeline: shared
// "Sound effects" rows and the "Components" rows of the source elements.
import type { SourceLayer, SourceMediaRole } from './source-composition';
import { AUDIO_ROLE_TITLES, fileLabel, type StudioClip, type StudioLayer } from './studio-timeline';

const collator = new Intl.Collator();

/**
 * Earlier start first, then the longer clip, then the id, so clips with distinct ids get the same
 * lanes whatever order they come in.
 */
function clipOrder(a: StudioClip, b: StudioClip): number {
  return a.start - b.start || b.duration - a.duration || collator.compare(a.id, b.id);
}

/** Clips in lanes; frame ranges are half-open, so a clip may start where another ends. */
export function packTimelineClips(clips: readonly StudioClip[]): StudioClip[][] {
  const lanes: StudioClip[][] = [];
  // Holds the end frame of each lane's last clip, at the same index as the lane.
  const ends: number[] = [];
  for (const clip of [...clips].sort(clipOrder)) {
    // The first lane that is free by the clip's start takes it. Clips 0–30, 10–20 and 30–40 give
    // the lanes [0–30, 30–40] and [10–20]. Because starts only rise, a new lane opens only when
    // every existing one is still occupied at that frame.
    const free = ends.findIndex((end) => end <= clip.start);
    const lane = free < 0 ? lanes.length : free;
    if (free < 0) lanes.push([]);
    lanes[lane].push(clip);
    ends[lane] = clip.start + clip.duration;
  }
  return lanes;
}

/**
 * No clips give no rows. The title gets a number only when there are several lanes, and a row
 * counts as muted only when each of its clips has muted media.
 */
function packedRows(clips: StudioClip[], base: string, title: string): StudioLayer[] {
  const lanes = packTimelineClips(clips);
  return lanes.map((lane, index) => ({
    id: `${base}:${index}`,
    name: lanes.length === 1 ? title : `${title} ${index + 1}`,
    clips: lane,
    muted: lane.every((clip) => clip.media?.muted === true),
  }));
}

const isEffect = (clip: StudioClip) => clip.media?.role === 'sfx';

export function compactSoundEffects(layers: StudioLayer[]): StudioLayer[] {
  const effects = layers.flatMap((layer) => layer.clips.filter(isEffect));
  // With no effects the same array comes back, not a copy.
  if (effects.length === 0) return layers;
  const rows: StudioLayer[] = [];
  let placed = false;
  for (const layer of layers) {
    if (!layer.clips.some(isEffect)) {
      rows.push(layer);
      continue;
    }
    // The shared rows take the place of the first layer that holds an effect. Layers Video, A
    // (effect and music) and B (effect) become Video, the effect rows and A with its music; B is
    // left empty and dropped.
    if (!placed) rows.push(...packedRows(effects, 'compact:sfx', AUDIO_ROLE_TITLES.sfx));
    placed = true;
    const others = layer.clips.filter((clip) => !isEffect(clip));
    if (others.length > 0) rows.push({ ...layer, clips: others });
  }
  return rows;
}

const timed = (layer: SourceLayer) =>
  Number.isFinite(layer.start) && Number.isFinite(layer.duration) && (layer.duration as number) > 0;

/** The layer itself when timed, else its nearest timed ancestor. */
function sourceWindow(layer: SourceLayer, byId: Map<string, SourceLayer>): SourceLayer | undefined {
  const visited = new Set<string>([layer.id]);
  let current: SourceLayer | undefined = layer;
  while (current) {
    if (timed(current)) return current;
    const parentId: string | undefined = current.parentId;
    // The visited set ends a loop of parents. A parent id that is not in the map ends the search
    // as well, through the loop condition.
    if (parentId === undefined || visited.has(parentId)) return undefined;
    visited.add(parentId);
    current = byId.get(parentId);
  }
  return undefined;
}

/**
 * Sets both the order of the audio rows and the keys of the map below; clips of a role missing
 * here would be dropped by the optional push.
 */
const ROLE_ORDER: SourceMediaRole[] = ['music', 'voice', 'sfx', 'audio'];

export function compactSourceComponents(nodes: readonly SourceLayer[]): {
  lanes: StudioLayer[];
  untimed: SourceLayer[];
} {
  const byId = new Map(nodes.map((layer) => [layer.id, layer]));
  const components: StudioClip[] = [];
  const audio = new Map<SourceMediaRole, StudioClip[]>(ROLE_ORDER.map((role) => [role, []]));
  const untimed: SourceLayer[] = [];
  for (const layer of nodes) {
    // A layer without a usable time borrows its ancestor's: inside a parent that starts at 30 and
    // lasts 60, it becomes a clip with those values and timingUncertain true. With no timed
    // ancestor it goes to untimed instead of a row.
    const window = sourceWindow(layer, byId);
    if (!window) {
      untimed.push(layer);
      continue;
    }
    const clip: StudioClip = {
      id: layer.id,
      label: layer.media ? fileLabel(layer.media.src) || layer.name : layer.name,
      start: window.start as number,
      duration: window.duration as number,
      kind: layer.kind,
      timingUncertain: window !== layer,
      ...(layer.media ? { media: layer.media } : {}),
    };
    if (layer.media) audio.get(layer.media.role)?.push(clip);
    else components.push(clip);
  }
  // Component rows come first, then the audio rows by role; a role without clips adds none.
  const lanes = [
    ...packedRows(components, 'compact:components', 'Components'),
    ...ROLE_ORDER.flatMap((role) =>
      packedRows(audio.get(role) ?? [], `compact:source-${role}`, AUDIO_ROLE_TITLES[role]),
    ),
  ];
  return { lanes, untimed };
}
