// The rules every part of the core applies to a project folder: its configuration, turning a
// folder into a project, resolving project-relative paths so nothing outside is ever touched,
// reading editable text and agent-written JSON, and the readiness gate before a build.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readlink, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import { parseJson } from '../../shared/json-depth';
import { missingPlanMessage, missingVideoMessage } from '../../shared/project-readiness';
import { isNotRegular, readRegular } from './regular-file';

export { compositionIssue, missingPlanMessage, missingVideoMessage } from '../../shared/project-readiness';

export const ProjectConfigSchema = z.looseObject({
  aspect: z.enum(['9:16', '16:9', '1:1']),
  name: z.string().optional(),
});
export type ProjectConfig = z.infer<typeof ProjectConfigSchema>;
export type ProjectAspect = ProjectConfig['aspect'];

export const TEXT_LIMIT_BYTES = 2_097_152;
const CONFIG_LIMIT_BYTES = 204_800;
const RESERVED_FOLDERS = ['assets', 'refs', 'src', 'out'] as const;
const GITIGNORE_TEXT = '.pallwick\nout\nrefs\n';
const JSON_RETRY_DELAYS_MS = [100, 200, 300];
// Hops through links whose targets are missing; a longer chain is treated as a cycle.
const MAX_LINK_HOPS = 40;

export const relativePathRequiredMessage = 'A project-relative path is required.';
export const outsideProjectMessage = 'The path is outside this project.';
export const linkOutsideMessage = 'This symlink points outside the project.';
export const tooLargeTextMessage = 'This file is too large for the source editor.';
export const notUtf8Message = 'This file is not UTF-8 text.';

type CodedError = Error & { code?: string };

