// One open project folder: opening it, watching it so changes reach the page 350 ms after they
// stop, the snapshot every view renders, and the project's saves.
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  type AssetManifest,
  AssetManifestSchema,
  type ScenePlan,
  ScenePlanSchema,
} from 'pallwick-cli/schemas';
import type { ComponentEntry, ProjectFile, ProjectSnapshot, SourceDocument } from '../../shared/contracts';
import { fileEditable, fileKind, ignoredProjectEntry } from '../../shared/project-file-types';
import { emptySourceComposition, type SourceComposition } from '../../shared/source-composition';
import { parseJson } from '../../shared/json-depth';
import { projectConfig, projectPath, readText, revision, schemaMessage, TEXT_LIMIT_BYTES } from './folder';
import { importAssets, readSource, savePlan, saveSource } from './saves';
import { type FolderWatch, watchProjectFolder } from './watcher';

/**
 * Builds a complete picture of one project from disk: every `snapshot` call reads the config,
 * plan, manifest and file tree again, and only the composition reading and the audio lengths
 * survive between calls. `open` has to get as far as recording the root before a snapshot, read or
 * save can work, because each of them goes through `requireRoot`. Watch events carry no data to
 * the caller; they start a timer, and `onChange` merely signals that a new snapshot is worth
 * asking for. The size and modification time of each scanned file form its version, and these
 * versions feed the digests that tell one state from the next.
 */
const DEBOUNCE_MS = 350;
const SCAN_FILE_LIMIT = 10_000;
/**
 * The root counts as depth 0, so a folder 24 levels down is still read and one at 25 sets
 * `limitReached`.
 */
const SCAN_DEPTH_LIMIT = 24;
/**
 * Bytes, 512 * 1024; a source of exactly this size is still analysed.
 */
const ANALYSIS_FILE_BYTES = 524_288;
const ANALYSIS_FILE_COUNT = 150;
const DESCRIPTION_LENGTH = 180;
const DEFAULT_FPS = 30;

export const noProjectMessage = 'Open a Pallwick project first.';
const scanLimitMessage = 'The file browser reached its project scan limit.';
const displayLimitWarning =
  'Some source files exceed the component display limit. Open those files to inspect them.';
const defaultDescription = 'A component in this project.';
/**
 * Expects the forward-slash paths `scanFolder` builds: `src/scenes/Intro.tsx` and `src/util.mjs`
 * match, `lib/util.ts` does not.
 */
const sourceFilePattern = /^src\/.*\.[cm]?(js|ts|jsx|tsx)$/;

/** Audio lengths of one project service, never stored on disk. */
export interface AudioDurationCache {
  /** Lengths by root and file version; `null` records that a file's length was not readable. */
  readonly lengths: Map<string, number | null>;
  /** How often the deadline cut off the measuring of a file version that has no length yet. */
  readonly cutOffs: Map<string, number>;
}

export interface MeasuredAudio {
  /** Lengths in seconds by media path. */
  durations: Record<string, number>;
  /** False when the deadline left a file unmeasured, so the reading must not be kept. */
  complete: boolean;
}

/** The static reading of the composition, supplied by the composition analysis. */
export interface CompositionAnalysis {
  /**
   * Synchronous, so `compose` reads the texts beforehand; a source that could not be read arrives
   * as an empty string.
   */
  inspectSourceComposition(
    sources: Map<string, string>,
    plan: ScenePlan | null,
    manifest: AssetManifest | null,
  ): SourceComposition;
  sourceAudioDurations(
    root: string,
    composition: SourceComposition,
    versions: Map<string, string>,
    cache: AudioDurationCache,
  ): Promise<MeasuredAudio>;
  /**
   * Has to change `composition` in place, because `compose` ignores any return value and hands out
   * that same object.
   */
  applyAudioDurations(composition: SourceComposition, durations: Record<string, number>, fps: number): void;
}

/** Stands in until a real analysis is supplied: every composition reads as empty. */
export const emptyCompositionAnalysis: CompositionAnalysis = {
  inspectSourceComposition: () => emptySourceComposition(),
  sourceAudioDurations: async () => ({ durations: {}, complete: true }),
  applyAudioDurations: () => {},
};

export interface ProjectServiceOptions {
  analysis?: CompositionAnalysis;
}

/**
 * The version stays beside the `ProjectFile` rather than in it, so it reaches the digests but not
 * the snapshot's file list.
 */
