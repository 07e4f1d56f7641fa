import { z } from 'zod';

/** Canvas shapes a project can be made in. */
export const AspectSchema = z.enum(['16:9', '9:16', '1:1']);

// Plans and manifests are written by coding agents and by the Studio alike, so fields this
// package does not know are kept: a save through the schema must never drop someone's data.

export const SceneSchema = z.looseObject({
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

export const ScenePlanSchema = z
  .looseObject({
    title: z.string(),
    aspect: AspectSchema,
    mode: z.string().optional(),
    voice: z.string(),
    captions: z.string().optional(),
    scenes: z.array(SceneSchema),
  })
  .superRefine((plan, context) => {
    const seen = new Set();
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

export const ManifestSceneSchema = z.looseObject({
  id: z.string().min(1),
  startFrame: frameCount,
  durationFrames: z.number().int().positive(),
});

export const AssetManifestSchema = z.looseObject({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  fps: z.number().int().positive(),
  totalFrames: frameCount,
  scenes: z.array(ManifestSceneSchema),
  music: z.looseObject({ key: z.string().min(1) }).optional(),
});

/** One readable line per problem, each naming the field at fault. */
export function describeIssues(error) {
  return error.issues.map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join('.') : 'the file';
    return `${where}: ${issue.message}`;
  });
}
