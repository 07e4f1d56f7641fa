// Files attached to a prompt, copied into the project under refs/chat/<id>/ with a metadata
// record beside each copy, so the agent reads a stable copy and later uses can be verified.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AttachmentKind, ChatAttachment } from '../../shared/native-chat-types';
import { parseJson } from '../../shared/json-depth';
import { errorCode, projectPath } from '../project/folder';
import { isNotRegular, readRegular } from '../project/regular-file';

/**
 * Importing turns chosen paths into copies with a JSON record each; resolving takes the IDs back
 * and rebuilds the same records from disk. importChatAttachments passes one list of created paths
 * through importOne, so a failure on a later file can also undo the earlier ones. Name, relative
 * path and kind come from the same rules in both directions, which is what lets a stored record be
 * compared with freshly computed values. No state is kept in memory between the two calls.
 */
export const CHAT_ATTACHMENT_COUNT = 8;
export const CHAT_ATTACHMENT_LIMIT = 536_870_912;
export const CHAT_ATTACHMENT_METADATA_LIMIT = 4096;

const KINDS: [AttachmentKind, string[]][] = [
  ['video', ['mp4', 'mov', 'webm', 'm4v', 'mkv']],
  ['image', ['png', 'jpg', 'jpeg', 'webp', 'gif']],
  ['audio', ['mp3', 'wav', 'm4a', 'ogg']],
];
export const CHAT_MEDIA_EXTENSIONS: readonly string[] = KINDS.flatMap(([, extensions]) => extensions);

export const ATTACHMENT_MESSAGES = {
  tooMany: 'Attach up to eight files per message.',
  notFile: 'Choose a file, not a folder.',
  grew: 'The attachment grew beyond the size limit during import.',
  selection: 'Invalid attachment selection.',
  id: 'Invalid attachment ID.',
  metadata: 'Invalid attachment metadata.',
  foreign: 'This attachment belongs to another project or is invalid.',
  missing: 'The attachment is missing or too large.',
} as const;

export function attachmentKind(name: string): AttachmentKind {
  // Only the part after the last dot counts, in any case: "clip.final.MP4" gives "mp4" and so
  // video. "README" or a name ending in a dot gives an empty extension, which no list contains, so
  // the kind is 'file'.
  const extension = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return KINDS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? 'file';
}

const NAME_MAX_UNITS = 180;
// Most file systems allow 255 bytes per name.
const NAME_MAX_BYTES = 255;
// Characters a terminal could act on when the name is typed into an agent's prompt.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The copy's file name: controls replaced, cut from the front to fit name limits, never empty. */
export function attachmentName(source: string): string {
  const clean = basename(source).replace(CONTROL_CHARACTERS, '_');
  const points = Array.from(clean);
  let units = 0;
  let bytes = 0;
  let start = points.length;
  // Walking back from the end keeps the extension, and taking whole code points never splits a
  // surrogate pair. 200 ASCII letters are cut to 180; 100 three-byte characters are cut to 85,
  // exactly 255 bytes.
  while (start > 0) {
    const point = points[start - 1];
    const size = Buffer.byteLength(point, 'utf8');
    if (units + point.length > NAME_MAX_UNITS || bytes + size > NAME_MAX_BYTES) break;
    units += point.length;
    bytes += size;
    start -= 1;
  }
  return points.slice(start).join('') || 'attachment';
}

/** Copies a batch of files into the project, all or nothing. */
export async function importChatAttachments(
  root: string,
  paths: readonly string[],
): Promise<ChatAttachment[]> {
  if (paths.length > CHAT_ATTACHMENT_COUNT) throw new Error(ATTACHMENT_MESSAGES.tooMany);
  const created: string[] = [];
  try {
    const records: ChatAttachment[] = [];
    // One file at a time, so no other copy is still being written when the cleanup below runs.
    for (const source of paths) records.push(await importOne(root, source, created));
    return records;
  } catch (error) {
    // allSettled keeps a failed removal from replacing the original error, and force accepts a
    // path that was listed but never written.
    await Promise.allSettled(created.map((path) => rm(path, { recursive: true, force: true })));
    throw error;
  }
}

