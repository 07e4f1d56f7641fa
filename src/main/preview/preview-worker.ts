// The preview worker, one process per live preview (or per library search). Standard output
// carries only its answer line; everything the libraries inside print goes to standard error.
import { realpath, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { previewInspectionPlugin } from '../composition';
import { type ProjectMediaServer, serveProjectMedia } from '../editor/project-media-server';
import { PLAN_LIMIT, readProjectJson, schemaMessage } from '../project/folder';
import { atomicWrite } from '../project/saves';
import {
  libraryItems,
  type Manifest,
  previewBundleSettings,
  projectMedia,
  writePage,
} from './preview-bundle';
import { previewPlaybackPlugin } from './preview-playback';

// Replaced before loadCli imports the CLI's modules, so a stray console.log from them cannot land
// beside the JSON answer.
for (const method of ['log', 'info', 'debug', 'warn'] as const) console[method] = console.error;

const voiceoverMissingMessage =
  'Record the voiceover first: pallwick assets voiceover --all. Narrated scenes need their audio before previewing.';
/**
 * The longest a stop signal waits, in milliseconds, for a running build to unwind before its
 * resources are released anyway.
 */
const STOP_WAIT_MS = 1_500;

interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * These shapes are asserted, not checked at run time: the modules come through dynamic imports, so
 * a renamed export would show up as undefined when it is used.
 */
interface CliModules {
  Project: new (root: string) => unknown;
  ScenePlanSchema: {
    safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: { issues: [] } };
  };
  buildManifest(project: unknown, plan: unknown): Promise<Manifest | null>;
  writeEntry(root: string): Promise<string>;
  bundleProject(
    entry: string,
    options: { settings: ReturnType<typeof previewBundleSettings> },
  ): Promise<string>;
  disposeBundle(folder: string): Promise<void>;
  dependencyAliases(): Record<string, string>;
  /** The page modules' import names, each aliased to its source in the CLI package. */
  PAGE_MODULES: Record<string, string>;
  serveComposition(folder: string): Promise<PageServer>;
}

/** The CLI package folder, found as the shell finds it: from this file's own place. */
function cliRoot(): string {
  const entry = createRequire(import.meta.url).resolve('pallwick-cli');
  // Going up twice assumes the resolved entry sits one folder below the package root, as
  // dist/cli.js would.
  return path.dirname(path.dirname(entry));
}

/**
 * A file URL is needed because import() would read the drive letter of an absolute Windows path as
 * a URL scheme.
 */
const cliModule = (root: string, relative: string) => import(pathToFileURL(path.join(root, relative)).href);

async function loadCli(root: string): Promise<CliModules> {
  // Promise.all keeps the order of its input, so these names and the paths below must stay in
  // step.
  const [project, schema, manifest, render, serve] = await Promise.all(
    [
      'dist/project/project.js',
      'dist/pipeline/schema.js',
      'dist/project/manifest.js',
      'dist/render/render.js',
      'dist/render/serve.js',
    ].map((relative) => cliModule(root, relative)),
  );
  return {
    Project: project.Project,
    ScenePlanSchema: schema.ScenePlanSchema,
    buildManifest: manifest.buildManifest,
    writeEntry: render.writeEntry,
    bundleProject: render.bundleProject,
    disposeBundle: render.disposeBundle,
    dependencyAliases: render.dependencyAliases,
    PAGE_MODULES: render.PAGE_MODULES,
    serveComposition: serve.serveComposition,
  };
}

/**
 * Resolves from the write callback, so a caller that awaits it can exit without cutting off the
 * answer. JSON escapes line breaks inside strings, which keeps the answer on one line.
 */
