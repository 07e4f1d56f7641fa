/*
 * Starts the real core in throwaway folders and drives it through its request handler. Most tests
 * go through boot, which lays out a data folder and an initialized film project, starts the core
 * with the given arguments and returns a call function for requests by method name. The tests then
 * compare the replies with the files the core wrote in its data folder. The running state and the
 * scratch folder are kept in shared variables so that afterEach can close and remove them after a
 * failed test too. The last group also talks to a fake web service.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importChatAttachments } from '../../../src/main/chat/attachments';
import { requestHandler } from '../../../src/main/app/dispatch';
import { initializeProject } from '../../../src/main/project/folder';
import {
  type CoreState,
  closeCore,
  coreContext,
  createCoreState,
  startCore,
} from '../../../src/main/app/start';
import { type FakeWebService, startFakeWebService } from '../hub/helpers';

let scratch = '';
let state: CoreState | undefined;
afterEach(async () => {
  // The core is closed before the scratch folder goes, because its data folder lies inside.
  if (state) closeCore(state);
  // A start-up that failed early may have left no terminals, hence the optional call.
  state?.terminals?.closeAll();
  state = undefined;
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = '';
});

/** Starts the core in a fresh data folder; `prepare` may lay out files in it first. */
async function boot(
  argv: (film: string) => string[],
  prepare?: (data: string, film: string) => Promise<void>,
) {
  scratch = await mkdtemp(join(tmpdir(), 'pallwick-start-'));
  const data = join(scratch, 'data');
  const film = join(scratch, 'film');
  await mkdir(data);
  await mkdir(film);
  await initializeProject(film, 'Film', '16:9');
  // Runs before the core exists, so files written here are already in place when start-up looks
  // for saved tabs or a recorded project.
  await prepare?.(data, film);
  state = createCoreState(data);
  // The temporary folder can itself be reached through a link, so the film path is resolved first.
  // The tests compare roots as plain strings, and an unresolved path could differ from the one the
  // core reports.
  await startCore(state, argv(await realpath(film)));
  return { call: requestHandler(coreContext(state)), data, film: await realpath(film), state };
}

