// `pallwick assets pull <id>` brings one library item into the project; `assets voiceover --all`
// lists the narrated scenes whose recording is still missing.
import { mkdir, writeFile } from 'node:fs/promises';
import { createClient } from '../api/client.js';
import { DEFAULT_API_URL, loadCredentials } from '../credentials.js';
import { isNarrated, voiceoverFile } from '../project/manifest.js';
import { Project } from '../project/project.js';
import { migrateFrameImports } from '../render/static-check.js';
import type { Scene } from '../pipeline/schema.js';
import { CommandError, readPlan } from './composition.js';
import type { Output } from './output.js';

const LIBRARY_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MEDIA_KINDS = new Set<unknown>(['image', 'clip', 'overlay', 'sfx', 'music']);
const FOLDERS: Record<string, string> = { component: 'src', prompt: 'prompts' };

/** The one plain file name a pull may write: no folders, no parent steps, nothing hidden. */
export function safeFileName(name: unknown): string | null {
  return typeof name === 'string' && /^[^/\\\0]+$/.test(name) && !name.startsWith('.') ? name : null;
}

// Downloads come from the service's storage over HTTPS; plain HTTP only from this machine.
function checkAddress(address: string): URL {
  const url = new URL(address);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw new CommandError('The library answered with an address that is not secure.');
}

export async function pullAsset(
  root: string,
  id: string | undefined,
  output: Output,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  if (typeof id !== 'string' || !LIBRARY_ID.test(id))
    throw new CommandError(`"${id ?? ''}" is not a library id.`);
  const call = createClient({
    baseUrl: env.PALLWICK_API_URL || DEFAULT_API_URL,
    token: (await loadCredentials(env))?.token,
  });
  // The answer is read field by field below, each field checked before it is used.
  // biome-ignore lint/suspicious/noExplicitAny: an answer of the service is untyped JSON
  const answer: any = await call('libraryPull', { id }).catch((error) => {
    throw new CommandError(error.message);
  });
  const kind = answer?.item?.kind;
  const name = safeFileName(answer?.filename);
  if (!name)
    throw new CommandError(`The library item's file name "${answer?.filename ?? ''}" is not allowed.`);
  const folder = FOLDERS[kind] ?? (MEDIA_KINDS.has(kind) ? 'assets' : null);
  if (!folder) throw new CommandError('This library item has an unsupported file type.');

  const download = await fetch(checkAddress(answer.url)).catch(() => {
    throw new CommandError('The library file could not be downloaded.');
  });
  if (!download.ok) throw new CommandError(`The library file could not be downloaded (${download.status}).`);
  const bytes = Buffer.from(await download.arrayBuffer());
  const content = kind === 'component' ? migrateFrameImports(bytes.toString('utf8')) : bytes;

  const project = new Project(root);
  const relative = `${folder}/${name}`;
  await mkdir(project.path(folder), { recursive: true });
  try {
    await writeFile(project.path(relative), content, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new CommandError(`${relative} already exists; the pull leaves it unchanged.`);
    throw error;
  }
  output.info(`Added ${relative} (${answer.item.title ?? id}).`);
  return 0;
}

export async function listMissingVoiceover(root: string, output: Output): Promise<number> {
  const plan = await readPlan(root, 'listing voiceover');
  const project = new Project(root);
  const missing: Scene[] = [];
  for (const scene of plan.scenes) {
    if (isNarrated(plan, scene) && !(await voiceoverFile(project, scene.id))) missing.push(scene);
  }
  if (missing.length === 0) {
    output.info('Every narrated scene has its recording.');
    return 0;
  }
  output.info(
    `${missing.length} narrated scene${missing.length === 1 ? ' needs its' : 's need their'} recording:`,
  );
  for (const scene of missing)
    output.info(`  assets/voiceover/${scene.id}.wav (or .mp3): ${scene.narration.trim()}`);
  return 0;
}
