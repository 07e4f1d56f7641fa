import { z } from 'zod';
import { AspectSchema } from '../pipeline/schema.js';

// Records of the maker's web service. Unknown fields pass through: the service may add fields
// that a newer Studio reads, and an older one must not drop them.

const QuotaMeterSchema = z.looseObject({ used: z.number(), limit: z.number() });

export const MeSchema = z.looseObject({
  userId: z.string().min(1),
  handle: z.string(),
  contributions: z.number().optional(),
  quota: z
    .looseObject({
      voiceoverChars: QuotaMeterSchema.optional(),
      images: QuotaMeterSchema.optional(),
      clips: QuotaMeterSchema.optional(),
      cutoutSeconds: QuotaMeterSchema.optional(),
      transcribeSeconds: QuotaMeterSchema.optional(),
      resetsAt: z.string().optional(),
    })
    .optional(),
});

const wholeFrames = z.number().int().nonnegative();

export const TemplateFilmSchema = z.looseObject({
  aspect: AspectSchema,
  fps: z.number().int().positive(),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  totalFrames: z.number().int().positive(),
  scenes: z.array(
    z.looseObject({
      id: z.string().min(1),
      start: wholeFrames,
      frames: wholeFrames,
      text: z.array(z.string()),
    }),
  ),
});

export const TemplateSchema = z.looseObject({
  id: z.string().min(1),
  name: z.string(),
  title: z.string().optional(),
  createdAt: z.string(),
  bundleBytes: z.number().nonnegative(),
  aspect: AspectSchema,
  durationSec: z.number().nonnegative(),
  scenes: z.number().int().nonnegative(),
  thumbs: z.number().int().nonnegative(),
  film: TemplateFilmSchema.optional(),
});

export const LibraryKindSchema = z.enum(['image', 'clip', 'overlay', 'sfx', 'music', 'component', 'prompt']);

export const LibraryItemSchema = z.looseObject({
  id: z.string().min(1),
  kind: LibraryKindSchema,
  title: z.string(),
  description: z.string(),
  tags: z.array(z.string()),
  visibility: z.enum(['published', 'private']),
  meta: z
    .looseObject({
      width: z.number().optional(),
      height: z.number().optional(),
      durationSec: z.number().optional(),
    })
    .optional(),
});
