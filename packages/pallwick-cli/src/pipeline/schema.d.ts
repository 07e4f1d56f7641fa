import type { z } from 'zod';

export type Aspect = '16:9' | '9:16' | '1:1';

/** One scene of the plan; fields beyond these are kept as they were written. */
export interface Scene {
  id: string;
  /** The scene's length; absent or null means it is estimated from the narration. */
  seconds?: number | null;
  narration: string;
  onScreenText: string[];
  treatment: string;
  notes?: string;
  imagePrompt?: string | null;
  shareable?: boolean;
  imageTags?: string[];
  userAssetIds?: string[];
  [field: string]: unknown;
}

export interface ScenePlan {
  title: string;
  aspect: Aspect;
  mode?: string;
  /** "none" marks a plan without narration. */
  voice: string;
  captions?: string;
  scenes: Scene[];
  [field: string]: unknown;
}

export interface ManifestScene {
  id: string;
  startFrame: number;
  durationFrames: number;
  [field: string]: unknown;
}

export interface AssetManifest {
  width: number;
  height: number;
  fps: number;
  totalFrames: number;
  scenes: ManifestScene[];
  music?: { key: string; [field: string]: unknown };
  [field: string]: unknown;
}

export declare const AspectSchema: z.ZodType<Aspect>;
export declare const SceneSchema: z.ZodType<Scene>;
/** A throwing parse with `.parse`; `.safeParse` gives the issues instead. */
export declare const ScenePlanSchema: z.ZodType<ScenePlan>;
export declare const ManifestSceneSchema: z.ZodType<ManifestScene>;
export declare const AssetManifestSchema: z.ZodType<AssetManifest>;
export declare function describeIssues(error: z.ZodError): string[];
