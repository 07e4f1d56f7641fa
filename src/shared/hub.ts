// Records of the account, workspace, template and library requests, shared by core and page.
import type { Aspect, LibraryItem, LibraryKind, Me, Template } from 'pallwick-cli';
import { TemplateSchema } from 'pallwick-cli/contract';
import { z } from 'zod';

export type { LibraryKind };

export type HubTab = 'workspace' | 'templates' | 'library' | 'account';

export type AccountStatus = 'signed-out' | 'pending' | 'signed-in' | 'offline' | 'error';

/** The account as the page sees it; it never carries the session token or the device code. */
export interface AccountState {
  /**
   * The type does not tie the optional fields to the status, so a reader must check `profile` for
   * undefined even when this is 'signed-in'.
   */
  status: AccountStatus;
  profile?: Me;
  userCode?: string;
  verificationUrl?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  message?: string;
  persistent: boolean;
  cliLoginAvailable: boolean;
}

export type WorkspaceEntryKind = 'project' | 'template' | 'folder';

export interface WorkspaceProject {
  id: string;
  name: string;
  path: string;
  /** ISO 8601 time. */
  updatedAt: string;
  available: boolean;
  /**
   * May be absent, so a switch over the kinds also needs a branch for undefined.
   */
  kind?: WorkspaceEntryKind;
}

export interface WorkspaceState {
  folder: string;
  projects: WorkspaceProject[];
  entries: WorkspaceProject[];
}

export interface TemplateEntry {
  id: string;
  name: string;
  description: string;
  aspect: Aspect;
  durationSec: number;
  source: 'starter' | 'account';
  /** '#rrggbb' */
  color: string;
}

export type CloudTemplate = Template;

/**
 * `public` is the literal true, not a boolean, so a template with false or no value there does not
 * fit this type.
 */
export type CommunityTemplate = CloudTemplate & {
  public: true;
  by?: string;
  official?: boolean;
  clones?: number;
  posterUrl?: string;
  videoUrl?: string;
};

/** https anywhere, or plain http on the loopback address only; never with credentials. */
function securePreviewUrl(text: string): boolean {
  // `new URL` throws on text it cannot parse; testing first turns that into a plain false.
  // Relative paths such as 'a/b.png' also end here, as no base is given.
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}

/**
 * `optional` wraps the refined string, so undefined skips the check; null is still refused.
 */
const previewUrl = z.string().refine(securePreviewUrl, 'A secure preview URL is required.').optional();

/**
 * Both halves check the same input and their results are merged. The second half must be loose: a
 * strict object would refuse the template's own fields as unknown keys.
 */
export const CommunityTemplateSchema: z.ZodType<CommunityTemplate> = TemplateSchema.and(
  z.looseObject({
    public: z.literal(true),
    by: z.string().optional(),
    official: z.boolean().optional(),
    clones: z.number().int().nonnegative().optional(),
    posterUrl: previewUrl,
    videoUrl: previewUrl,
  }),
);

export type LibraryEntry = LibraryItem & { previewUrl?: string };

export interface LibraryPage {
  items: LibraryEntry[];
  page: number;
  hasMore: boolean;
}

export interface LibraryImport {
  path: string;
  kind: LibraryKind;
  title: string;
  message: string;
  sourceText?: string;
}

/**
 * Importers share this one array and its objects, so copy it before sorting or editing entries.
 */
export const starters: TemplateEntry[] = [
  {
    id: 'starter-intro',
    name: 'Brand in motion',
    description: 'Bold headlines, animated reveals and a graphic backdrop.',
    aspect: '16:9',
    durationSec: 12,
    source: 'starter',
    color: '#d6ff3f',
  },
  {
    id: 'starter-story',
    name: 'Vertical story',
    description: 'A three-part story for reels, shorts and mobile screens.',
    aspect: '9:16',
    durationSec: 12,
    source: 'starter',
    color: '#ff4d9d',
  },
  {
    id: 'starter-launch',
    name: 'Product launch',
    description: 'Introduce the product, show its value, finish with a call to action.',
    aspect: '16:9',
    durationSec: 12,
    source: 'starter',
    color: '#3240ff',
  },
  {
    id: 'starter-quote',
    name: 'Social quote',
    description: 'A square canvas with editable text and a clean animated reveal.',
    aspect: '1:1',
    durationSec: 12,
    source: 'starter',
    color: '#f6f1e7',
  },
];
