// Browses the shared library and pulls single items into a project: components into src/,
// prompts into prompts/, media into assets/ and the timeline document, each noted in the index.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { migrateFrameImports } from 'pallwick-cli';
import type { LibraryEntry, LibraryImport, LibraryKind, LibraryPage } from '../../shared/hub';
import { fileMime } from '../../shared/project-file-types';
import type { LibraryMedia } from '../editor/documents';
import { isAbsent, parseProjectJson, projectPath } from '../project/folder';
import { readRegular } from '../project/regular-file';
import { atomicWrite } from '../project/saves';
import type { AccountService } from './account-service';
import { unreachableMessage } from './cloud-client';
import { DOWNLOAD_LIMIT, downloadCloud, type TransferOptions } from './cloud-transfer';

export const unsupportedFileMessage = 'This library item has an unsupported file type.';

const TEXT_LIMIT = 2_097_152;
const SEARCH_LIMIT = 50;
const INDEX = 'assets/library.json';

/** What the library asks of the account: its web-service client and whether it is signed in. */
export type LibraryAccount = Pick<AccountService, 'call' | 'state'>;

/** What the library asks of the tab's editor service. */
export interface LibraryEditor {
  registerLibraryMedia(root: string, media: LibraryMedia): Promise<void>;
}

interface KindRule {
  folder: 'src' | 'prompts' | 'assets';
  accepts(filename: string, extension: string): boolean;
  limit: number;
  mediaType?: 'image' | 'video' | 'audio';
  message: string;
}

const mediaMessage =
  'Added to the project assets. Select the file to preview it or ask your agent to use it.';
const extensionIn = (list: string[]) => (_filename: string, extension: string) => list.includes(extension);
const media = (extensions: string[], mediaType: KindRule['mediaType']): KindRule => ({
  folder: 'assets',
  accepts: extensionIn(extensions),
  limit: DOWNLOAD_LIMIT,
  mediaType,
  message: mediaMessage,
});
const VIDEO = ['.mp4', '.mov', '.webm'];
const AUDIO = ['.mp3', '.wav', '.m4a', '.ogg', '.aac', '.flac'];

const KINDS: Record<LibraryKind, KindRule> = {
  component: {
    folder: 'src',
    // The composition entry is the project's own; a component never replaces it.
    accepts: (filename) => /^[A-Z][A-Za-z0-9]*\.tsx$/.test(filename) && filename !== 'Video.tsx',
    limit: TEXT_LIMIT,
    message: 'Added to project source. Open the file in Studio and ask your agent to use it.',
  },
  prompt: {
    folder: 'prompts',
    accepts: extensionIn(['.md', '.txt', '.json']),
    limit: TEXT_LIMIT,
    message: 'Saved in the project’s prompts folder.',
  },
  image: media(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg'], 'image'),
  clip: media(VIDEO, 'video'),
  overlay: media(VIDEO, 'video'),
  music: media(AUDIO, 'audio'),
  sfx: media(AUDIO, 'audio'),
};

/** From the last point, lower-cased; none when the only point starts the name. */
function extensionOf(filename: string): string {
  const point = filename.lastIndexOf('.');
  return point > 0 ? filename.slice(point).toLowerCase() : '';
}

function projectFileName(kind: LibraryKind, id: string, filename: string, extension: string): string {
  if (kind === 'component') return filename;
  if (kind === 'prompt') return `${id}.md`;
  return `library-${randomUUID()}${extension}`;
}

type LibraryIndex = Record<string, { path: string; kind: LibraryKind; title: string; meta: unknown }>;

/** The index as it stands; a missing one starts empty, one that is no JSON object stops the pull. */
async function readIndex(file: string): Promise<LibraryIndex> {
  let text: string;
  try {
    text = (await readRegular(file)).toString('utf8');
  } catch (error) {
    if (isAbsent(error)) return {};
    throw error;
  }
  const index = parseProjectJson(text, INDEX);
  if (typeof index !== 'object' || index === null || Array.isArray(index)) {
    throw new Error(`${INDEX} contains incomplete or invalid JSON. Finish or fix this file, then reload.`);
  }
  return index as LibraryIndex;
}

function localAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (
    url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.username === '' && url.password === ''
  );
}

