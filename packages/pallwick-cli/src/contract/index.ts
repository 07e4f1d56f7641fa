/*
 * Pairs each record of the web service with a TypeScript interface and a Zod schema, then binds
 * both in a typed `routes` table. The interfaces serve the compiler and the schemas do the
 * checking at run time, so a changed field has to be edited in both places. `Route` carries the
 * request and answer types, `ContractRoutes` fixes them for each route name, and `routes` supplies
 * the matching schemas. Schemas used in requests also keep an unannotated form, because the
 * annotated exports lose the type of their input.
 */
import { z } from 'zod';
import { type Aspect, AspectSchema } from '../pipeline/schema.js';

// Records of the maker's web service. Unknown fields pass through: the service may add fields
// that a newer Studio reads, and an older one must not drop them.

export interface QuotaMeter {
  used: number;
  limit: number;
}

/** The signed-in user's profile. */
export interface Me {
  userId: string;
  handle: string;
  contributions?: number;
  quota?: {
    voiceoverChars?: QuotaMeter;
    images?: QuotaMeter;
    clips?: QuotaMeter;
    cutoutSeconds?: QuotaMeter;
    transcribeSeconds?: QuotaMeter;
    resetsAt?: string;
    /**
     * Extra fields pass the loose schema, so they are typed here as `unknown` and must be narrowed
     * before use.
     */
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** The timing of a template's film, sent when a template is saved. */
export interface TemplateFilm {
  aspect: Aspect;
  fps: number;
  width: number;
  height: number;
  totalFrames: number;
  /**
   * `start` and `frames` count frames, not seconds: at 30 fps a scene with start 60 and frames 45
   * runs from 2 s to 3.5 s.
   */
  scenes: { id: string; start: number; frames: number; text: string[]; [field: string]: unknown }[];
  [field: string]: unknown;
}

export interface Template {
  id: string;
  name: string;
  title?: string;
  createdAt: string;
  bundleBytes: number;
  aspect: Aspect;
  durationSec: number;
  /**
   * A count of scenes; the scenes themselves are in `film.scenes`, when `film` is present.
   */
  scenes: number;
  thumbs: number;
  film?: TemplateFilm;
  [field: string]: unknown;
}

export type LibraryKind = 'image' | 'clip' | 'overlay' | 'sfx' | 'music' | 'component' | 'prompt';

export interface LibraryItem {
  id: string;
  kind: LibraryKind;
  title: string;
  description: string;
  tags: string[];
  visibility: 'published' | 'private';
  meta?: { width?: number; height?: number; durationSec?: number; [field: string]: unknown };
  [field: string]: unknown;
}

export interface DeviceStart {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  intervalSec: number;
  expiresInSec: number;
  [field: string]: unknown;
}

/**
 * Compare `status` with 'approved' first: only that branch types `token` as a string, and in the
 * others it reads as `unknown`.
 */
export type DeviceToken =
  | { status: 'pending'; [field: string]: unknown }
  | { status: 'approved'; token: string; [field: string]: unknown }
  | { status: 'expired'; [field: string]: unknown };

export interface LibraryPageAnswer {
  items: LibraryItem[];
  page: number;
  hasMore: boolean;
  [field: string]: unknown;
}

export interface LibraryPull {
  item: LibraryItem;
  filename: string;
  url: string;
  [field: string]: unknown;
}

export interface TemplateStart {
  id: string;
  bundleUrl: string;
  thumbUrls: string[];
  [field: string]: unknown;
}

/** One route: `req` checks and normalizes what is sent, `res` what the answer must hold. */
export interface Route<Req, Res, ReqInput = Req> {
  method: 'GET' | 'POST';
  path: string;
  originRelative?: true;
  auth: boolean;
  /**
   * `ReqInput` is what a caller may pass and `Req` what comes out of the parse. They differ where
   * the schema fills in a default, as for `limit` in `librarySearch`.
   */
  req: z.ZodType<Req, ReqInput>;
  /**
   * The input type stays `unknown`, since an answer has no known shape until it is parsed.
   */
  res: z.ZodType<Res>;
}

/**
 * An object with no usable keys. A bare `{}` type would also accept strings, numbers and objects
 * with fields.
 */
export type Empty = Record<string, never>;

export interface ContractRoutes {
  deviceStart: Route<{ label: string }, DeviceStart>;
  deviceToken: Route<{ deviceCode: string }, DeviceToken>;
  me: Route<Empty, Me>;
  revoke: Route<Empty, unknown>;
  publicLibrary: Route<{ q?: string; kind?: LibraryKind; page: number }, LibraryPageAnswer>;
  /**
   * The third type makes `limit` optional for the caller, while the second-stage request always
   * has it, because the schema defaults it to 50.
   */
  librarySearch: Route<
    { q: string; kind?: LibraryKind; limit: number },
    { items: LibraryItem[]; [field: string]: unknown },
    { q: string; kind?: LibraryKind; limit?: number }
  >;
  libraryPull: Route<{ id: string }, LibraryPull>;
  templateList: Route<Empty, { templates: Template[]; [field: string]: unknown }>;
  templateStart: Route<
    {
      name: string;
      title?: string;
      bundleBytes: number;
      thumbBytes: number[];
      film: TemplateFilm;
      files: { path: string; bytes: number }[];
    },
    TemplateStart
  >;
  templateCommit: Route<{ id: string }, { template: Template; [field: string]: unknown }>;
  templateGet: Route<{ id: string }, { template: Template; bundleUrl: string; [field: string]: unknown }>;
}

const QuotaMeterSchema = z.looseObject({ used: z.number(), limit: z.number() });

/**
 * The annotation makes the compiler reject a schema whose output can no longer be assigned to
 * `Me`.
 */
export const MeSchema: z.ZodType<Me> = z.looseObject({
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

/**
 * Left unannotated so that its input type stays exact for the `templateStart` request.
 * `AspectSchema` is declared with only an output type, so its input is `unknown`; the cast
 * restates it as `Aspect`. It affects types alone and changes nothing at run time.
 */
const templateFilm = z.looseObject({
  aspect: AspectSchema as z.ZodType<Aspect, Aspect>,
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
 * The same schema object under a simpler public type. This annotation turns the input into
 * `unknown`, so using the export in the `templateStart` request would no longer fit its `Route`
 * type.
 */
export const TemplateFilmSchema: z.ZodType<TemplateFilm> = templateFilm;

export const TemplateSchema: z.ZodType<Template> = z.looseObject({
  id: z.string().min(1),
  name: z.string(),
  title: z.string().optional(),
  createdAt: z.string(),
  bundleBytes: z.number().nonnegative(),
  aspect: AspectSchema,
  durationSec: z.number().nonnegative(),
  scenes: z.number().int().nonnegative(),
  thumbs: z.number().int().nonnegative(),
  film: templateFilm.optional(),
});

/**
 * Request schemas use this form, whose input is the exact list of kinds. The export below suits
 * answers, where only the output type matters.
 */
const libraryKind = z.enum(['image', 'clip', 'overlay', 'sfx', 'music', 'component', 'prompt']);
export const LibraryKindSchema: z.ZodType<LibraryKind> = libraryKind;

export const LibraryItemSchema: z.ZodType<LibraryItem> = z.looseObject({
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
/**
 * Used for byte sizes: zero passes, while fractions and negative numbers fail.
 */
const wholeCount = z.number().int().nonnegative();
/**
 * Accepts an object and strips its keys, so `{ a: 1 }` comes out as `{}`.
 */
const nothing = z.object({});

/**
 * `verificationUrl` must parse as a URL. An interval of 0 is accepted, but a lifetime of 0 is not.
 */
export const DeviceStartSchema: z.ZodType<DeviceStart> = z.looseObject({
  deviceCode: text,
  userCode: text,
  verificationUrl: z.url(),
  intervalSec: z.number().nonnegative(),
  expiresInSec: z.number().positive(),
});

/**
 * An approved answer with a missing or empty `token` fails the parse, so code that sees 'approved'
 * can rely on having one.
 */
export const DeviceTokenSchema: z.ZodType<DeviceToken> = z.discriminatedUnion('status', [
  z.looseObject({ status: z.literal('pending') }),
  z.looseObject({ status: z.literal('approved'), token: text }),
  z.looseObject({ status: z.literal('expired') }),
]);

/**
 * Pages count from 1, and `hasMore` tells whether another follows; no total is required.
 */
export const LibraryPageSchema: z.ZodType<LibraryPageAnswer> = z.looseObject({
  items: z.array(LibraryItemSchema),
  page: z.number().int().positive(),
  hasMore: z.boolean(),
});

export const LibraryPullSchema: z.ZodType<LibraryPull> = z.looseObject({
  item: LibraryItemSchema,
  filename: text,
  url: text,
});

/**
 * The `id` is the field that `templateCommit` takes. `thumbUrls` may be an empty list.
 */
export const TemplateStartSchema: z.ZodType<TemplateStart> = z.looseObject({
  id: text,
  bundleUrl: text,
  thumbUrls: z.array(z.string()),
});

/**
 * Names and types must match `ContractRoutes`, so a new route needs an entry in both. Numbers are
 * checked as numbers even on GET routes: `page: 2` passes and `page: '2'` fails, so parse the
 * fields before turning them into query text.
 */
export const routes: ContractRoutes = {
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
      kind: libraryKind.optional(),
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
      kind: libraryKind.optional(),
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
      film: templateFilm,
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