interface ScannedFile {
  file: ProjectFile;
  version: string;
}

interface Scan {
  files: ScannedFile[];
  limitReached: boolean;
}

/** Changes that never reach the page: ignored folders and the temporary files of our own saves. */
function ignoredChange(relative: string): boolean {
  // One ignored segment anywhere in the path is enough, and backslashes are turned first so that
  // Windows paths split the same way.
  return relative.replaceAll('\\', '/').split('/').some(ignoredProjectEntry);
}

// Renders and review notes do not change what the live preview shows.
function entersPreviewRevision(relative: string): boolean {
  return relative !== '.pallwick/review.json' && !relative.startsWith('out/');
}

/**
 * Serialising the parts as one JSON array keeps their borders: `["ab","c"]` and `["a","bc"]` give
 * different text. The order of the parts matters too.
 */
function digest(parts: unknown[]): string {
  return revision(JSON.stringify(parts));
}

/**
 * Sorted because the order of a directory listing is not guaranteed, and a mere reordering must
 * not look like a change.
 */
function sortedVersions(files: ScannedFile[]): string[] {
  return files.map((entry) => entry.version).sort();
}

async function scanFolder(root: string): Promise<Scan> {
  const scan: Scan = { files: [], limitReached: false };
  const full = () => scan.files.length >= SCAN_FILE_LIMIT;
  // Walks depth first, one folder at a time, and all levels add to the same `scan`, so the file
  // limit holds for the whole tree.
  const visit = async (folder: string, depth: number): Promise<void> => {
    if (depth > SCAN_DEPTH_LIMIT || full()) {
      scan.limitReached = true;
      return;
    }
    // A folder that cannot be read counts as empty instead of failing the whole snapshot.
    const entries: Dirent[] = await readdir(path.join(root, folder), { withFileTypes: true }).catch(() => []);
    // Looks up one folder's files in parallel. Skipped entries give null so that `statuses[index]`
    // still belongs to `entries[index]`.
    const statuses = await Promise.all(
      entries.map((entry) =>
        entry.isFile() && !ignoredProjectEntry(entry.name)
          ? stat(path.join(root, folder, entry.name)).catch(() => null)
          : null,
      ),
    );
    for (const [index, entry] of entries.entries()) {
      // Checked again for each entry, because files of this folder or a nested `visit` may have
      // filled the scan meanwhile.
      if (full()) {
        scan.limitReached = true;
        return;
      }
      // Symbolic links are not followed, so a link to a parent folder cannot send the walk round
      // in circles.
      if (ignoredProjectEntry(entry.name) || entry.isSymbolicLink()) continue;
      const relative = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await visit(relative, depth + 1);
        continue;
      }
      const status = statuses[index];
      // Null here also covers a file that was deleted between the listing and its `stat`.
      if (!status?.isFile()) continue;
      // A text file above `TEXT_LIMIT_BYTES` is still listed, only not editable. A 1200-byte file
      // gets a version such as `src/Video.tsx:1200:5000`, so a new size or modification time gives
      // a new version.
      scan.files.push({
        file: {
          path: relative,
          name: entry.name,
          kind: fileKind(relative),
          bytes: status.size,
          editable: fileEditable(relative) && status.size <= TEXT_LIMIT_BYTES,
        },
        version: `${relative}:${status.size}:${status.mtimeMs}`,
      });
    }
  };
  await visit('', 0);
  return scan;
}

function describeComponent(text: string): string {
  // The `m` flag lets the first line that starts with `//` match anywhere in the file, not just at
  // its top; indented and block comments do not count.
  const comment = /^\/\/\s*(.*)/m.exec(text);
  return (comment ? comment[1] : defaultDescription).slice(0, DESCRIPTION_LENGTH);
}

async function findComponents(root: string, files: ProjectFile[]): Promise<ComponentEntry[]> {
  // `Video.tsx` is left out by file name, in whatever folder it lies.
  const componentFiles = files.filter(
    (file) => file.kind === 'code' && file.name.endsWith('.tsx') && file.name !== 'Video.tsx',
  );
  return Promise.all(
    componentFiles.map(async (file) => ({
      name: file.name.slice(0, -'.tsx'.length),
      category: 'Project',
      description: describeComponent(await readText(root, file.path).catch(() => '')),
      path: file.path,
    })),
  );
}

/**
 * A missing or empty plan is no error and gives a null plan. For an invalid one the text is
 * returned all the same, so the snapshot's `revision` still follows what is on disk, and the
 * reason is added to the caller's `errors`.
 */