/** The shared media library for one project tab. */
export class LibraryService {
  constructor(
    readonly account: LibraryAccount | null,
    readonly editor: LibraryEditor,
    readonly allowLocal: boolean,
    private readonly transfers: TransferOptions = {},
  ) {}

  private client(): LibraryAccount {
    if (!this.account) throw new Error(unreachableMessage);
    return this.account;
  }

  async browse(query: string, kind: LibraryKind | undefined, page: number): Promise<LibraryPage> {
    const account = this.client();
    const found = await account.call('publicLibrary', {
      ...(query ? { q: query } : {}),
      ...(kind ? { kind } : {}),
      page,
    });
    let result: LibraryPage = { items: found.items, page: found.page, hasMore: found.hasMore };
    const { status } = account.state();
    if (query && (status === 'signed-in' || status === 'offline')) {
      const own = await account.call('librarySearch', {
        q: query,
        ...(kind ? { kind } : {}),
        limit: SEARCH_LIMIT,
      });
      const previews = new Map(found.items.map((item) => [item.id, (item as LibraryEntry).previewUrl]));
      const items = own.items.map(({ previewUrl: _own, ...item }) => {
        const preview = previews.get(item.id);
        return preview === undefined ? item : { ...item, previewUrl: preview };
      });
      result = { items, page: 1, hasMore: false };
    }
    return { ...result, items: result.items.map((item) => this.withSafePreview(item)) };
  }

  /** A preview address survives only when secure (or local to a development service). */
  private withSafePreview(item: LibraryEntry): LibraryEntry {
    const { previewUrl, ...rest } = item;
    if (typeof previewUrl !== 'string') return rest;
    return previewUrl.startsWith('https://') || (this.allowLocal && localAddress(previewUrl))
      ? { ...rest, previewUrl }
      : rest;
  }

  async pull(root: string, id: string): Promise<LibraryImport> {
    const { item, filename, url } = await this.client().call('libraryPull', { id });
    const rule = KINDS[item.kind];
    const extension = extensionOf(filename);
    if (!rule.accepts(filename, extension)) throw new Error(unsupportedFileMessage);

    // Every path is resolved, and the index read, before anything is downloaded or created.
    // The file's name holds no separator, so inside the resolved folder it stays in the project;
    // the exclusive write below never follows a link put in its place.
    const name = projectFileName(item.kind, id, filename, extension);
    const relative = `${rule.folder}/${name}`;
    const folder = await projectPath(root, rule.folder);
    const target = path.join(folder, name);
    const assets = await projectPath(root, 'assets');
    const index = await readIndex(await projectPath(root, INDEX));

    const { bytes } = await downloadCloud(url, this.allowLocal, rule.limit, this.transfers);
    const text = rule.mediaType ? undefined : new TextDecoder('utf-8').decode(bytes);
    const sourceText = item.kind === 'component' && text !== undefined ? migrateFrameImports(text) : text;
    await mkdir(folder, { recursive: true });
    await writeFile(target, sourceText ?? bytes, { flag: 'wx' });

    if (rule.mediaType) {
      await this.editor.registerLibraryMedia(root, {
        file: relative,
        filename: `${item.title}${extension}`,
        mediaType: rule.mediaType,
        mimeType: fileMime[extension.slice(1)] ?? 'application/octet-stream',
        meta: item.meta,
      });
    }
    await mkdir(assets, { recursive: true });
    index[id] = { path: relative, kind: item.kind, title: item.title, meta: item.meta };
    await atomicWrite(root, INDEX, JSON.stringify(index, null, 2));

    const pulled: LibraryImport = {
      path: relative,
      kind: item.kind,
      title: item.title,
      message: rule.message,
    };
    return sourceText === undefined ? pulled : { ...pulled, sourceText };
  }
}