export function errorCode(error: unknown): string | undefined {
  return (error as CodedError | null)?.code;
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** No file to read: nothing there, or a pipe, socket or device that is never read. */
export function isAbsent(error: unknown): boolean {
  return isNotFound(error) || isNotRegular(error);
}

/** The validation facility's report of what broke the rule, one line per issue. */
export function schemaMessage(error: Pick<z.ZodError, 'issues'>): string {
  return error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

export function revision(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function isAbsoluteRelative(relative: string): boolean {
  if (path.isAbsolute(relative)) return true;
  return process.platform === 'win32' && (/^[a-zA-Z]:/.test(relative) || relative.startsWith('\\\\'));
}

function inside(base: string, candidate: string): boolean {
  return candidate.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** Where a path really leads; a missing last segment resolves through its existing parent folder. */
async function resolveLinks(target: string, hops: number): Promise<string> {
  try {
    return await realpath(target);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new Error(linkOutsideMessage);
    if (!isNotFound(error)) throw error;
  }
  let parent: string;
  try {
    parent = await realpath(path.dirname(target));
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new Error(linkOutsideMessage);
    throw error;
  }
  const joined = path.join(parent, path.basename(target));
  const entry = await lstat(joined).catch(() => null);
  if (!entry?.isSymbolicLink()) return joined;
  // A link whose target is missing is judged by the place it points to.
  if (hops >= MAX_LINK_HOPS) throw new Error(linkOutsideMessage);
  return resolveLinks(path.resolve(parent, await readlink(joined)), hops + 1);
}

/** The absolute, link-resolved path of a project file; refuses anything that leads outside the root. */
export async function projectPath(root: string, relative: string): Promise<string> {
  if (!relative || relative.includes('\0') || isAbsoluteRelative(relative)) {
    throw new Error(relativePathRequiredMessage);
  }
  const base = await realpath(root);
  const joined = path.resolve(base, relative);
  if (!inside(base, joined)) throw new Error(outsideProjectMessage);
  const resolved = await resolveLinks(joined, 0);
  if (!inside(base, resolved)) throw new Error(linkOutsideMessage);
  return resolved;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A project file as editable text: at most 2 MiB of strict UTF-8, without a leading byte-order mark. */
export async function readText(root: string, relative: string): Promise<string> {
  const bytes = await readRegular(await projectPath(root, relative), TEXT_LIMIT_BYTES);
  if (!bytes) throw new Error(tooLargeTextMessage);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(notUtf8Message);
  }
}

/** A value nested too deeply for the core to walk counts as invalid JSON. */
export function parseProjectJson(text: string, relative: string): unknown {
  try {
    return parseJson(text);
  } catch {
    throw new Error(`${relative} contains incomplete or invalid JSON. Finish or fix this file, then reload.`);
  }
}

/** A byte limit of a JSON file and the sentence that refuses a larger one unread. */
export interface JsonLimit {
  bytes: number;
  message: string;
}

/**
 * Reads a JSON file that an agent may be rewriting (truncated first, then filled): a parse failure
 * is retried after 100, 200 and 300 ms. The file is never written.
 */
export async function readProjectJson(root: string, relative: string, limit?: JsonLimit): Promise<unknown> {
  for (let attempt = 0; ; attempt += 1) {
    // Resolved again on every attempt: the writer may have put a link in the file's place.
    const bytes = await readRegular(await projectPath(root, relative), limit?.bytes);
    if (!bytes) throw new Error(limit?.message);
    const text = bytes.toString('utf8');
    try {
      return parseProjectJson(text, relative);
    } catch (error) {
      if (attempt >= JSON_RETRY_DELAYS_MS.length) throw error;
      await sleep(JSON_RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** A scene plan is a few kilobytes; a larger one is refused unread. */
export const PLAN_LIMIT: JsonLimit = {
  bytes: 16 * 1024 * 1024,
  message: 'plan.json is too large to read (over 16 MiB).',
};

export function validateProjectConfig(value: unknown): ProjectConfig {
  const result = ProjectConfigSchema.safeParse(value);
  if (!result.success) throw new Error(schemaMessage(result.error));
  return result.data;
}

async function readProjectConfig(root: string): Promise<ProjectConfig> {
  const entry = await lstat(path.join(root, 'pallwick.json'));
  if (entry.isSymbolicLink()) throw new Error('pallwick.json cannot be a symbolic link.');
  const file = await projectPath(root, 'pallwick.json');
  const status = await stat(file);
  if (!status.isFile() || status.size > CONFIG_LIMIT_BYTES) {
    throw new Error('pallwick.json must be a project configuration file under 200 KB.');
  }
  return validateProjectConfig(await readProjectJson(root, 'pallwick.json'));
}

/** The validated configuration, or null when the folder holds no `pallwick.json` (or does not exist). */
export async function projectConfig(root: string): Promise<ProjectConfig | null> {
  try {
    return await readProjectConfig(root);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function createOnce(file: string, text: string): Promise<void> {
  try {
    await writeFile(file, text, { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/**
 * Turns an existing folder into a project without replacing anything in it: everything is
 * checked before the first folder is created, and files are only ever created, never replaced.
 */
export async function initializeProject(
  folder: string,
  name: string,
  aspect: string,
): Promise<ProjectConfig> {
  const root = await realpath(folder);
  if (!(await stat(root)).isDirectory()) throw new Error('Choose a project folder.');
  const config = validateProjectConfig({
    aspect,
    name: name.trim() || path.basename(root),
    shareComponents: false,
  });
  const existing = await projectConfig(root);
  if (existing) return existing;

  const folders: string[] = [];
  for (const reserved of RESERVED_FOLDERS) {
    const resolved = await projectPath(root, reserved);
    const status = await stat(resolved).catch((error) => {
      if (isNotFound(error)) return null;
      throw error;
    });
    if (status && !status.isDirectory()) {
      throw new Error(`${reserved} must be a directory before this folder can be initialized.`);
    }
    folders.push(resolved);
  }
  const gitignore = await projectPath(root, '.gitignore');
  const configFile = await projectPath(root, 'pallwick.json');

  for (const resolved of folders) await mkdir(resolved, { recursive: true });
  await createOnce(gitignore, GITIGNORE_TEXT);
  const record = { aspect: config.aspect, name: config.name, shareComponents: false };
  await createOnce(configFile, `${JSON.stringify(record, null, 2)}\n`);

  const written = await projectConfig(root);
  if (!written) throw new Error('pallwick.json was removed while this folder was being initialized.');
  return written;
}

/** Refuses a preview, export or CLI job until the project holds a scene plan and its composition. */
export async function requireComposition(root: string): Promise<void> {
  try {
    await readProjectJson(root, 'plan.json', PLAN_LIMIT);
  } catch (error) {
    if (isAbsent(error)) throw new Error(missingPlanMessage);
    throw error;
  }
  try {
    await readText(root, 'src/Video.tsx');
  } catch (error) {
    if (isAbsent(error)) throw new Error(missingVideoMessage);
    throw error;
  }
}
