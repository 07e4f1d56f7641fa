import type { Aspect, AssetManifest, Scene, ScenePlan } from '../pipeline/schema';
import type { Project } from './project';

export declare const FPS: 30;
export declare const FRAME_SIZES: Record<Aspect, { width: number; height: number }>;
export declare function isNarrated(plan: ScenePlan, scene: Scene): boolean;
/** The project-relative recording `assets/voiceover/<id>.wav` or `.mp3`, or null. */
export declare function voiceoverFile(project: Project, sceneId: string): Promise<string | null>;
/** The timing manifest, or null while a narrated scene lacks its recorded voiceover. */
export declare function buildManifest(project: Project, plan: ScenePlan): Promise<AssetManifest | null>;
