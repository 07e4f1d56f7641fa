// The request methods the page may call: for each, its argument rules (checked in order,
// with the open-project requirement at its place among them) and the handler that runs
// once every rule passed.
import { mkdir, mkdtemp, readFile, realpath, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import type { Job, ProjectSnapshot } from '../../shared/contracts';
import { AgentModelSchema } from '../../shared/agent-models';
import { parseJson } from '../../shared/json-depth';
import { JOBS, PROVIDER_IDS } from '../../shared/contracts';
import { type MotionExportSettings, MotionExportSettingsSchema } from '../../shared/motion-export';
import { NO_WINDOW_FRAME, RESIZE_EDGES } from '../../shared/window-frame';
import type { CoreContext, EditingMode } from './core-context';

// ---- failures ----

export const NOT_AVAILABLE = 'This Studio operation is not available.';

/** The validation report of a value that broke its rule at the request boundary. */
export function validationFailure(error: z.ZodError, path: (string | number)[]): Error {
  // Zod's own paths start inside the checked value, so the prefix places them in the request. A
  // wrong `revision` in the first argument's object is reported at ['arguments', 0, 'revision'].
  const issues = error.issues.map((issue) => ({ ...issue, path: [...path, ...issue.path] }));
  // The issues go into a new ZodError only to be formatted; what leaves here is a plain Error
  // whose message holds the whole report.
  return new Error(z.prettifyError(new z.ZodError(issues)));
}

/**
 * Returns the rule's output, not the raw value, so changes such as trimming reach the handler.
 * `dispatch` passes undefined for an argument the page left out, which passes only where the rule
 * accepts undefined. `index` serves the report alone.
 */
export function parseArgument<T extends z.ZodType>(rule: T, value: unknown, index: number): z.output<T> {
  const result = rule.safeParse(value);
  if (!result.success) throw validationFailure(result.error, ['arguments', index]);
  return result.data;
}

/** A point of the page's screen, in page pixels: above a display scale of 1 its fractions matter. */
const coordinate = z.number().finite();

/**
 * Gives a missing service the same error `dispatch` throws for an unknown method name. Only
 * undefined counts as missing; null or an empty value would pass through.
 */
function need<T>(service: T | undefined): T {
  if (service === undefined) throw new Error(NOT_AVAILABLE);
  return service;
}

// ---- argument rules ----

const TEXT_LIMIT = 2_097_152;
/**
 * The limit counts UTF-16 code units, as a string's length does, not encoded bytes.
 */
const text = z.string().max(TEXT_LIMIT);
const id = z.uuid();
const provider = z.enum(PROVIDER_IDS);
/**
 * Trimming comes before both length checks: three spaces fail as empty, while 80 letters with a
 * space on each side pass and arrive as 80.
 */
const name = z.string().trim().min(1).max(80);
const aspect = z.enum(['9:16', '16:9', '1:1']);
const mode = z.enum(['editor', 'motion']);
const kind = z.enum(['image', 'clip', 'overlay', 'sfx', 'music', 'component', 'prompt']);
/**
 * Any string passes here; the chat handlers compare it with the active root before they use it.
 */
const root = z.string();
/**
 * Checks the length alone, not which characters the revision is made of.
 */
const revision = z.string().length(64);
const job = z.enum(JOBS);
/**
 * The first character must be a letter or digit, so an id can neither start with a dash, which the
 * CLI could take for an option in `startJob`, nor contain a path separator.
 */
const assetId = z
  .string()
  .max(200)
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/);
/**
 * One leading character and up to 127 more, so at most 128 in total.
 */
const libraryItemId = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/);
const templateId = z.string().regex(/^tpl-[a-z0-9]{12}$/);
const sourceDocument = z.object({
  path: z.string().max(500),
  text,
  revision,
  root: z.string().optional(),
});

// ---- the table's shape ----

type Rules = readonly z.ZodType[];
/**
 * Maps a tuple of rules to the tuple of their outputs, position by position: [id, name] becomes
 * [string, string]. The const type parameters below infer readonly tuples, hence the `-readonly`.
 */
type Parsed<R extends Rules> = { -readonly [K in keyof R]: z.output<R[K]> };