function printLine(answer: object): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${JSON.stringify(answer)}\n`, () => resolve()));
}

/** What a preview holds while it serves, released in reverse order of making. */
class Held {
  media: ProjectMediaServer | null = null;
  bundle: string | null = null;
  page: PageServer | null = null;
  /**
   * A fallback until preview sets the CLI's own disposal, which happens before any bundle is made.
   */
  dispose: (folder: string) => Promise<void> = (folder) => rm(folder, { recursive: true, force: true });

  async release(): Promise<void> {
    const { page, media, bundle } = this;
    // The fields are cleared before the first await, so a second call finds nothing to release
    // twice. Each failure below is swallowed so that it cannot keep the next step from running.
    this.page = this.media = this.bundle = null;
    await page?.close().catch(() => {});
    await media?.close().catch(() => {});
    if (bundle) await this.dispose(bundle).catch(() => {});
  }
}

/**
 * Unwinds a build after a stop signal. runPreview prints nothing for it, because the stop handler
 * does the release and the exit.
 */
class Stopped extends Error {}

async function preview(folder: string, held: Held, stopping: () => boolean): Promise<object> {
  const root = path.resolve(folder);
  const cliFolder = cliRoot();
  const cli = await loadCli(cliFolder);
  held.dispose = cli.disposeBundle;
  // Called between the steps, since a signal cannot interrupt an await. Each resource goes into
  // held before the next checkpoint, so release can find it.
  const checkpoint = () => {
    if (stopping()) throw new Stopped();
  };

  const parsed = cli.ScenePlanSchema.safeParse(await readProjectJson(root, 'plan.json', PLAN_LIMIT));
  if (!parsed.success) throw new Error(schemaMessage(parsed.error));
  const manifest = await cli.buildManifest(new cli.Project(root), parsed.data);
  if (!manifest) throw new Error(voiceoverMissingMessage);
  checkpoint();

  held.media = await serveProjectMedia(root);
  checkpoint();
  const entry = await cli.writeEntry(root);
  // On a shared import name, the later PAGE_MODULES entry wins.
  const aliases = { ...cli.dependencyAliases(), ...cli.PAGE_MODULES };
  const plugins = [previewPlaybackPlugin(cliFolder), previewInspectionPlugin(await realpath(root))];
  held.bundle = await cli.bundleProject(entry, { settings: previewBundleSettings(aliases, plugins) });
  checkpoint();
  // The props and player must be in the folder before it is served.
  await writePage(held.bundle, manifest, await projectMedia(root, held.media.urls));
  checkpoint();

  held.page = await cli.serveComposition(held.bundle);
  // On disk before the answer, so the interface never sees its own preview's write as a change.
  await atomicWrite(root, 'manifest.json', JSON.stringify(manifest, null, 2));
  checkpoint();
  const { width, height, fps, totalFrames } = manifest;
  return { url: held.page.url, width, height, fps, totalFrames };
}

async function search(query: string, kind: string): Promise<object> {
  const root = cliRoot();
  const [{ createClient }, { loadCredentials, DEFAULT_API_URL }] = await Promise.all([
    cliModule(root, 'dist/api/client.js'),
    cliModule(root, 'dist/credentials.js'),
  ]);
  const credentials = await loadCredentials(process.env);
  const call = createClient({
    baseUrl: process.env.PALLWICK_API_URL || DEFAULT_API_URL,
    token: credentials?.token,
  });
  return { items: libraryItems(await call('librarySearch', { q: query, kind, limit: 20 })) };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function runPreview(folder: string): Promise<void> {
  const held = new Held();
  let stopping = false;
  let work: Promise<unknown> = Promise.resolve();
  // Installed before anything is made, so an early stop still removes what exists by then.
  const stop = () => {
    // A repeated signal is ignored, so release and exit are scheduled once.
    if (stopping) return;
    stopping = true;
    const settled = new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS));
    // A build that unwinds in 200 ms is cleaned up then; one still busy after 1,500 ms loses
    // whatever held contains at that moment.
    Promise.race([work.catch(() => {}), settled])
      .then(() => held.release())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  const building = preview(folder, held, () => stopping);
  work = building;
  try {
    const answer = await building;
    await printLine(answer);
  } catch (error) {
    // Once stopping, any failure is left to the stop handler. Otherwise release is awaited first,
    // because process.exit abandons unfinished asynchronous work.
    if (error instanceof Stopped || stopping) return;
    await held.release();
    await printLine({ error: messageOf(error) });
    process.exit(1);
  }
}

async function runSearch(query: string, kind: string): Promise<void> {
  try {
    await printLine(await search(query, kind));
  } catch (error) {
    await printLine({ error: messageOf(error) });
    process.exit(1);
  }
}

/**
 * The first word is always taken as the mode, so a preview folder must come second: with "preview
 * /work/film", args[0] is "/work/film".
 */
const [mode, ...args] = process.argv.slice(2);
if (mode === 'search') void runSearch(args[0] ?? '', args[1] ?? '');
else void runPreview(args[0] ?? '.');
