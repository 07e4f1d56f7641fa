/*
 * Holds the Zod schemas for what the client and the web service exchange, and ties them together
 * in one `routes` table. The small record schemas come first because the larger ones and the table
 * use them by value while the module loads, so a schema must stand above its first use. In the
 * table, `req` covers the fields sent and `res` the answer. Records are loose and keep extra keys,
 * whereas the request objects themselves are plain and drop keys they do not name.
 */
import { z } from 'zod';
import { AspectSchema } from '../pipeline/schema.js';

// Records of the maker's web service. Unknown fields pass through: the service may add fields
// that a newer Studio reads, and an older one must not drop them.

const QuotaMeterSchema = z.looseObject({ used: z.number(), limit: z.number() });

/**
 * The quota and each meter in it may be missing, but a meter that is present needs both numbers:
 * `{ used: 3, limit: 10 }` passes and `{ used: 3 }` fails the whole profile.
 */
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

/**
 * Zero is allowed so that a first scene can start at frame 0; 12.5 and -1 are rejected.
 */
const wholeFrames = z.number().int().nonnegative();

/**
 * Serves both directions: it is sent in `templateStart` and may come back inside a template. Times
 * are in frames, so 90 frames at 30 fps last 3 seconds.
 */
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

/**
 * Here `scenes` is a count, while `film.scenes` is the list with timings. A template without
 * `film` still passes.
 */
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

/**
 * A closed list: an item of any other kind fails, and with it the whole array that holds it.
 */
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

// ---- routes of the web service ----
// Each route names its method, its path below the API base, whether it needs the session
// token, and the schemas of what is sent and what is relied on in the answer. GET fields travel
// as query parameters, other fields as a JSON body.

const text = z.string().min(1);
const wholeCount = z.number().int().nonnegative();
/**
 * For routes that send no fields. It needs an object, so `{}` passes and `undefined` does not.
 */
const nothing = z.object({});

export const DeviceStartSchema = z.looseObject({
  deviceCode: text,
  userCode: text,
  verificationUrl: z.url(),
  intervalSec: z.number().nonnegative(),
  expiresInSec: z.number().positive(),
});

/**
 * `status` picks the branch, so `token` is required only once approved. An unknown status fails
 * instead of counting as pending.
 */
export const DeviceTokenSchema = z.discriminatedUnion('status', [
  z.looseObject({ status: z.literal('pending') }),
  z.looseObject({ status: z.literal('approved'), token: text }),
  z.looseObject({ status: z.literal('expired') }),
]);

export const LibraryPageSchema = z.looseObject({
  items: z.array(LibraryItemSchema),
  page: z.number().int().positive(),
  hasMore: z.boolean(),
});

export const LibraryPullSchema = z.looseObject({
  item: LibraryItemSchema,
  filename: text,
  url: text,
});

export const TemplateStartSchema = z.looseObject({
  id: text,
  bundleUrl: text,
  thumbUrls: z.array(z.string()),
});

/**
 * A path alone does not identify a route: `/templates` lists on GET and starts a save on POST. In
 * `librarySearch` a missing `limit` becomes 50, while 51 is rejected, not lowered.
 */
export const routes = {
  deviceStart: {
    method: 'POST',
    path: '/auth/device',
    auth: false,
    req: z.object({ label: text }),
    res: DeviceStartSchema,
  },
  deviceToken: {
    method: 'POST',
    path: '/auth/token',
    auth: false,
    req: z.object({ deviceCode: text }),
    res: DeviceTokenSchema,
  },
  me: { method: 'GET', path: '/me', auth: true, req: nothing, res: MeSchema },
  // The service answers with nothing the client relies on; any JSON will do.
  revoke: { method: 'POST', path: '/auth/revoke', auth: true, req: nothing, res: z.unknown() },
  publicLibrary: {
    method: 'GET',
    path: '/public/library',
    auth: false,
    req: z.object({
      q: z.string().optional(),
      kind: LibraryKindSchema.optional(),
      page: z.number().int().positive(),
    }),
    res: LibraryPageSchema,
  },
  librarySearch: {
    method: 'POST',
    path: '/library/search',
    auth: true,
    req: z.object({
      q: z.string(),
      kind: LibraryKindSchema.optional(),
      limit: z.number().int().positive().max(50).default(50),
    }),
    res: z.looseObject({ items: z.array(LibraryItemSchema) }),
  },
  libraryPull: {
    method: 'POST',
    path: '/library/pull',
    auth: true,
    req: z.object({ id: text }),
    res: LibraryPullSchema,
  },
  templateList: {
    method: 'GET',
    path: '/templates',
    auth: true,
    req: nothing,
    res: z.looseObject({ templates: z.array(TemplateSchema) }),
  },
  templateStart: {
    method: 'POST',
    path: '/templates',
    auth: true,
    req: z.object({
      name: text,
      title: z.string().optional(),
      bundleBytes: wholeCount,
      thumbBytes: z.array(wholeCount),
      film: TemplateFilmSchema,
      files: z.array(z.object({ path: text, bytes: wholeCount })),
    }),
    res: TemplateStartSchema,
  },
  templateCommit: {
    method: 'POST',
    path: '/templates/commit',
    auth: true,
    req: z.object({ id: text }),
    res: z.looseObject({ template: TemplateSchema }),
  },
  templateGet: {
    method: 'GET',
    path: '/templates/get',
    auth: true,
    req: z.object({ id: text }),
    res: z.looseObject({ template: TemplateSchema, bundleUrl: text }),
  },
};