export interface MethodEntry {
  /** Rules of the positional arguments; arguments past these are ignored. */
  readonly args: Rules;
  /** How many argument checks come before the open-project requirement; absent: none. */
  readonly project?: number;
  /**
   * Called by `dispatch` with one parsed value for each rule, in the rules' order. `root` is the
   * open project's folder, or an empty string for an entry without `project`.
   */
  run(ctx: CoreContext, args: unknown[], root: string): unknown;
}

/**
 * The const type parameter keeps the rules as a tuple, which lets each handler destructure its
 * arguments with their own types instead of one union.
 */
function method<const R extends Rules>(
  args: R,
  run: (ctx: CoreContext, args: Parsed<R>) => unknown,
): MethodEntry {
  // The cast drops the tuple type so that all entries fit one table. It holds because `dispatch`
  // parses the arguments with these same rules before it calls `run`.
  return { args, run: run as MethodEntry['run'] };
}

/** A method that requires an open project once `after` of its arguments have passed. */
function inProject<const R extends Rules>(
  args: R,
  after: number,
  run: (ctx: CoreContext, args: Parsed<R>, root: string) => unknown,
): MethodEntry {
  // `after` decides which error wins when several checks would fail. With 0 the missing project is
  // reported before any argument; with 1 and two rules the first argument is checked, then the
  // project, then the second argument. A value equal to the number of rules puts the project last.
  return { args, project: after, run: run as MethodEntry['run'] };
}

// ---- steps several methods share ----

/** Fills a folder this request has just created; on failure the folder goes again. */
async function fillNewFolder(folder: string, fill: () => Promise<unknown>): Promise<void> {
  // The caller must have created the folder itself, because the clean-up deletes it with
  // everything inside. Given a folder that already held the user's files, a failed fill would take
  // those too.
  try {
    await fill();
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    // The original error goes on to the page, so the request still fails with the reason the fill
    // gave.
    throw error;
  }
}

/**
 * Resolves symbolic links so that a project reached through a link is compared by its real
 * location. A path that cannot be resolved is used as it stands, leaving the error to a later
 * step.
 */
async function sameFolder(path: string): Promise<string> {
  return realpath(path).catch(() => path);
}

/** Whether any open tab of that root (every tab when none is given) renders, or the root exports. */
function exportsOrRenders(ctx: CoreContext, root?: string): boolean {
  const { tabs, motionExports } = ctx.services;
  if (motionExports?.hasActiveJobs(root)) return true;
  // Without the tabs service there is only the active editor to ask, and its jobs count only if no
  // root was given or the active root is the one asked about.
  if (!tabs) return ctx.active.editor.hasActiveJobs() && (root === undefined || ctx.activeRoot() === root);
  // Each tab has its own editor, so background tabs are asked as well as the active one.
  return tabs
    .state()
    .tabs.filter((tab) => root === undefined || tab.root === root)
    .some((tab) => tabs.resource(tab.id).editor.hasActiveJobs());
}

/**
 * Answers null when no project is open, where asking the project service directly is left to
 * methods that expect one.
 */
async function currentSnapshot(ctx: CoreContext): Promise<ProjectSnapshot | null> {
  return ctx.activeRoot() === null ? null : ctx.active.projects.snapshot();
}

const ATTACHMENT_ROOT = 'Return to the attachment’s project first.';

/** With no project open there is no active root, so every root is refused. */
function requireAttachmentRoot(ctx: CoreContext, given: string): void {
  if (ctx.activeRoot() !== given) throw new Error(ATTACHMENT_ROOT);
}

/**
 * 16 × 1024 × 1024, the 16 MB named in the error below; change both together.
 */
const PASTED_IMAGE_LIMIT = 16_777_216;

/**
 * A pasted image has no path, so it is written to a temporary file and then takes the same import
 * as a chosen file. The clipboard read has three outcomes: nothing usable, 'too-large', or the PNG
 * data.
 */
