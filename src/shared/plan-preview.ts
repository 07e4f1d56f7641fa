import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';

/** One scene of the plan placed on the frame clock. */
export interface TimelineScene {
  id: string;
  name: string;
  start: number;
  duration: number;
  text: string[];
  narration: string;
  treatment: string;
}

export interface TimelineLayout {
  scenes: TimelineScene[];
  totalFrames: number;
  fps: number;
  /** True while the scene lengths are only guessed from the narration. */
  estimated: boolean;
}

const DEFAULT_FPS = 30;

/** Speaking pace used to guess a narrated scene's length before its audio exists. */
const WORDS_PER_SECOND = 2.25;
const NARRATION_PAUSE_SECONDS = 0.3;
const SHORTEST_SCENE_SECONDS = 1.5;

function narrationSeconds(narration: string): number {
  const trimmed = narration.trim();
  const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  return Math.max(SHORTEST_SCENE_SECONDS, words / WORDS_PER_SECOND + NARRATION_PAUSE_SECONDS);
}

/** An older manifest is only trusted while its scenes are the plan's, in the plan's order. */
function manifestMatches(plan: ScenePlan, manifest: AssetManifest | null): manifest is AssetManifest {
  return (
    manifest !== null &&
    manifest.scenes.length === plan.scenes.length &&
    manifest.scenes.every((scene, index) => scene.id === plan.scenes[index].id)
  );
}

export function layoutTimeline(plan: ScenePlan, manifest: AssetManifest | null): TimelineLayout {
  const fps = manifest ? manifest.fps : DEFAULT_FPS;
  const matching = manifestMatches(plan, manifest);
  let cursor = 0;
  const scenes = plan.scenes.map((scene, index): TimelineScene => {
    let start = cursor;
    let duration: number;
    if (matching) {
      start = manifest.scenes[index].startFrame;
      duration = manifest.scenes[index].durationFrames;
    } else {
      const seconds = scene.seconds ?? narrationSeconds(scene.narration);
      duration = Math.floor(seconds * fps + 0.5);
    }
    cursor = start + duration;
    return {
      id: scene.id,
      name: scene.id.replaceAll('-', ' '),
      start,
      duration,
      text: [...scene.onScreenText],
      narration: scene.narration,
      treatment: scene.treatment,
    };
  });
  return {
    scenes,
    totalFrames: Math.max(1, matching ? manifest.totalFrames : cursor),
    fps,
    estimated: !matching && plan.voice !== 'none',
  };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** A frame as hours:minutes:seconds:frames; hours do not wrap. */
export function timecode(frame: number, fps: number): string {
  const n = Math.max(0, Math.floor(frame));
  const s = Math.floor(n / fps);
  return [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60, n % fps].map(twoDigits).join(':');
}

/** The scene plan as the story view reads it: lenient, every unfamiliar field kept. */
export interface PlanPreviewData {
  title: string;
  /** Top-level fields in their order in the text, without `scenes` and a text `title`. */
  metadata: [string, unknown][];
  scenes: Record<string, unknown>[];
  /** Planned seconds of an unnarrated plan whose every scene has a length; else null. */
  duration: number | null;
}

export const planShapeMessage = 'The plan needs a scenes array containing scene objects.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function plannedSeconds(voice: unknown, scenes: Record<string, unknown>[]): number | null {
  if (voice !== 'none' || scenes.length === 0) return null;
  let total = 0;
  for (const { seconds } of scenes) {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
    total += seconds;
  }
  return total;
}

/** Reads plan text for display; throws with the JSON reader's message or the shape rule. */
export function parsePlanPreview(text: string): PlanPreviewData {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || !Array.isArray(value.scenes) || !value.scenes.every(isRecord)) {
    throw new Error(planShapeMessage);
  }
  const scenes = value.scenes as Record<string, unknown>[];
  const titled = typeof value.title === 'string';
  return {
    title: titled ? (value.title as string) : 'Untitled plan',
    metadata: Object.entries(value).filter(([name]) => name !== 'scenes' && !(titled && name === 'title')),
    scenes,
    duration: plannedSeconds(value.voice, scenes),
  };
}

const FIELD_LABELS: Readonly<Record<string, string>> = {
  onScreenText: 'On-screen text',
  narration: 'Voiceover',
  notes: 'Visual direction',
  seconds: 'Planned seconds',
  userAssetIds: 'Assets',
  imagePrompt: 'Image prompt',
  clipPrompt: 'Video prompt',
  imageTags: 'Image tags',
  voiceId: 'Voice',
  cutIn: 'Hard cut',
};

export function planFieldLabel(name: string): string {
  if (Object.hasOwn(FIELD_LABELS, name)) return FIELD_LABELS[name];
  const spaced = name.replace(/([a-z])(?=[A-Z])/g, '$1 ').replace(/[_-]/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** "2 scenes · 5.5s planned": the count, and the planned length when there is one. */
export function planSummary({ scenes, duration }: Pick<PlanPreviewData, 'scenes' | 'duration'>): string {
  const count = `${scenes.length} ${scenes.length === 1 ? 'scene' : 'scenes'}`;
  return duration === null ? count : `${count} · ${Math.round(duration * 100) / 100}s planned`;
}

export interface PlanSceneCard {
  /** Position from 1, at least two digits. */
  number: string;
  name: string;
  treatment: string | null;
  /** The scene's fields in text order, without a text `id` and `treatment` (shown in the header). */
  fields: [string, unknown][];
}

export function planSceneCard(scene: Record<string, unknown>, index: number): PlanSceneCard {
  const { id, treatment } = scene;
  const shown = (name: string) => (name === 'id' || name === 'treatment') && typeof scene[name] === 'string';
  return {
    number: String(index + 1).padStart(2, '0'),
    name: typeof id === 'string' ? id.replaceAll('-', ' ') : `Scene ${index + 1}`,
    treatment: typeof treatment === 'string' ? treatment.replaceAll('-', ' ') : null,
    fields: Object.entries(scene).filter(([name]) => !shown(name)),
  };
}

type JsonWork = { text: string } | { value: unknown };

/** One line of JSON, built without recursion: a plan may nest deeper than the call stack. */
export function compactJson(value: unknown): string {
  const out: string[] = [];
  const work: JsonWork[] = [{ value }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    const current = item.value;
    if (typeof current !== 'object' || current === null) {
      out.push(JSON.stringify(current) ?? 'null');
      continue;
    }
    const list = Array.isArray(current);
    const entries = list ? current.map((entry) => ['', entry] as const) : Object.entries(current);
    work.push({ text: list ? ']' : '}' });
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const [key, entry] = entries[index];
      work.push({ value: entry });
      if (!list) work.push({ text: `${JSON.stringify(key)}:` });
      if (index > 0) work.push({ text: ',' });
    }
    work.push({ text: list ? '[' : '{' });
  }
  return out.join('');
}