/**
 * Turns a rejection into its message and a success into 'accepted', so a request that wrongly goes
 * through shows up as a plain text mismatch.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'accepted',
    (error: Error) => error.message,
  );

describe('start-up without a project', () => {
  it.each([
    ['no --project= argument', () => []],
    ['an empty --project= value', () => ['--project=']],
    ['an empty saved tab list, even with a recorded project', () => []],
    ['a recorded project whose folder moved', () => []],
  ])('%s opens no project', async (label, argv) => {
    const { call, state: started } = await boot(argv, async (data, film) => {
      // The rows are told apart by the start of their label, so rewording a label here means
      // changing this check as well, or its files are not written.
      if (label.startsWith('an empty saved')) {
        await writeFile(
          join(data, 'studio-tabs.json'),
          JSON.stringify({ tabs: [], active: null, recent: [] }),
        );
        // The recorded folder is a valid project, so opening nothing proves that an existing tab
        // file wins over the record, even with an empty list.
        await writeFile(join(data, 'studio-project.json'), JSON.stringify({ path: film }));
      }
      if (label.startsWith('a recorded project')) {
        // Nothing creates film/moved, so the record points at a missing folder. Start-up must go
        // on without a project instead of failing.
        await writeFile(join(data, 'studio-project.json'), JSON.stringify({ path: join(film, 'moved') }));
      }
    });

    expect(await call('project.current', [])).toBeNull();
    expect(await call('terminal.list', [])).toEqual([]);
    expect(await failure(call('project.refresh', []))).toBe('Open a Pallwick project first.');
    expect(await call('editor.connection', [])).toEqual({ url: started.editorUrl });
    // The port is free to vary, but the host must be the loopback address and the path must be 48
    // lower-case hex digits.
    expect(started.editorUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    expect(await call('updates.state', [])).toEqual({
      status: 'disabled',
      currentVersion: '0.1.0',
      message:
        'You’re running Pallwick Studio from source, using your local code. To update this build, pull the latest source changes and restart Studio. Automatic updates are available in installed Mac and Windows builds.',
    });
  });
});

describe('start-up with a project', () => {
  it('opens a --project= folder as the only tab and records it', async () => {
    const { call, data, film } = await boot(
      (root) => [`--project=${root}`],
      async (dataFolder) => {
        // A saved tab list is replaced by the one folder given on the command line.
        const other = join(dataFolder, 'other');
        await mkdir(other);
        await initializeProject(other, 'Other', '1:1');
        // The saved tab points at a valid project, so its absence later cannot be put down to a
        // folder that would not open.
        await writeFile(
          join(dataFolder, 'studio-tabs.json'),
          JSON.stringify({ tabs: [{ id: 'x', root: other, name: 'Other', mode: 'editor' }], active: 'x' }),
        );
      },
    );

    expect(await call('project.current', [])).toMatchObject({ root: film, name: 'Film' });
    const saved = JSON.parse(await readFile(join(data, 'studio-tabs.json'), 'utf8'));
    expect(saved.tabs.map((tab: { root: string }) => tab.root)).toEqual([film]);
    expect(JSON.parse(await readFile(join(data, 'studio-project.json'), 'utf8'))).toEqual({ path: film });
    expect(await call('terminal.list', [])).toEqual([]);
    expect(saved.tabs[0].mode).toBe('editor');
  });

  it('opens a --project= folder in the mode the environment names', async () => {
    // The variable belongs to the whole process. The finally block removes it even when the start
    // fails, so later tests in this file do not open in motion mode.
    process.env.PALLWICK_STUDIO_MODE = 'motion';
    try {
      const { call } = await boot((root) => [`--project=${root}`]);
      expect(await call('tabs.state', [])).toMatchObject({ tabs: [{ mode: 'motion' }] });
    } finally {
      delete process.env.PALLWICK_STUDIO_MODE;
    }
  });

  it('serves an imported chat attachment from the editor service and reaches the terminal sessions', async () => {
    const { call, film } = await boot((root) => [`--project=${root}`]);
    const source = join(scratch, 'frame.png');
    await writeFile(source, 'png bytes');
    // Imports by calling the function directly, since the request for attaching by path refuses
    // this same file at the end of the test.
    const [attachment] = await importChatAttachments(film, [source]);

    const url = (await call('chat.attachmentUrl', [film, attachment.id])) as string;
    expect(await (await fetch(url)).text()).toBe('png bytes');
    // The attachment id is the valid one from above and only the root differs, so the refusal
    // comes from the root.
    expect(await failure(call('chat.attachmentUrl', [join(film, 'other'), attachment.id]))).toBe(
      'Return to the attachment’s project first.',
    );
    // A well-formed UUID that belongs to no terminal, so the answer comes from the session lookup
    // and not from a check of the id's form.
    const gone = '0b7c6a3e-8f1d-4c2a-9b5e-1d2c3b4a5f60';
    expect(await failure(call('terminal.prompt', [gone, 'hello']))).toBe(
      'This terminal is no longer available.',
    );
    expect(await failure(call('chat.attachPaths', [film, [source]]))).toBe(
      'Use Attach to choose this file from your computer.',
    );
  });

  it('falls back to the recorded project when there is no tab file', async () => {
    // Unlike the empty tab list above, here the tab file is missing altogether, and only then does
    // the recorded path count.
    const { call, film } = await boot(
      () => [],
      (data, folder) => writeFile(join(data, 'studio-project.json'), JSON.stringify({ path: folder })),
    );
    expect(await call('project.current', [])).toMatchObject({ root: film });
  });

  it('refuses a --project= folder that is not initialized', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pallwick-start-'));
    // Set up by hand because boot expects the start to succeed. The state is stored before
    // startCore rejects, so afterEach can still close it.
    state = createCoreState(join(scratch, 'data'));
    const plain = join(scratch, 'plain');
    await mkdir(plain);
    await expect(startCore(state, [`--project=${plain}`])).rejects.toThrow(
      'Initialize this folder with Pallwick first.',
    );
  });
});

describe('requests that end in the change-project step', () => {
  // Each row gives the method, its arguments, the folder name expected and the editor mode. The
  // name ' My story ' loses its outer blanks, its inner blank becomes a hyphen and eight hex
  // digits follow, as in My-story-0a1b2c3d.
  it.each([
    ['project.demo', [], /^first-film-\d+$/, 'editor'],
    ['templates.create', ['starter-story', ' My story '], /^My-story-[0-9a-f]{8}$/, 'editor'],
    ['workspace.create', ['My film', '9:16'], /^My-film-[0-9a-f]{8}$/, 'editor'],
  ])('%s makes a managed project, opens it and records it', async (method, args, folderName, mode) => {
    const { call, data } = await boot(() => []);
    const snapshot = (await call(method, args)) as { root: string; preferredEditor: string };

    const projects = await realpath(join(data, 'projects'));
    expect(snapshot.root.startsWith(`${projects}/`)).toBe(true);
    // The extra one skips the slash, which leaves the path below the projects folder. The patterns
    // allow no further slash, so the project must sit directly inside it.
    expect(snapshot.root.slice(projects.length + 1)).toMatch(folderName);
    expect(snapshot.preferredEditor).toBe(mode);
    expect(await call('project.current', [])).toMatchObject({ root: snapshot.root });
    expect(JSON.parse(await readFile(join(data, 'studio-project.json'), 'utf8'))).toEqual({
      path: snapshot.root,
    });
    const workspace = (await call('workspace.state', [])) as { projects: { path: string }[] };
    expect(workspace.projects.map((project) => project.path)).toEqual([snapshot.root]);
  });

  it('leaves no folder behind when a request fails after making one', async () => {
    const { call, data } = await boot(() => []);
    // An unknown starter id is refused. The folder listing at the end of the test covers this
    // request as well as the failed copy.
    expect(await failure(call('templates.create', ['starter-none', 'Film']))).toBe(
      'Choose a Studio starter template.',
    );
    const demo = (await call('project.demo', [])) as { root: string };
    // A linked file is never copied into a template, so the copy fails after its folder was made.
    await symlink('/etc/hostname', join(demo.root, 'src', 'linked.ts'));
    const { projects } = (await call('workspace.state', [])) as { projects: { id: string }[] };
    const copied = await failure(call('workspace.copy', [projects[0].id, 'Copy']));
    expect(copied).not.toBe('accepted');
    // The demo is the one folder left, so neither the refused template nor the half-made copy
    // stayed on disk.
    expect(await readdir(join(data, 'projects'))).toEqual([demo.root.split('/').at(-1)]);
  });
});

describe('templates through the request channel', () => {
  // Read while the tests are being collected, before any of them changes the variables.
  const saved = { api: process.env.PALLWICK_STUDIO_API_URL, config: process.env.PALLWICK_CONFIG_DIR };
  let web: FakeWebService | undefined;
  afterEach(async () => {
    for (const [name, value] of [
      ['PALLWICK_STUDIO_API_URL', saved.api],
      ['PALLWICK_CONFIG_DIR', saved.config],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await web?.close();
    web = undefined;
  });

  it('copies a project into a new managed folder that opens in the mode its marker names', async () => {
    const { call } = await boot(() => []);
    const demo = (await call('project.demo', [])) as { root: string };
    // The demo itself opens in the editor, as the table above shows, so a copy that opens in
    // motion must have taken its mode from this marker.
    await writeFile(join(demo.root, '.pallwick', 'template.json'), '{"mode":"motion"}');
    // Planted to show that the copy leaves it out.
    await writeFile(join(demo.root, '.env'), 'SECRET=1');
    const { projects } = (await call('workspace.state', [])) as { projects: { id: string }[] };
    const copy = (await call('workspace.copy', [projects[0].id, 'Copy'])) as {
      root: string;
      name: string;
      preferredEditor: string;
    };
    expect(copy).toMatchObject({ name: 'Copy', preferredEditor: 'motion' });
    expect(await readdir(copy.root)).not.toContain('.env');
    expect(await readFile(join(copy.root, '.pallwick', 'editor.json'))).toEqual(
      await readFile(join(demo.root, '.pallwick', 'editor.json')),
    );
  });

  it('clones a saved template into a template-<hex> folder named after the record', async () => {
    web = await startFakeWebService();
    const login = await mkdtemp(join(tmpdir(), 'pallwick-login-'));
    // The fake service issues the token itself, so it will recognise it when the core signs in
    // with the credentials file.
    await writeFile(join(login, 'credentials.json'), JSON.stringify({ token: web.control.issueToken() }));
    // Both variables are set before the boot, so the core starts with the fake service's address
    // and this login folder.
    process.env.PALLWICK_STUDIO_API_URL = web.base;
    process.env.PALLWICK_CONFIG_DIR = login;
    const { call } = await boot(() => []);
    await call('account.useCliLogin', []);
    const made = (await call('templates.create', ['starter-story', 'Story'])) as { root: string };
    // The request names no project: it saves the one that is open, which is the story made just
    // before. Swapping the two calls would leave nothing to save.
    const template = (await call('templates.save', ['Saved story', 'motion'])) as { id: string };

    const clone = (await call('templates.clone', [template.id])) as {
      root: string;
      name: string;
      preferredEditor: string;
    };
    // The folder name carries no part of the template's name, which appears in the snapshot
    // instead.
    expect(clone.root.split('/').at(-1)).toMatch(/^template-[0-9a-f]{8}$/);
    expect(clone).toMatchObject({ name: 'Saved story', preferredEditor: 'motion' });
    // The source project keeps its own name, so neither saving nor cloning under another name
    // wrote back to it.
    expect(JSON.parse(await readFile(join(made.root, 'pallwick.json'), 'utf8')).name).toBe('Story');
    // This folder lies outside scratch, so afterEach would not remove it.
    await rm(login, { recursive: true, force: true });
  });
});