async function importPastedImage(ctx: CoreContext, root: string) {
  const attachments = need(ctx.services.attachments);
  const image = await ctx.desktop.readClipboardPng(PASTED_IMAGE_LIMIT);
  if (!image) throw new Error('Use Attach to choose this file from your computer.');
  if (image === 'too-large') {
    throw new Error('The pasted image exceeds 16 MB. Use Attach to choose it as a file.');
  }
  // `mkdtemp` adds a random suffix, so two pastes at once get separate folders although the file
  // name inside is the same.
  const folder = await mkdtemp(join(tmpdir(), 'pallwick-pasted-image-'));
  try {
    const file = join(folder, 'Pasted image.png');
    await writeFile(file, image);
    // The `await` is needed: returning the bare promise would run the `finally` block at once and
    // delete the file while the import may still be reading it.
    return await attachments.import(root, [file]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The editing mode a cloned template opens in. */
async function clonedMode(folder: string): Promise<EditingMode> {
  // The read only tests whether the editor document can be opened; its content is not used.
  // Readable means 'editor', any failure means 'motion'.
  let chosen: EditingMode = await readFile(join(folder, '.pallwick', 'editor.json')).then(
    () => 'editor' as const,
    () => 'motion' as const,
  );
  try {
    const marker: unknown = parseJson(await readFile(join(folder, '.pallwick', 'template.json'), 'utf8'));
    // The marker is valid JSON of unknown shape, so null must not throw here. Other values without
    // a `mode` give undefined and leave the first choice in place.
    const declared = (marker as { mode?: unknown } | null)?.mode;
    // A declared mode outranks the editor document: with editor.json present and a marker of
    // {"mode":"motion"}, the template opens in 'motion'. Any other value is ignored.
    if (declared === 'editor' || declared === 'motion') chosen = declared;
  } catch {
    // No readable marker: the editor document decides.
  }
  return chosen;
}

/**
 * 'pull' is left out because its arguments depend on the asset id. The Record type makes a newly
 * added job fail to compile until it has its arguments here.
 */
const JOB_ARGUMENTS: Record<Exclude<Job, 'pull'>, string[]> = {
  check: ['check'],
  preview: ['preview'],
  render: ['render', '--no-share'],
  export: ['export', '--preset', 'iphone'],
};
/**
 * Jobs that `startJob` refuses to spawn until `requireComposition` has passed for the project.
 */
const GATED_JOBS: readonly Job[] = ['preview', 'render'];

async function startJob(ctx: CoreContext, kind: Job, rest: unknown, root: string) {
  // The table accepts anything as the second argument, so its rule is applied here, for 'pull'
  // only. Index 1 makes a failure read as the second argument's. An id of logo.png gives assets,
  // pull, logo.png.
  const vector = kind === 'pull' ? ['assets', 'pull', parseArgument(assetId, rest, 1)] : JOB_ARGUMENTS[kind];
  const terminals = need(ctx.services.terminals);
  if (GATED_JOBS.includes(kind)) await ctx.folders.requireComposition(root);
  // The application's own executable runs the CLI entry, with the script-mode variable set for
  // this child. The arguments travel as a list, so the asset id stays one argument.
  return terminals.spawn(ctx.executable, [ctx.cliEntry, ...vector], root, 'shell', `Pallwick · ${kind}`, {
    [ctx.scriptModeVariable]: '1',
    PALLWICK_NO_AUTO_INSTALL: '1',
  });
}

async function startExport(ctx: CoreContext, settings: MotionExportSettings, root: string) {
  const exports = need(ctx.services.motionExports);
  // Checked before the dialog opens, so the user does not pick a file for an export that would be
  // refused.
  if (exports.hasActiveJobs(root)) throw new Error('This project is already exporting.');
  await ctx.folders.requireComposition(root);
  const { format, quality } = settings;
  // The save dialog opens in out/ only when it exists, so a missing one is made first; one made
  // here goes again when no export comes of the dialog, unless it now holds anything or the
  // chosen file is in it.
  const out = join(root, 'out');
  // Without `recursive`, `mkdir` fails on an existing folder, so `made` is true only when this
  // request created `out`. That is what later permits removing it.
  const made = await mkdir(out).then(
    () => true,
    () => false,
  );
  // `chosen` and `accepted` live outside the `try` because the `finally` block must tell a
  // cancelled dialog from a refused filename and from an accepted one.
  let chosen: string | null = null;
  let accepted = false;
  try {
    chosen = await ctx.dialogs.chooseSavePath({
      title: 'Export video',
      buttonLabel: 'Render video',
      defaultPath: join(out, `${basename(root)}-${quality}.${format}`),
      filters: [{ name: `${format.toUpperCase()} video`, extensions: [format] }],
    });
    if (!chosen) return null;
    // The user can switch tabs while the dialog is open, so the root is compared again with the
    // one the request started from.
    if (ctx.activeRoot() !== root)
      throw new Error('The project changed. Open Export again for the current project.');
    // The comparison ignores case: for the format mp4, Film.MP4 passes and film.mov is refused.
    if (!chosen.toLowerCase().endsWith(`.${format}`))
      throw new Error(`Choose a filename ending in .${format}.`);
    accepted = true;
  } finally {
    // `rmdir` removes only an empty folder, and its failure is ignored, so files that appeared
    // meanwhile stay. After a cancel `chosen` is null and a folder made here goes; after a refused
    // name inside `out` the folder stays.
    if (made && !accepted && !(chosen && dirname(chosen) === out)) await rmdir(out).catch(() => {});
  }
  // Needed even after the first `mkdir`, which may have failed or whose folder may have vanished
  // during the dialog. With `recursive`, an existing folder is no error.
  await mkdir(out, { recursive: true });
  return exports.start(root, settings, chosen);
}

const MEDIA_EXTENSIONS = [
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'svg',
  'mp4',
  'mov',
  'webm',
  'mp3',
  'wav',
  'm4a',
  'ogg',
];

// ---- the table ----

export const METHODS: Readonly<Record<string, MethodEntry>> = {
  // Account
  'account.state': method([], (ctx) => need(ctx.services.account).state()),
  'account.refresh': method([], (ctx) => need(ctx.services.account).refresh()),
  'account.login': method([], (ctx) => need(ctx.services.account).login()),
  'account.cancel': method([], async (ctx) => {
    const account = need(ctx.services.account);
    await account.cancel();
    // The state is read after the cancellation has settled, so the page gets the account as it
    // stands afterwards.
    return account.state();
  }),
  'account.reopen': method([], async (ctx) => {
    // The braces drop the service's result, so the page learns only that the call finished or
    // failed. Other methods written this way do the same.
    await need(ctx.services.account).reopen();
  }),
  'account.useCliLogin': method([], (ctx) => need(ctx.services.account).useCliLogin()),
  'account.logout': method([], async (ctx) => {
    await need(ctx.services.account).logout();
  }),

  // Workspace
  'workspace.state': method([], (ctx) => need(ctx.services.workspace).state()),
  'workspace.open': method([id], async (ctx, [project]) => {
    // The page names a project by id and the workspace service supplies the folder.
    // `openProjectFolder` may still answer null, when the user declines to initialize it.
    const folder = await need(ctx.services.workspace).path(project);
    return ctx.openProjectFolder(folder);
  }),
  'workspace.create': method([name, aspect], async (ctx, [title, shape]) => {
    const folder = await need(ctx.services.workspace).createFolder(title);
    await fillNewFolder(folder, () => ctx.folders.initializeProject(folder, title, shape));
    // Runs outside `fillNewFolder`: once the folder is complete, a failure to open it no longer
    // deletes it.
    return ctx.changeProject(folder);
  }),
  'workspace.copy': method([id, name], async (ctx, [project, title]) => {
    // Both services are looked up before a folder is created, so a missing one leaves nothing
    // behind on disk.
    const workspace = need(ctx.services.workspace);
    const makers = need(ctx.makers);
    const source = await sameFolder(await workspace.path(project));
    // `source` has its links resolved by now, and the check covers that project's tabs and exports
    // only; work in other projects does not block the copy.
    if (exportsOrRenders(ctx, source)) {
      throw new Error('Wait for the current export to finish before copying this project.');
    }
    // A null configuration marks a folder that is not a Pallwick project yet.
    if ((await ctx.folders.projectConfig(source)) === null) {
      throw new Error('Initialize this folder before using it as a template.');
    }
    const folder = await workspace.createFolder(title);
    await fillNewFolder(folder, () => makers.copyLocalTemplate(source, folder, title));
    return ctx.changeProject(folder);
  }),
  'workspace.chooseFolder': method([], async (ctx) => {
    const workspace = need(ctx.services.workspace);
    const folder = await ctx.dialogs.chooseFolder({
      title: 'Choose Studio workspace folder',
      createFolder: true,
    });
    // A cancelled dialog changes nothing and answers with the present workspace state.
    return folder ? workspace.setFolder(folder) : workspace.state();
  }),

  // Templates
  'templates.starters': method([], (ctx) => need(ctx.makers).starters),
  'templates.list': method([], (ctx) => need(ctx.services.templates).list()),
  'templates.community': method([], (ctx) => need(ctx.services.templates).community()),
  'templates.create': method([z.string().max(100), name], async (ctx, [starter, title]) => {
    const makers = need(ctx.makers);
    const workspace = need(ctx.services.workspace);
    // The argument rule limits only the length; membership in the starters list is settled here,
    // before any folder exists.
    if (!makers.starters.some((entry) => entry.id === starter))
      throw new Error('Choose a Studio starter template.');
    const folder = await workspace.createFolder(title);
    await fillNewFolder(folder, () => makers.createStarterProject(folder, starter, title));
    // Starter projects always prefer 'editor', whereas a cloned template's mode is worked out from
    // its files.
    return { ...(await ctx.changeProject(folder)), preferredEditor: 'editor' };
  }),
  'templates.clone': method([templateId], async (ctx, [template]) => {
    const templates = need(ctx.services.templates);
    const folder = await need(ctx.services.workspace).createFolder('template');
    await fillNewFolder(folder, () => templates.clone(template, folder));
    const snapshot = await ctx.changeProject(folder);
    // Read after the clone has filled the folder, since both files consulted come from the
    // template.
    return { ...snapshot, preferredEditor: await clonedMode(folder) };
  }),
  'templates.save': inProject([name, mode], 0, (ctx, [title, editing], project) =>
    need(ctx.services.templates).save(project, title, editing),
  ),

  // Library
  'library.browse': method(
    [z.string().trim().max(200), kind.optional(), z.int().min(1).max(10_000)],
    (ctx, [query, category, page]) => ctx.active.library.browse(query, category, page),
  ),
  'library.import': inProject([libraryItemId], 0, (ctx, [item], project) =>
    ctx.active.library.pull(project, item),
  ),
  'library.search': method([z.string().trim().min(1).max(200), kind], (ctx, [query, category]) =>
    ctx.active.workers.search(query, category),
  ),

  // Updates
  'updates.state': method([], (ctx) => need(ctx.services.updates).state()),
  'updates.check': method([], async (ctx) => {
    await need(ctx.services.updates).check();
  }),
  'updates.download': method([], async (ctx) => {
    await need(ctx.services.updates).download();
  }),
  'updates.install': method([], async (ctx) => {
    const updates = need(ctx.services.updates);
    // Called without a root, so work in any project holds up the restart, not just that of the
    // active tab.
    if (exportsOrRenders(ctx))
      throw new Error('Wait for the current video export to finish before updating Studio.');
    if (updates.state().status !== 'ready') throw new Error('Download an update before installing it.');
    const answer = await ctx.dialogs.question({
      message: 'Restart Pallwick Studio to install the update?',
      detail:
        'The saved project will reopen after the update. Running agent and terminal sessions will stop.',
      buttons: ['Keep working', 'Install and restart'],
    });
    // The answer is the index of the pressed button: 1 is 'Install and restart'. Any other answer
    // ends the request without an error and without installing.
    if (answer === 1) await updates.install();
  }),

  // Editor
  'editor.connection': method([], (ctx) =>
    ctx.activeRoot() === null ? { url: ctx.editorUrl } : ctx.active.editor.connection(),
  ),
  'editor.mode': method([mode], async (ctx, [editing]) => {
    // The tabs service goes first: if it refuses the mode, the window keeps the page it has. With
    // no window, only the tab changes.
    await need(ctx.services.tabs).mode(editing);
    await ctx.window()?.load(editing);
  }),
  'editor.revealExport': method([id], async (ctx, [render]) => {
    await ctx.desktop.reveal(await ctx.active.editor.exportPath(render));
  }),

  // Tabs
  'tabs.state': method([], (ctx) => need(ctx.services.tabs).state()),
  'tabs.select': method([id], (ctx, [tab]) => need(ctx.services.tabs).select(tab)),
  'tabs.close': method([id], async (ctx, [tab]) => {
    const tabs = need(ctx.services.tabs);
    // The tab being closed need not be the active one, so its own bundle is used here and not
    // `ctx.active`.
    const bundle = tabs.resource(tab);
    const folder = bundle.projects.requireRoot();
    if (bundle.editor.hasActiveJobs() || ctx.services.motionExports?.hasActiveJobs(folder)) {
      throw new Error('Wait for this project’s export to finish before closing its tab.');
    }
    // Sessions belong to a project by their working folder. Without a terminal service the result
    // is undefined, which counts as nothing running, and the tab closes without a question.
    const running = ctx.services.terminals
      ?.list()
      .some((session) => session.running && session.cwd === folder);
    if (running) {
      const answer = await ctx.dialogs.question({
        message: 'Close this project tab and stop its agents?',
        detail: 'Other project tabs keep running. Saved files stay on disk.',
        buttons: ['Keep working', 'Close tab'],
      });
      // Keeping the tab is not an error: the page gets the snapshot of the active project, or null
      // when none is open.
      if (answer !== 1) return currentSnapshot(ctx);
    }
    return tabs.close(tab);
  }),

  // Project
  'project.current': method([], (ctx) => currentSnapshot(ctx)),
  'project.refresh': method([], (ctx) => ctx.active.projects.snapshot()),
  'project.open': method([], async (ctx) => {
    const folder = await ctx.dialogs.chooseFolder({ title: 'Open project or initialize a folder' });
    return folder ? ctx.openProjectFolder(folder) : null;
  }),
  'project.initialize': method([name, aspect], async (ctx, [title, shape]) => {
    const folder = await ctx.dialogs.chooseFolder({
      title: 'Initialize an existing folder with Pallwick',
      buttonLabel: 'Initialize folder',
      createFolder: true,
    });
    if (!folder) return null;
    // The chosen folder may already hold the user's files, so this does not go through
    // `fillNewFolder`, whose clean-up would delete them.
    await ctx.folders.initializeProject(folder, title, shape);
    return ctx.changeProject(folder);
  }),
  'project.create': method([], async (ctx) => {
    const folder = await ctx.dialogs.chooseSavePath({
      title: 'New Pallwick project folder',
      defaultPath: join(ctx.desktop.documentsFolder(), 'My Pallwick Film'),
      buttonLabel: 'Create project',
    });
    if (!folder) return null;
    // Created exclusively, so a failure removes only what this request made.
    await mkdir(folder);
    // The folder's own name becomes the title, so a folder called Harbour gives a project titled
    // Harbour, in 16:9.
    await fillNewFolder(folder, () => ctx.folders.initializeProject(folder, basename(folder), '16:9'));
    return ctx.changeProject(folder);
  }),
  'project.demo': method([], async (ctx) => {
    const makers = need(ctx.makers);
    const projects = join(ctx.userDataFolder, 'projects');
    // The time in milliseconds sets each demo apart from earlier ones; should a name still repeat,
    // the exclusive `mkdir` below fails instead of reusing the folder.
    const folder = join(projects, `first-film-${Date.now()}`);
    // Only the parent is made with `recursive`, because it usually exists after the first demo.
    await mkdir(projects, { recursive: true });
    // Created exclusively, so a failure removes only what this request made.
    await mkdir(folder);
    // Both makers write into the same folder as one fill, so a failure in the second also removes
    // what the first wrote.
    await fillNewFolder(folder, async () => {
      await makers.createDemoProject(folder);
      await makers.createEditorDemo(folder);
    });
    return ctx.changeProject(folder);
  }),
  'project.savePlan': method([z.unknown(), revision], (ctx, [plan, expected]) =>
    ctx.active.projects.savePlan(plan, expected),
  ),
  'project.importAssets': method([], async (ctx) => {
    const files = await ctx.dialogs.chooseFiles({
      title: 'Import media',
      filters: [{ name: 'Media', extensions: MEDIA_EXTENSIONS }],
    });
    // Cancelling the dialog gives an empty list and answers with the current snapshot, so the
    // import is not called with no files.
    return files.length === 0 ? ctx.active.projects.snapshot() : ctx.active.projects.importAssets(files);
  }),
  'project.reveal': inProject([], 0, async (ctx, _args, project) => {
    await ctx.desktop.openFolder(project);
  }),
  'project.readSource': method([text], (ctx, [path]) => ctx.active.projects.readSource(path)),
  'project.saveSource': method([sourceDocument], (ctx, [document]) =>
    ctx.active.projects.saveSource(document),
  ),
  'project.fileUrl': method([z.string().max(2000)], (ctx, [path]) => ctx.active.editor.fileUrl(path)),

  // Agents
  'agents.detect': method([], (ctx) =>
    need(ctx.agents).detectProviders(ctx.env, true, ctx.activeRoot() ?? undefined),
  ),
  'agents.models': method([provider], (ctx, [agent]) =>
    need(ctx.agents).availableAgentModels(agent, ctx.env),
  ),

  // Chat
  'chat.pickAttachments': method([root], async (ctx, [given]) => {
    // Without a tabs service this is false and the request is refused. The root must belong to an
    // open tab and, by the next check, be the active one.
    const open = ctx.services.tabs?.state().tabs.some((tab) => tab.root === given) ?? false;
    if (!open) throw new Error(ATTACHMENT_ROOT);
    requireAttachmentRoot(ctx, given);
    const attachments = need(ctx.services.attachments);
    const files = await ctx.dialogs.chooseFiles({
      title: 'Attach video, image or file',
      filters: [
        { name: 'Media', extensions: [...attachments.mediaExtensions] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    if (files.length === 0) return [];
    // The dialog may stay open while the user changes tabs; this second check keeps the files from
    // going into a project that is no longer in front.
    if (ctx.activeRoot() !== given) {
      throw new Error('The project changed while choosing attachments. Try again in the original tab.');
    }
    return attachments.import(given, files);
  }),
  'chat.attachPaths': method([root, z.array(z.string().min(1).max(4000)).max(8)], (ctx, [given, paths]) => {
    requireAttachmentRoot(ctx, given);
    const attachments = need(ctx.services.attachments);
    // Only files the user handed to the window itself may be copied into the project.
    if (!paths.every((path) => ctx.desktop.isPickedPath(path))) {
      throw new Error('Use Attach to choose this file from your computer.');
    }
    return attachments.import(given, paths);
  }),
  'chat.pasteImage': method([root], (ctx, [given]) => {
    requireAttachmentRoot(ctx, given);
    return importPastedImage(ctx, given);
  }),
  'chat.attachmentUrl': method([root, id], async (ctx, [given, attachment]) => {
    requireAttachmentRoot(ctx, given);
    // The resolver works on lists, so the one id goes in as a list of one and the first result is
    // taken.
    const [resolved] = await need(ctx.services.attachments).resolve(given, [attachment]);
    return ctx.active.editor.fileUrl(resolved.path as string);
  }),
  'chat.attach': method([id], (ctx, [session]) => need(ctx.services.chat).attach(session)),
  'chat.interrupt': method([id], async (ctx, [session]) => {
    // Looked up before the write, so a missing chat service fails the request before the session
    // is interrupted.
    const chat = need(ctx.services.chat);
    // This character is what Ctrl+C sends to a terminal. The chat is told only after the write has
    // succeeded.
    await need(ctx.services.terminals).write(session, '\u0003');
    chat.interrupted(session);
  }),
  'chat.copy': method([z.string().max(131_072)], async (ctx, [value]) => {
    await ctx.desktop.copyText(value);
  }),

  // Terminal
  'terminal.list': method([], (ctx) => {
    const active = ctx.activeRoot();
    // No project means an empty list, even when the terminal service is missing.
    if (active === null) return [];
    return need(ctx.services.terminals)
      .list()
      .filter((session) => session.cwd === active);
  }),
  'terminal.login': inProject([provider], 1, (ctx, [agent], project) =>
    need(ctx.services.terminals).login(agent, project),
  ),
  'terminal.start': inProject([provider, AgentModelSchema.optional()], 1, (ctx, [agent, model], project) =>
    need(ctx.services.terminals).start(agent, project, model ?? ''),
  ),
  'terminal.attach': method([id], (ctx, [session]) => need(ctx.services.terminals).attach(session)),
  'terminal.approveFolder': method(
    [id, id, z.enum(['trust', 'exit'])],
    async (ctx, [session, token, action]) => {
      await need(ctx.services.terminals).approveFolder(session, token, action);
    },
  ),
  'terminal.write': method([id, text], async (ctx, [session, data]) => {
    await need(ctx.services.terminals).write(session, data);
  }),
  'terminal.prompt': method(
    [id, text, z.array(id).max(8).optional()],
    (ctx, [session, message, attachments]) => {
      const terminals = need(ctx.services.terminals);
      // `prompt` is optional on the service, so its absence gives the usual not-available error.
      // `bind` keeps the service as `this` once the method is taken off it, and omitted
      // attachments become an empty list.
      return need(terminals.prompt?.bind(terminals))(session, message, attachments ?? []);
    },
  ),
  'terminal.resize': method([id, z.int(), z.int()], async (ctx, [session, cols, rows]) => {
    await need(ctx.services.terminals).resize(session, cols, rows);
  }),
  'terminal.stop': method([id], async (ctx, [session]) => {
    await need(ctx.services.terminals).stop(session);
  }),

  // Preview
  'preview.build': inProject([], 0, (ctx, _args, project) => ctx.active.workers.build(project)),
  'preview.close': method([], async (ctx) => {
    await ctx.active.workers.closePreview();
  }),

  // Video export
  'motionExport.state': method([], (ctx) => {
    const active = ctx.activeRoot();
    // Null tells the page that no project is open; the export service is needed only when one is.
    return active === null ? null : need(ctx.services.motionExports).state(active);
  }),
  'motionExport.start': inProject([MotionExportSettingsSchema], 1, (ctx, [settings], project) =>
    startExport(ctx, settings, project),
  ),
  'motionExport.cancel': inProject([id], 0, async (ctx, [exportId], project) => {
    // The project's root goes along with the id, so the service is asked about this project's
    // export and not by id alone.
    await need(ctx.services.motionExports).cancel(project, exportId);
  }),
  'motionExport.reveal': inProject([id], 0, async (ctx, [exportId], project) => {
    await ctx.desktop.reveal(need(ctx.services.motionExports).output(project, exportId));
  }),

  // CLI jobs; the asset id is read only for 'pull'
  'job.start': inProject([job, z.unknown()], 1, (ctx, [kind, rest], project) =>
    startJob(ctx, kind, rest, project),
  ),

  // Window; nothing happens while no window exists
  'window.minimize': method([], (ctx) => {
    ctx.window()?.minimize();
  }),
  'window.maximize': method([], (ctx) => {
    ctx.window()?.toggleMaximize();
  }),
  'window.close': method([], (ctx) => {
    ctx.window()?.close();
  }),
  // The window checks the answer itself, once it knows a close is pending.
  'window.finishClose': method([z.unknown()], (ctx, [saved]) => {
    ctx.window()?.finishClose(saved);
  }),
  'window.toggleFullScreen': method([], (ctx) => {
    ctx.window()?.toggleFullScreen();
  }),
  'window.reload': method([], (ctx) => {
    ctx.window()?.reload();
  }),
  'window.frame': method([], async (ctx) => (await ctx.window()?.frame()) ?? NO_WINDOW_FRAME),
  'window.startMove': method([coordinate, coordinate], (ctx, [x, y]) => {
    // Moving and resizing share `startDrag`: 'move' stands where `window.startResize` passes an
    // edge, and the point is where the drag begins.
    ctx.window()?.startDrag('move', { x, y });
  }),
  'window.startResize': method([z.enum(RESIZE_EDGES), coordinate, coordinate], (ctx, [edge, x, y]) => {
    ctx.window()?.startDrag(edge, { x, y });
  }),
  'window.crashNotice': method([], (ctx) => ctx.window()?.takeCrashNotice() ?? false),
  'window.readClipboardText': method([], (ctx) => ctx.desktop.readClipboardText()),
};
