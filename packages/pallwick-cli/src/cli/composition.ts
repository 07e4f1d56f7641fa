// What `preview` and `render` share: the plan, its manifest, the page bundle with its props and
// the page server, opened together and closed together.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { buildManifest } from '../project/manifest.js';
import { Project, ProjectFileError } from '../project/project.js';
import { bundleProject, disposeBundle, writeEntry, writeProps } from '../render/render.js';
import type { AssetManifest, ScenePlan } from '../pipeline/schema.js';
import { type CompositionServer, serveComposition } from '../render/serve.js';

export const NARRATION_MISSING =
  'Record the voiceover first: pallwick assets voiceover --all. Narrated scenes need their audio before previewing.';

/** A failure the user sees as it is, as the command's one line. */
export class CommandError extends Error {}

const VIDEO_SOURCES = ['Video.tsx', 'Video.ts', 'Video.jsx', 'Video.js'];

/** The project's plan; a missing or broken plan is a command failure. */
export async function readPlan(root: string, doing: string): Promise<ScenePlan> {
  let plan: ScenePlan | null;
  try {
    plan = await new Project(root).plan();
  } catch (error) {
    if (error instanceof ProjectFileError) throw new CommandError(error.message);
    throw error;
  }
  if (!plan) throw new CommandError(`plan.json was not found. Create a scene plan before ${doing}.`);
  return plan;
}

/** Every file below the assets folder, as its project path and its address on the page server. */
async function mediaAddresses(root: string, url: string): Promise<Record<string, string>> {
  const urls: Record<string, string> = {};
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(path.join(root, relative), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) urls[child] = url + child.split('/').map(encodeURIComponent).join('/');
    }
  };
  await walk('assets');
  return urls;
}

async function hasVideoSource(root: string): Promise<boolean> {
  for (const name of VIDEO_SOURCES) {
    if (
      await stat(path.join(root, 'src', name))
        .then((info) => info.isFile())
        .catch(() => false)
    )
      return true;
  }
  return false;
}

/**
 * Builds and serves the composition page of the project; gives the manifest, the page `url` and
 * `close`, which stops the server and removes the bundle.
 */
export async function openComposition(
  root: string,
  doing: string,
): Promise<{ manifest: AssetManifest; url: string; close(): Promise<void> }> {
  const plan = await readPlan(root, doing);
  if (!(await hasVideoSource(root))) {
    throw new CommandError(`src/Video.tsx was not found. Create the video composition before ${doing}.`);
  }
  const project = new Project(root);
  const manifest = await buildManifest(project, plan);
  if (!manifest) throw new CommandError(NARRATION_MISSING);
  const bundle = await bundleProject(await writeEntry(project.root)).catch((error) => {
    throw new CommandError(error.message);
  });
  let server: CompositionServer | undefined;
  try {
    server = await serveComposition(bundle, { assets: project.path('assets') });
    await writeProps(bundle, manifest, await mediaAddresses(project.root, server.url));
  } catch (error) {
    await server?.close();
    await disposeBundle(bundle);
    throw error;
  }
  return {
    manifest,
    url: server.url,
    async close() {
      await server?.close();
      await disposeBundle(bundle);
    },
  };
}
