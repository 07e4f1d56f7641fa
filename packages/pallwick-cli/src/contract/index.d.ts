/*
 * Describes the web service's routes and the records they exchange, in types alone. The route
 * table ties each name to a method, a path and two schemas; the client looks a name up there,
 * parses the body with `req`, sends the result and hands back the answer as unknown JSON, without
 * running `res`. Most answer records accept extra fields typed as unknown, so a newer field does
 * not break the types but has to be narrowed before use.
 */
import type { z } from 'zod';
import type { Aspect } from '../pipeline/schema';

export interface QuotaMeter {
  used: number;
  limit: number;
}

/** The signed-in user's profile. */
export interface Me {
  userId: string;
  handle: string;
  contributions?: number;
  /**
   * Each meter is optional, so code must treat a missing one as not reported rather than as zero
   * use.
   */
  quota?: {
    voiceoverChars?: QuotaMeter;
    images?: QuotaMeter;
    clips?: QuotaMeter;
    cutoutSeconds?: QuotaMeter;
    transcribeSeconds?: QuotaMeter;
    resetsAt?: string;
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
   * A number here, while `film.scenes` lists the scenes themselves and may be absent with the rest
   * of `film`.
   */
  scenes: number;
  thumbs: number;
  film?: TemplateFilm;
  [field: string]: unknown;
}

/**
 * A pull puts `component` in src, `prompt` in prompts and the other five in assets. A kind added
 * here needs a folder there too, or pulling it is refused.
 */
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

export declare const MeSchema: z.ZodType<Me>;
export declare const TemplateFilmSchema: z.ZodType<TemplateFilm>;
export declare const TemplateSchema: z.ZodType<Template>;
export declare const LibraryKindSchema: z.ZodType<LibraryKind>;
export declare const LibraryItemSchema: z.ZodType<LibraryItem>;

export interface DeviceStart {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  intervalSec: number;
  expiresInSec: number;
  [field: string]: unknown;
}

/**
 * Check `status` first: only the approved form types `token` as a string; on the others it is
 * merely an unknown extra field.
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

/**
 * A pull uses `filename` only if it is one plain name that does not start with a dot, and
 * downloads `url` only over HTTPS or from loopback.
 */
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
  /**
   * When true, the client refuses to send without a token and otherwise adds it as a bearer
   * header.
   */
  auth: boolean;
  /**
   * `ReqInput` is what a caller may pass and `Req` what parsing yields. The parsed form is what
   * leaves: as query fields for GET, where null and undefined are skipped, and as a JSON body for
   * POST.
   */
  req: z.ZodType<Req, ReqInput>;
  res: z.ZodType<Res>;
}

/**
 * No named field fits this type; the client's default body, an empty object, does.
 */
type Empty = Record<string, never>;

export interface ContractRoutes {
  deviceStart: Route<{ label: string }, DeviceStart>;
  deviceToken: Route<{ deviceCode: string }, DeviceToken>;
  me: Route<Empty, Me>;
  revoke: Route<Empty, unknown>;
  publicLibrary: Route<{ q?: string; kind?: LibraryKind; page: number }, LibraryPageAnswer>;
  /**
   * The only route whose input differs from its parsed form: a caller may omit `limit`, but the
   * parsed request holds a number.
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

export declare const DeviceStartSchema: z.ZodType<DeviceStart>;
export declare const DeviceTokenSchema: z.ZodType<DeviceToken>;
export declare const LibraryPageSchema: z.ZodType<LibraryPageAnswer>;
export declare const LibraryPullSchema: z.ZodType<LibraryPull>;
export declare const TemplateStartSchema: z.ZodType<TemplateStart>;
export declare const routes: ContractRoutes;
