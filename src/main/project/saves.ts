// Conflict-safe writes into a project: every save carries the revision of the text it started
// from and is refused when the file changed on disk meanwhile, and every write replaces its file
// atomically through an exclusively created temporary file beside it, which a failed write removes.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { type ScenePlan, ScenePlanSchema } from 'pallwick-cli/schemas';
import type { z } from 'zod';
import type { SourceDocument } from '../../shared/contracts';
import { fileEditable } from '../../shared/project-file-types';
import {
  isAbsent,
  isNotFound,
  notUtf8Message,
  parseProjectJson,
  projectPath,
  readText,
  revision,
  schemaMessage,
  TEXT_LIMIT_BYTES,
  tooLargeTextMessage,
  validateProjectConfig,
} from './folder';

export const MEDIA_EXTENSIONS = [
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.svg',
  '.mp4',
  '.mov',
  '.webm',
  '.mp3',
  '.wav',
  '.m4a',
  '.ogg',
] as const;

export const changedOnDiskMessage = 'This file changed on disk. Reopen it before saving.';
export const missingFileMessage = 'This file no longer exists in the project.';
export const planChangedMessage = 'The agent changed plan.json. Reload the project before saving your edits.';

/** Replaces a project file in one step; the file keeps its permission bits. */
export async function atomicWrite(root: string, relative: string, text: string): Promise<void> {
  const target = await projectPath(root, relative);
  const mode = await stat(target).then(
    (status) => status.mode & 0o7777,
    (error) => {
      if (isNotFound(error)) return null;
      throw error;
    },
  );
  const temporary = `${target}.studio-${randomUUID()}`;
  const handle = await open(temporary, 'wx');
  try {
    try {
      if (mode !== null) await handle.chmod(mode);
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    // The temporary file holds the user's text; it must not stay behind in the project.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export async function readSource(root: string, relative: string): Promise<SourceDocument> {
  if (!fileEditable(relative)) {
    throw new Error('This file has no text editor. Use its preview or open it in the file browser.');
  }
  // The platform's not-found text would show the absolute path; the user knows the file by its name.
  const text = await readText(root, relative).catch((error) => {
    throw isNotFound(error) ? new Error(missingFileMessage) : error;
  });
  if (text.includes('\0')) throw new Error('This file contains binary data.');
  return { path: relative, text, revision: revision(text), root };
}

/** Saves an edited text file over the version it was read from; never creates a file. */
export async function saveSource(root: string, document: SourceDocument): Promise<SourceDocument> {
  if (document.root && document.root !== root) throw new Error('This file belongs to another project tab.');
  const current = await readSource(root, document.path);
  if (current.revision !== document.revision) throw new Error(changedOnDiskMessage);
  if (Buffer.byteLength(document.text, 'utf8') > TEXT_LIMIT_BYTES)
    throw new Error('Source is limited to 2 MB.');
  if (document.text.includes('\0')) throw new Error('Text files cannot contain binary data.');
  const target = await projectPath(root, document.path);
  if (target === (await projectPath(root, 'pallwick.json'))) {
    validateProjectConfig(parseProjectJson(document.text, 'pallwick.json'));
  }
  await atomicWrite(root, document.path, document.text);
  return { ...document, revision: revision(document.text) };
}

// The scene-plan schema reports a repeated id as its own issue at `scenes.<index>.id`.
function repeatedSceneId(issue: z.ZodError['issues'][number]): boolean {
  return (
    issue.code === 'custom' && issue.path.length === 3 && issue.path[0] === 'scenes' && issue.path[2] === 'id'
  );
}

/** The validated plan; a repeat of a scene id is told as such once the plan is otherwise valid. */
function validatePlan(plan: unknown): ScenePlan {
  const result = ScenePlanSchema.safeParse(plan);
  if (result.success) return result.data;
  const issues = result.error.issues.filter((issue) => !repeatedSceneId(issue));
  throw new Error(issues.length > 0 ? schemaMessage({ issues }) : 'Scene ids must be unique.');
}

/** The text of `plan.json` a save replaces; a plan that exists but is no editable text is a conflict. */
async function currentPlanText(root: string): Promise<string> {
  try {
    return await readText(root, 'plan.json');
  } catch (error) {
    if (isAbsent(error)) return '';
    const message = (error as Error).message;
    if (message === tooLargeTextMessage || message === notUtf8Message) throw new Error(planChangedMessage);
    throw error;
  }
}

/** Writes the validated scene plan over the revision it was loaded from. */
export async function savePlan(root: string, plan: unknown, expectedRevision: string): Promise<ScenePlan> {
  const validated = validatePlan(plan);
  if (revision(await currentPlanText(root)) !== expectedRevision) throw new Error(planChangedMessage);
  await atomicWrite(root, 'plan.json', `${JSON.stringify(validated, null, 2)}\n`);
  return validated;
}

/** Copies media files into `assets/`; an existing file of the same name is never replaced. */
export async function importAssets(root: string, files: readonly string[]): Promise<void> {
  await mkdir(await projectPath(root, 'assets'), { recursive: true });
  for (const file of files) {
    const extension = path.extname(file).toLowerCase();
    if (!(MEDIA_EXTENSIONS as readonly string[]).includes(extension)) {
      throw new Error('Choose an image, video, or audio file.');
    }
    const target = await projectPath(root, `assets/${path.basename(file)}`);
    await copyFile(file, target, constants.COPYFILE_EXCL);
  }
}
