/*
 * Sends named requests through the real request handler on top of a fake core, and checks the
 * answer, the error text, the calls that reach the services and what is left on disk. Each test
 * calls start for a fresh core, then replaces members of its context, such as dialogs and
 * services, to steer the handler. The handler reads that same context, so a replacement takes
 * effect in the next call, or even in the middle of one when a dialog stub makes it. Refusals are
 * compared as message strings, because those sentences are what the caller receives.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreContext } from '../../../src/main/app/core-context';
import { requestHandler } from '../../../src/main/app/dispatch';
import { NOT_AVAILABLE } from '../../../src/main/app/methods';
import { type FakeCore, type FakeOptions, fakeCore, NO_PROJECT } from './fake-context';

const U = '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b';
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const settings = { quality: '4k', format: 'mov', fps: 24 };

let core: FakeCore | undefined;
// Clearing the variable keeps a later test that fails before its own start from cleaning up this
// core a second time. It holds one core, so a test should call start once.
afterEach(async () => {
  await core?.cleanup();
  core = undefined;
});

async function start(options: FakeOptions = {}) {
  core = await fakeCore(options);
  // The spread copies the top level of the core, but `ctx` remains the same object in `core`, in
  // the result and in the handler.
  return { ...core, call: requestHandler(core.ctx) };
}

/**
 * Success becomes the word 'accepted', so a request that should have been refused fails the
 * comparison with a readable value.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'accepted',
    (error: Error) => error.message,
  );
}

describe('request names', () => {
  // The length limit lies between the first two rows: 75 letters plus `.none` make 80 characters,
  // which pass the outer check and fail as an unknown name, while 81 are rejected at request[0].
  // `constructor` and `__proto__` can be reached on any ordinary object, so a plain member lookup
  // would find something for them.
  it.each([
    ['a name of 81 characters fails the outer limit', 'a'.repeat(81), /→ at request\[0\]/],
    ['an unknown name of 80 characters', `${'a'.repeat(75)}.none`, NOT_AVAILABLE],
    ['an inherited member name', 'constructor', NOT_AVAILABLE],
    ['a prototype name', '__proto__', NOT_AVAILABLE],
    ['a name that is no string', 42, /→ at request\[0\]/],
  ])('%s', async (_case, name, expected) => {
    const { call } = await start();
    const message = await failureOf(call(name, []));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('refuses an argument list that is no list', async () => {
    const { call } = await start();
    // An object with a key 0 can be indexed like a list but is not an array.
    expect(await failureOf(call('tabs.state', { 0: 1 }))).toMatch(/→ at request\[1\]/);
  });
});

describe('with no project open', () => {
  it.each([
    ['project.current', [], null],
    ['terminal.list', [], []],
    ['motionExport.state', [], null],
    ['editor.connection', [], { url: 'http://127.0.0.1:3/empty-token/' }],
  ])('%s answers from the empty state', async (method, args, expected) => {
    const { call } = await start({ root: null });
    expect(await call(method, args)).toEqual(expected);
  });

  // The contrast to the table above: these requests need a project folder, so they fail instead of
  // giving an empty answer.
  it.each([
    ['project.refresh', []],
    ['project.reveal', []],
    ['preview.build', []],
    ['terminal.start', ['claude']],
    ['templates.save', ['Mine', 'editor']],
    ['motionExport.start', [settings]],
    ['job.start', ['check']],
    ['library.import', ['item']],
  ])('%s fails with the open-project sentence', async (method, args) => {
    const { call } = await start({ root: null });
    expect(await failureOf(call(method, args))).toBe(NO_PROJECT);
  });

  // With no project open no root can match the active one, so even a well-formed path is refused,
  // and with the attachment sentence instead of the general one.
  it.each([
    ['chat.pickAttachments', ['/any']],
    ['chat.attachPaths', ['/any', []]],
    ['chat.pasteImage', ['/any']],
    ['chat.attachmentUrl', ['/any', U]],
  ])('%s refuses every root', async (method, args) => {
    const { call } = await start({ root: null });
    expect(await failureOf(call(method, args))).toBe('Return to the attachment’s project first.');
  });

  it('checks the arguments listed before the project first', async () => {
    const { call } = await start({ root: null });
    // The order of checks shows in which error wins. An unknown provider is reported although no
    // project is open, while for library.import the missing project is reported and the argument
    // is not complained about.
    expect(await failureOf(call('terminal.start', ['copilot']))).toMatch(/→ at arguments\[0\]/);
    expect(await failureOf(call('library.import', ['-bad']))).toBe(NO_PROJECT);
  });
});

describe('refusals that depend on a running export or render', () => {
  // The active tab is idle; another open tab, of the project named `source`, renders in its editor service.
  it.each([
    [
      'workspace.copy of a project rendering in another tab',
      'workspace.copy',
      [OTHER, 'Copy'],
      'Wait for the current export to finish before copying this project.',
    ],
    [
      'updates.install while any tab renders',
      'updates.install',
      [],
      'Wait for the current video export to finish before updating Studio.',
    ],
    [
      'tabs.close of a tab that renders',
      'tabs.close',
      [U],
      'Wait for this project’s export to finish before closing its tab.',
    ],
  ])('%s', async (_case, method, args, message) => {
    const { call, ctx, folder } = await start({ updateStatus: 'ready' });
    const source = join(folder, 'source');
    await mkdir(source);
    // Only the tab list and the per-tab lookup are replaced. Tab U belongs to the source folder
    // and reports active jobs, and every other id resolves to the active root and is idle, so a
    // handler that looked at the active tab alone would let the request through.
    ctx.services.tabs = {
      ...ctx.services.tabs!,
      state: () => ({
        tabs: [
          { id: 'active', root: ctx.activeRoot()!, name: 'film', mode: 'editor' },
          { id: U, root: source, name: 'source', mode: 'editor' },
        ],
        active: 'active',
      }),
      resource: (id) => ({
        projects: { requireRoot: () => (id === U ? source : ctx.activeRoot()!) },
        editor: { hasActiveJobs: () => id === U },
      }),
    };
    expect(await failureOf(call(method, args))).toBe(message);
  });

  it.each([
    ['workspace.copy', [OTHER, 'Copy'], 'Wait for the current export to finish before copying this project.'],
    ['updates.install', [], 'Wait for the current video export to finish before updating Studio.'],
  ])('%s is refused while the project exports', async (method, args, message) => {
    const { call, folder } = await start({ updateStatus: 'ready' });
    await mkdir(join(folder, 'source'));
    // Called without a root, the question is whether anything exports at all; called with one, it
    // concerns that project. The stub says yes to the first and to the source folder.
    core!.ctx.services.motionExports!.hasActiveJobs = (root?: string) =>
      root === undefined || root.endsWith('source');
    expect(await failureOf(call(method, args))).toBe(message);
  });
});

describe('new folders on failure', () => {
  const failingInit = (ctx: CoreContext) => {
    ctx.folders.initializeProject = async (folder: string) => {
      // Leaves a file behind before failing, so the cleanup has to remove a folder that is not
      // empty.
      await writeFile(join(folder, 'half-written'), '');
      throw new Error('Disk full.');
    };
  };

  it('removes a folder this request created when filling it fails', async () => {
    const { call, ctx, folder } = await start();
    failingInit(ctx);
    ctx.dialogs.chooseSavePath = async () => join(folder, 'New film');
    expect(await failureOf(call('workspace.create', ['Film', '16:9']))).toBe('Disk full.');
    expect(await failureOf(call('project.create', []))).toBe('Disk full.');
    // Both requests ran against the same scratch folder, so an empty listing shows that neither
    // left its new folder or the half-written file.
    expect((await readdir(folder)).sort()).toEqual([]);
  });

  it('never removes a folder the user already had', async () => {
    const { call, ctx, folder } = await start();
    failingInit(ctx);
    const existing = join(folder, 'My Pallwick Film');
    await mkdir(existing);
    await writeFile(join(existing, 'notes.txt'), 'mine');
    ctx.dialogs.chooseSavePath = async () => existing;
    // The error has to come from creating the folder. Had the handler accepted the existing one
    // and gone on to fill it, the message would be 'Disk full.' instead.
    expect(await failureOf(call('project.create', []))).toMatch(/EEXIST/);
    expect(await readFile(join(existing, 'notes.txt'), 'utf8')).toBe('mine');
  });
});

describe('the out folder of the export’s save dialog', () => {
  // The phrases are keys into the `paths` table of the test. An empty string and null are returned
  // as they are, and 'fails' makes the dialog throw.
  type Answer =
    'in out' | 'mp4 in out' | 'beside the sources' | 'mp4 beside the sources' | '' | null | 'fails';
  interface OutCase {
    had?: boolean;
    answer: Answer;
    /** Writes a file into out/ while the dialog is open. */
    fills?: boolean;
    /** Another project becomes the active one while the dialog is open. */
    switches?: boolean;
    /**
     * Either 'started', 'cancelled' or the full error message.
     */
    outcome: string;
    /**
     * Whether out/ exists once the request has settled.
     */
    kept: boolean;
  }
  // The folder is made before the dialog opens, and removed again if the request made it, no
  // export starts, it is still empty and the chosen path does not lie in it. A wrong extension
  // shows the last condition: `out/film-4k.mp4` keeps the folder, while `film-4k.mp4` beside the
  // sources removes it.
  const cases: [string, OutCase][] = [
    ['out missing, the proposed name accepted', { answer: 'in out', outcome: 'started', kept: true }],
    ['out missing, cancelled', { answer: null, outcome: 'cancelled', kept: false }],
    ['out missing, an empty path answered', { answer: '', outcome: 'cancelled', kept: false }],
    ['out missing, the dialog failed', { answer: 'fails', outcome: 'No dialog program.', kept: false }],
    ['out existed, cancelled', { had: true, answer: null, outcome: 'cancelled', kept: true }],
    [
      'out existed, the dialog failed',
      { had: true, answer: 'fails', outcome: 'No dialog program.', kept: true },
    ],
    [
      'out made, a file written into it meanwhile, cancelled',
      { answer: null, fills: true, outcome: 'cancelled', kept: true },
    ],
    [
      'out missing, a file beside the sources accepted',
      { answer: 'beside the sources', outcome: 'started', kept: true },
    ],
    [
      'out missing, a wrong extension beside the sources',
      { answer: 'mp4 beside the sources', outcome: 'Choose a filename ending in .mov.', kept: false },
    ],
    [
      'out missing, a wrong extension in out',
      { answer: 'mp4 in out', outcome: 'Choose a filename ending in .mov.', kept: true },
    ],
    [
      'out missing, the project changed, a file beside the sources',
      {
        answer: 'beside the sources',
        switches: true,
        outcome: 'The project changed. Open Export again for the current project.',
        kept: false,
      },
    ],
  ];

  it.each(cases)(
    '%s',
    async (_case, { had = false, answer, fills = false, switches = false, outcome, kept }) => {
      const { call, ctx, folder } = await start();
      const root = ctx.activeRoot()!;
      const out = join(root, 'out');
      // The project root is created in both cases, because the fake core does not make it; out/
      // exists beforehand only when `had` is set.
      await mkdir(had ? out : root, { recursive: true });
      const paths: Record<string, string> = {
        'in out': join(out, 'film-4k.mov'),
        'mp4 in out': join(out, 'film-4k.mp4'),
        'beside the sources': join(root, 'film-4k.mov'),
        'mp4 beside the sources': join(root, 'film-4k.mp4'),
      };
      let shownInOut = false;
      ctx.dialogs.chooseSavePath = async () => {
        // If out/ were missing, stat would reject here, the request would fail with that error and
        // the flag would stay false.
        shownInOut = (await stat(out)).isDirectory();
        if (fills) await writeFile(join(out, 'notes.txt'), 'mine');
        // The switch happens after the request has begun, so the handler must compare the active
        // root again once the dialog returns.
        if (switches) ctx.activeRoot = () => join(folder, 'other');
        if (answer === 'fails') throw new Error('No dialog program.');
        return answer === null || answer === '' ? answer : paths[answer];
      };
      const started: string[] = [];
      ctx.services.motionExports!.start = async (_root, _settings, output) => {
        started.push(output);
        return { id: 'started' } as never;
      };
      // A cancelled dialog resolves to null instead of rejecting, so it is given its own word to
      // keep it apart from a started export and an error.
      const result = await call('motionExport.start', [settings]).then(
        (state) => (state === null ? 'cancelled' : (state as { id: string }).id),
        (error: Error) => error.message,
      );
      expect({ result, shownInOut, kept: existsSync(out) }).toEqual({
        result: outcome,
        shownInOut: true,
        kept,
      });
      // A refused or cancelled request must not reach the export service at all, and an accepted
      // one must pass on the very path that was chosen.
      expect(started).toEqual(outcome === 'started' ? [paths[answer as string]] : []);
      if (fills) expect(await readdir(out)).toEqual(['notes.txt']);
      // Besides out/, nothing may appear in the project root, even when the chosen file lies
      // there, since the stubbed export writes nothing.
      expect((await readdir(root)).filter((name) => name !== 'out')).toEqual([]);
    },
  );
});

