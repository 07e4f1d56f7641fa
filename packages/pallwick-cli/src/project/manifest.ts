// The timing manifest: frame size from the aspect, scene lengths from the plan, narrated scenes
// as long as their recorded voiceover plus a short breath.
import { access } from 'node:fs/promises';
import type { Aspect, AssetManifest, ManifestScene, Scene, ScenePlan } from '../pipeline/schema.js';
import { mediaSeconds } from './media-duration.js';
import type { Project } from './project.js';

export const FPS = 30;

export const FRAME_SIZES: Record<Aspect, { width: number; height: number }> = {
  '16:9': { width: 1920, height: 1080 },
  '9:16': { width: 1080, height: 1920 },
  '1:1': { width: 1080, height: 1080 },
};

const WORDS_PER_SECOND = 2.25;
const NARRATION_PAUSE_SECONDS = 0.3;
const SHORTEST_SCENE_SECONDS = 1.5;
const VOICEOVER_EXTENSIONS = ['.wav', '.mp3'];

/** A scene that is spoken: the plan has a voice and the scene has words to say. */
export function isNarrated(plan: ScenePlan, scene: Scene): boolean {
  return plan.voice !== 'none' && scene.narration.trim() !== '';
}

/** The project-relative recording `assets/voiceover/<id>.wav` or `.mp3`, or null while it is not recorded. */
export async function voiceoverFile(project: Project, sceneId: string): Promise<string | null> {
  for (const extension of VOICEOVER_EXTENSIONS) {
    const relative = `assets/voiceover/${sceneId}${extension}`;
    try {
      await access(project.path(relative));
      return relative;
    } catch {
      // try the next extension
    }
  }
  return null;
}

function estimatedSeconds(scene: Scene): number {
  if (scene.seconds) return scene.seconds;
  const words = scene.narration.trim() === '' ? 0 : scene.narration.trim().split(/\s+/).length;
  return Math.max(SHORTEST_SCENE_SECONDS, words / WORDS_PER_SECOND + NARRATION_PAUSE_SECONDS);
}

/** The manifest of the plan, or null while a narrated scene lacks its recording. */
export async function buildManifest(project: Project, plan: ScenePlan): Promise<AssetManifest | null> {
  const size = FRAME_SIZES[plan.aspect] ?? FRAME_SIZES['16:9'];
  const scenes: ManifestScene[] = [];
  let cursor = 0;
  for (const scene of plan.scenes) {
    let seconds = estimatedSeconds(scene);
    if (isNarrated(plan, scene)) {
      const recording = await voiceoverFile(project, scene.id);
      if (!recording) return null;
      seconds = (await mediaSeconds(project.path(recording))) + NARRATION_PAUSE_SECONDS;
    }
    const durationFrames = Math.max(1, Math.round(seconds * FPS));
    scenes.push({ id: scene.id, startFrame: cursor, durationFrames });
    cursor += durationFrames;
  }
  return { ...size, fps: FPS, totalFrames: Math.max(1, cursor), scenes };
}