async function readPlan(root: string, errors: string[]): Promise<{ text: string; plan: ScenePlan | null }> {
  const text = await readText(root, 'plan.json').catch(() => '');
  if (!text) return { text, plan: null };
  try {
    const result = ScenePlanSchema.safeParse(parseJson(text));
    if (result.success) return { text, plan: result.data };
    errors.push(`plan.json: ${schemaMessage(result.error)}`);
  } catch (error) {
    errors.push(`plan.json: ${(error as Error).message}`);
  }
  return { text, plan: null };
}

/**
 * Unlike the plan, a missing or invalid manifest gives null without an entry in the snapshot's
 * `errors`.
 */
async function readManifest(root: string): Promise<AssetManifest | null> {
  try {
    const result = AssetManifestSchema.safeParse(parseJson(await readText(root, 'manifest.json')));
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}

async function fileStatus(root: string, relative: string) {
  try {
    return await stat(await projectPath(root, relative));
  } catch {
    return null;
  }
}

async function templateMode(root: string): Promise<'editor' | 'motion' | null> {
  try {
    // The file may hold JSON `null`, hence the optional access; any mode other than the two known
    // ones counts as no choice.
    const mode = (parseJson(await readText(root, '.pallwick/template.json')) as { mode?: unknown } | null)
      ?.mode;
    return mode === 'editor' || mode === 'motion' ? mode : null;
  } catch {
    return null;
  }
}

export class ProjectService {
  private openRoot: string | null = null;
  private watch: FolderWatch | null = null;
  /**
   * Set only while a debounce is running.
   */
  private refreshTimer: NodeJS.Timeout | null = null;
  /**
   * Holds one reading, the latest complete one; snapshots with the same key share its `result`
   * object.
   */
  private composition: { key: string; result: SourceComposition } | null = null;
  private readonly audioDurations: AudioDurationCache = { lengths: new Map(), cutOffs: new Map() };
  private readonly analysis: CompositionAnalysis;

  /** `onChange` is called when the folder changed (debounced) or its watch failed. */
  constructor(
    private readonly onChange: () => void,
    options: ProjectServiceOptions = {},
  ) {
    this.analysis = options.analysis ?? emptyCompositionAnalysis;
  }

  /** The real path of the open project; it stays recorded after `close`. */
  get root(): string | null {
    return this.openRoot;
  }

  /**
   * Tests only that a project was opened, not that its watch still runs, so snapshots and saves
   * keep working after `close` or a failed watch.
   */
  requireRoot(): string {
    if (!this.openRoot) throw new Error(noProjectMessage);
    return this.openRoot;
  }

  async open(folder: string): Promise<ProjectSnapshot> {
    const root = await realpath(folder);
    // Checked before anything is changed, so a folder without a config leaves the earlier project
    // open and watched.
    if (!(await projectConfig(root))) throw new Error('Initialize this folder with Pallwick first.');
    // Also cancels a pending refresh, which would otherwise report a change of the earlier project
    // after the switch.
    this.stopWatching();
    this.openRoot = root;
    // The watch runs before the snapshot is read, so a change made during the reading still leads
    // to `onChange`.
    this.watch = await watchProjectFolder(
      root,
      (relative) => this.changed(relative),
      () => this.watchFailed(),
    );
    return this.snapshot();
  }

  close(): void {
    this.stopWatching();
  }

  async snapshot(): Promise<ProjectSnapshot> {
    const root = this.requireRoot();
    const config = await projectConfig(root);
    if (!config) throw new Error('This project no longer has pallwick.json.');
    // Collects problems the page can live with; only a missing config, just above, ends the
    // snapshot with its own error.
    const errors: string[] = [];
    const { text: planText, plan } = await readPlan(root, errors);
    const manifest = await readManifest(root);
    const scan = await scanFolder(root);
    if (scan.limitReached) errors.push(scanLimitMessage);
    const files = scan.files.map((entry) => entry.file);
    const components = await findComponents(root, files);
    const sourceComposition = await this.compose(root, scan.files, plan, manifest);
    const render = await fileStatus(root, 'out/video.mp4');
    // Enters `version` but not `previewRevision`, so a new render changes the first and leaves the
    // second alone.
    const renderTime = render ? String(render.mtimeMs) : '';
    const hasVideoSource = files.some((file) => file.path === 'src/Video.tsx');
    return {
      preferredEditor: await this.preferredEditor(root, plan !== null && hasVideoSource),
      root,
      name: config.name ?? path.basename(root),
      plan,
      revision: revision(planText),
      version: digest([config, planText, manifest, sortedVersions(scan.files), renderTime]),
      previewRevision: digest([
        config,
        planText,
        manifest,
        sortedVersions(scan.files.filter((entry) => entersPreviewRevision(entry.file.path))),
      ]),
      sourceComposition,
      manifest,
      files,
      components,
      errors,
      hasVideoSource,
      hasRender: render !== null,
    };
  }

  async readSource(relative: string): Promise<SourceDocument> {
    return readSource(this.requireRoot(), relative);
  }

  async saveSource(document: SourceDocument): Promise<SourceDocument> {
    // Inside a method the bare name means the imported function, not this method, so there is no
    // recursion; `savePlan`, `readSource` and `importAssets` work alike.
    return saveSource(this.requireRoot(), document);
  }

  async savePlan(plan: unknown, expectedRevision: string): Promise<ProjectSnapshot> {
    await savePlan(this.requireRoot(), plan, expectedRevision);
    return this.snapshot();
  }

  async importAssets(files: readonly string[]): Promise<ProjectSnapshot> {
    await importAssets(this.requireRoot(), files);
    return this.snapshot();
  }

  private changed(relative: string): void {
    if (ignoredChange(relative)) return;
    // Each change restarts the wait: changes at 0, 200 and 400 ms lead to one `onChange` at about
    // 750 ms.
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.onChange();
    }, DEBOUNCE_MS);
  }

  /**
   * Reports at once, without the debounce. Nothing watches the folder afterwards until the next
   * `open`.
   */
  private watchFailed(): void {
    this.stopWatching();
    this.onChange();
  }

  private stopWatching(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.watch?.close();
    this.watch = null;
  }

  /**
   * A template's mode wins. Otherwise a project with a valid plan and `src/Video.tsx` opens in
   * `motion`, unless `.pallwick/editor.json` exists; the rest open in `editor`.
   */
  private async preferredEditor(root: string, composed: boolean): Promise<'editor' | 'motion'> {
    const fromTemplate = await templateMode(root);
    if (fromTemplate) return fromTemplate;
    return composed && !(await fileStatus(root, '.pallwick/editor.json')) ? 'motion' : 'editor';
  }

  /** The composition analysis, repeated only when the plan, manifest, a source or an audio file changed. */
  private async compose(
    root: string,
    scanned: ScannedFile[],
    plan: ScenePlan | null,
    manifest: AssetManifest | null,
  ): Promise<SourceComposition> {
    const sources = scanned.filter((entry) => sourceFilePattern.test(entry.file.path));
    const audio = scanned.filter((entry) => entry.file.kind === 'audio');
    // The root is part of the key so that two projects with equal files do not share a reading. A
    // changed file that is neither source nor audio leaves the key as it was.
    const key = digest([root, plan, manifest, sortedVersions([...sources, ...audio])]);
    if (this.composition?.key === key) return this.composition.result;

    // Filtering comes before the cut, so oversized files take no place: of 160 sources with 2 too
    // large, 158 remain and the first 150 are read.
    const analysed = sources
      .filter((entry) => entry.file.bytes <= ANALYSIS_FILE_BYTES)
      .slice(0, ANALYSIS_FILE_COUNT);
    const texts = await Promise.all(analysed.map((entry) => readText(root, entry.file.path).catch(() => '')));
    const sourceTexts = new Map(analysed.map((entry, index) => [entry.file.path, texts[index]]));
    const result = this.analysis.inspectSourceComposition(sourceTexts, plan, manifest);
    const audioVersions = new Map(audio.map((entry) => [entry.file.path, entry.version]));
    const audioLengths = await this.analysis.sourceAudioDurations(
      root,
      result,
      audioVersions,
      this.audioDurations,
    );
    this.analysis.applyAudioDurations(result, audioLengths.durations, manifest?.fps ?? DEFAULT_FPS);
    // Added before the result is kept, so a later hit carries the warning once and never adds it
    // again.
    if (analysed.length < sources.length) result.warnings.push(displayLimitWarning);
    // An incomplete measurement is returned but not kept, so the next snapshot analyses again with
    // the same `audioDurations` cache.
    if (audioLengths.complete) this.composition = { key, result };
    return result;
  }
}
