import { z } from 'zod';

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

/** Canvas shapes a project can be made in. */
export const AspectSchema: z.ZodType<Aspect> = z.enum(['16:9', '9:16', '1:1']);

// Plans and manifests are written by coding agents and by the Studio alike, so fields this
// package does not know are kept: a save through the schema must never drop someone's data.

export const SceneSchema: z.ZodType<Scene> = z.looseObject({
  id: z.string().trim().min(1, 'A scene needs an id.'),
  seconds: z.number().positive().nullable().optional(),
  narration: z.string(),
  onScreenText: z.array(z.string()),
  treatment: z.string(),
  notes: z.string().optional(),
  imagePrompt: z.string().nullable().optional(),
  shareable: z.boolean().optional(),
  imageTags: z.array(z.string()).optional(),
  userAssetIds: z.array(z.string()).optional(),
});

/** A throwing parse with `.parse`; `.safeParse` gives the issues instead. */
export const ScenePlanSchema: z.ZodType<ScenePlan> = z
  .looseObject({
    title: z.string(),
    aspect: AspectSchema,
    mode: z.string().optional(),
    voice: z.string(),
    captions: z.string().optional(),
    scenes: z.array(SceneSchema),
  })
  .superRefine((plan, context) => {
    const seen = new Set<string>();
    plan.scenes.forEach((scene, index) => {
      if (seen.has(scene.id)) {
        context.addIssue({
          code: 'custom',
          path: ['scenes', index, 'id'],
          message: `The scene id "${scene.id}" is used more than once.`,
        });
      }
      seen.add(scene.id);
    });
  });

const frameCount = z.number().int().nonnegative();

export const ManifestSceneSchema: z.ZodType<ManifestScene> = z.looseObject({
  id: z.string().min(1),
  startFrame: frameCount,
  durationFrames: z.number().int().positive(),
});

export const AssetManifestSchema: z.ZodType<AssetManifest> = z.looseObject({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  fps: z.number().int().positive(),
  totalFrames: frameCount,
  scenes: z.array(ManifestSceneSchema),
  music: z.looseObject({ key: z.string().min(1) }).optional(),
});

/** One readable line per problem, each naming the field at fault. */
export function describeIssues(error: z.ZodError): string[] {
  return error.issues.map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join('.') : 'the file';
    return `${where}: ${issue.message}`;
  });
}
