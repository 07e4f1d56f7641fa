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