async function importOne(root: string, source: string, created: string[]): Promise<ChatAttachment> {
  const info = await stat(source);
  if (!info.isFile()) throw new Error(ATTACHMENT_MESSAGES.notFile);
  if (info.size > CHAT_ATTACHMENT_LIMIT)
    throw new Error(`${basename(source)} exceeds the 512 MB attachment limit.`);
  const name = attachmentName(source);
  const id = randomUUID().toLowerCase();
  // mkdir here creates a single level, so the parent has to come first.
  await ensureFolder(root, 'refs');
  await ensureFolder(root, 'refs/chat');
  const folder = await projectPath(root, `refs/chat/${id}`);
  // Fails if the folder exists. It is listed for cleanup only after this succeeds, so a folder
  // made by someone else is not removed.
  await mkdir(folder);
  created.push(folder);
  const relative = `refs/chat/${id}/${name}`;
  const copy = await projectPath(root, relative);
  await copyFile(source, copy, constants.COPYFILE_EXCL);
  // Measured on the copy, because the source may have grown since the first check.
  const bytes = (await stat(copy)).size;
  if (bytes > CHAT_ATTACHMENT_LIMIT) throw new Error(ATTACHMENT_MESSAGES.grew);
  const record: ChatAttachment = { id, root, name, path: relative, kind: attachmentKind(name), bytes };
  const metadata = await projectPath(root, `refs/chat/${id}.json`);
  // Listed before the write, so a half-written record is removed too.
  created.push(metadata);
  await writeFile(metadata, JSON.stringify(record), { flag: 'wx' });
  return record;
}

async function ensureFolder(root: string, relative: string): Promise<void> {
  try {
    await mkdir(await projectPath(root, relative));
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/**
 * Tested before an ID becomes part of a path: slashes, dots and capitals do not pass.
 */
const ATTACHMENT_ID = /^[0-9a-f-]{36}$/;

/** The attachments of a prompt, verified against their metadata and the copies' present sizes. */
export async function resolveChatAttachments(
  root: string,
  ids: readonly string[],
): Promise<ChatAttachment[]> {
  // A Set drops repeats, so a smaller size means that an ID was given twice. An empty list passes
  // and resolves to an empty array.
  if (ids.length > CHAT_ATTACHMENT_COUNT || new Set(ids).size !== ids.length) {
    throw new Error(ATTACHMENT_MESSAGES.selection);
  }
  return Promise.all(ids.map((id) => resolveOne(root, id)));
}

async function resolveOne(root: string, id: string): Promise<ChatAttachment> {
  if (!ATTACHMENT_ID.test(id)) throw new Error(ATTACHMENT_MESSAGES.id);
  const metadata = await projectPath(root, `refs/chat/${id}.json`);
  const saved = await readRegular(metadata, CHAT_ATTACHMENT_METADATA_LIMIT).catch((error) => {
    throw isNotRegular(error) ? new Error(ATTACHMENT_MESSAGES.metadata) : error;
  });
  if (!saved) throw new Error(ATTACHMENT_MESSAGES.metadata);
  const stored = parseJson(saved.toString('utf8')) as Partial<Record<keyof ChatAttachment, unknown>> | null;
  const name = stored?.name;
  // A null record already fails the first comparison. The basename test refuses a name with a
  // folder part. The stored size is not compared, since it is measured again below.
  const valid =
    stored?.id === id &&
    stored.root === root &&
    typeof name === 'string' &&
    name === basename(name) &&
    stored.path === `refs/chat/${id}/${name}` &&
    stored.kind === attachmentKind(name);
  if (!valid) throw new Error(ATTACHMENT_MESSAGES.foreign);
  const bytes = await copySize(root, stored.path as string);
  return { id, root, name, path: `refs/chat/${id}/${name}`, kind: attachmentKind(name), bytes };
}

async function copySize(root: string, relative: string): Promise<number> {
  try {
    // A missing copy, a folder and an oversized file all end in the same message after the catch.
    const info = await stat(await projectPath(root, relative));
    if (info.isFile() && info.size <= CHAT_ATTACHMENT_LIMIT) return info.size;
  } catch {
    // reported below
  }
  throw new Error(ATTACHMENT_MESSAGES.missing);
}