describe('what the handlers pass on', () => {
  it('runs CLI jobs with their vector and the script-mode variables', async () => {
    const { call, ctx } = await start();
    const runs: unknown[][] = [];
    ctx.services.terminals!.spawn = async (...args) => {
      runs.push(args);
      return {} as never;
    };
    await call('job.start', ['check', '--ignored']);
    await call('job.start', ['pull', 'asset.v1']);
    await call('job.start', ['export']);
    const root = ctx.activeRoot();
    const env = { SCRIPT_MODE: '1', PALLWICK_NO_AUTO_INSTALL: '1' };
    // Caller input is not simply appended: the extra argument to `check` is dropped, `pull`
    // becomes `assets pull` with its asset name, and `export` gets its preset from the handler.
    expect(runs).toEqual([
      [process.execPath, [ctx.cliEntry, 'check'], root, 'shell', 'Pallwick · check', env],
      [process.execPath, [ctx.cliEntry, 'assets', 'pull', 'asset.v1'], root, 'shell', 'Pallwick · pull', env],
      [
        process.execPath,
        [ctx.cliEntry, 'export', '--preset', 'iphone'],
        root,
        'shell',
        'Pallwick · export',
        env,
      ],
    ]);
  });

  it('fills absent optional arguments and drops unknown document members', async () => {
    const { call, ctx } = await start();
    const seen: unknown[] = [];
    ctx.services.terminals!.start = async (...args) => {
      seen.push(args);
      return {} as never;
    };
    ctx.services.terminals!.prompt = async (...args) => {
      seen.push(args);
    };
    ctx.active.projects.saveSource = async (document) => {
      seen.push(document);
      return document;
    };
    await call('terminal.start', ['claude']);
    await call('terminal.prompt', [U, 'hi']);
    await call('project.saveSource', [{ path: 'a.ts', text: 't', revision: '0'.repeat(64), extra: true }]);
    // An omitted model arrives as an empty string and omitted attachments as an empty list, so the
    // services do not have to handle undefined. The saved document is rebuilt from its known
    // members, which is why `extra` is gone.
    expect(seen).toEqual([
      ['claude', ctx.activeRoot(), ''],
      [U, 'hi', []],
      { path: 'a.ts', text: 't', revision: '0'.repeat(64) },
    ]);
  });

  // The stand-in reads as the system clipboard does: nothing past the limit it is given.
  it.each([
    [16_777_216, 'imported'],
    [16_777_217, 'The pasted image exceeds 16 MB. Use Attach to choose it as a file.'],
  ])('chat.pasteImage reads at most 16 MiB of the clipboard: an image of %i bytes', async (size, outcome) => {
    const { call, ctx } = await start();
    const limits: number[] = [];
    ctx.desktop.readClipboardPng = async (maxBytes) => {
      limits.push(maxBytes);
      // 16 × 1,048,576 is 16,777,216, so the first size fits exactly and the second is one byte
      // over. The limit is recorded as well, because the handler must hand it to the clipboard
      // reader and not measure the image afterwards.
      return size > maxBytes ? 'too-large' : Buffer.alloc(size);
    };
    const result = await call('chat.pasteImage', [ctx.activeRoot()]).then(
      () => 'imported',
      (error: Error) => error.message,
    );
    expect({ result, limits }).toEqual({ result: outcome, limits: [16_777_216] });
  });

  // The extension is compared without regard to case, so `.MOV` is accepted for the mov format.
  it.each([
    ['film-4k.MOV', 'started'],
    ['film-4k.mp4', 'Choose a filename ending in .mov.'],
  ])('motionExport.start with the chosen file %s', async (file, outcome) => {
    const { call, ctx } = await start();
    const root = ctx.activeRoot()!;
    await mkdir(root);
    const asked: unknown[] = [];
    ctx.dialogs.chooseSavePath = async (options) => {
      asked.push(options);
      return join(root, 'out', file);
    };
    ctx.services.motionExports!.start = async () => ({ id: 'started' }) as never;
    const result = await call('motionExport.start', [settings]).then(
      (state) => (state as { id: string }).id,
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    // The proposed name takes `4k` and `mov` from the settings, and the same format decides the
    // filter. The dialog is asked once even when its answer is refused.
    expect(asked).toEqual([
      {
        title: 'Export video',
        buttonLabel: 'Render video',
        defaultPath: join(root, 'out', 'film-4k.mov'),
        filters: [{ name: 'MOV video', extensions: ['mov'] }],
      },
    ]);
  });

  it.each([
    [0, 'declined: the active snapshot', false],
    [1, 'confirmed: the tab closes', true],
  ])('tabs.close with a running session, answer %i', async (answer, _case, closes) => {
    // The session's working folder equals the tab's root, which ties the running session to the
    // tab being closed and brings up the question. Answer 0 declines and 1 confirms.
    const { call, ctx } = await start({
      answer,
      tabs: [{ id: U, root: '/other' }],
      sessions: [{ id: OTHER, provider: 'claude', name: 'c', cwd: '/other', model: '', running: true }],
    });
    let closed = false;
    ctx.services.tabs!.close = async () => {
      closed = true;
      return null;
    };
    const result = await call('tabs.close', [U]);
    expect(closed).toBe(closes);
    // Declining still resolves, with the snapshot of the active project, so the caller gets a
    // usable state and not an error.
    if (!closes) expect(result).toMatchObject({ root: ctx.activeRoot() });
  });

  it('imports only paths the window read from files the user dropped or picked', async () => {
    const { call, ctx } = await start();
    const root = ctx.activeRoot();
    // One path that was not picked refuses the whole list, including the picked file next to it.
    expect(await failureOf(call('chat.attachPaths', [root, ['/picked/a.png', '/etc/unpicked']]))).toBe(
      'Use Attach to choose this file from your computer.',
    );
    expect(await call('chat.attachPaths', [root, ['/picked/a.png']])).toHaveLength(1);
  });

  it('answers the standard failure for a service that is not there', async () => {
    const { call, ctx } = await start();
    ctx.services.chat = undefined;
    ctx.services.account = undefined;
    // Here the service exists and just one method is absent, which must give the same answer as a
    // service that is missing altogether.
    ctx.services.terminals!.prompt = undefined;
    expect(await failureOf(call('chat.attach', [U]))).toBe(NOT_AVAILABLE);
    expect(await failureOf(call('terminal.prompt', [U, 'hi']))).toBe(NOT_AVAILABLE);
    expect(await failureOf(call('account.state', []))).toBe(NOT_AVAILABLE);
  });
});
