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

export declare const MeSchema: z.ZodType<Me>;
export declare const TemplateFilmSchema: z.ZodType<TemplateFilm>;
export declare const TemplateSchema: z.ZodType<Template>;
export declare const LibraryKindSchema: z.ZodType<LibraryKind>;
export declare const LibraryItemSchema: z.ZodType<LibraryItem>;
