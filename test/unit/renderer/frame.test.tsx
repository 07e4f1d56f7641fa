// @vitest-environment happy-dom
import './canvas-stub';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { forwardRef, useImperativeHandle } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../src/renderer/App';
import { browserBridge, DESKTOP_REQUIRED } from '../../../src/renderer/lib/browser-bridge';
import { holder } from './bridge-holder';
import { deferred, type FakeBridge, fakeBridge, snapshot } from './fake-bridge';

// Vitest hoists this call above the imports, so the factory loads the holder itself rather than
// use the top-level binding.
vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('./bridge-holder');
  return {
    // A getter reads the holder on access, so the bridge that a test installs is the one the frame
    // sees. A plain property would keep whatever was there when the factory ran.
    get bridge() {
      return holder.current;
    },
  };
});

// The Files view stands in with what the frame asks of it: saving edited buffers; it also hands out
// its file selection callback.
const files = vi.hoisted(() => ({ failure: '', flushes: 0, select: (_path: string) => {} }));
// The mock factories run before the module body, which is why the objects they share with the
// tests come from vi.hoisted.
vi.mock('../../../src/renderer/components/files/FilesView', () => ({
  FilesView: forwardRef(function FilesView(props: { selected(path: string): void }, ref) {
    // Reassigned on each render, so tests call the callback from the latest one.
    files.select = props.selected;
    useImperativeHandle(ref, () => ({
      flush: async () => {
        // Counted before the failure check, so a refused save still shows up as an attempt.
        files.flushes += 1;
        if (files.failure) throw new Error(files.failure);
      },
      open: async () => {},
    }));
    return null;
  }),
}));

// The agent panel stands in by exposing what the frame hands it and the pushes it gets.
const panel = vi.hoisted(() => ({
  providers: [] as string[],
  pushes: [] as unknown[][],
  context: [] as unknown[],
}));
type PanelProps = { providers: { id: string }[]; fileContext: string; frameContext: unknown };
vi.mock('../../../src/renderer/components/agent/AgentPanel', () => ({
  AgentPanel: forwardRef(function AgentPanel(props: PanelProps, ref) {
    // Recorded during render, so after an update has settled these fields hold what the frame
    // passed last.
    panel.providers = props.providers.map((provider) => provider.id);
    panel.context = [props.fileContext, props.frameContext];
    // Each push is stored as its whole argument list, which lets a test check the text and the
    // project root together.
    useImperativeHandle(ref, () => ({ push: async (...args: unknown[]) => panel.pushes.push(args) }));
    return null;
  }),
}));

// The Timeline view stands in by handing out the frame's push-to-agent step.
const timeline = vi.hoisted(() => ({ pushToAgent: null as ((text: string) => Promise<void>) | null }));
vi.mock('../../../src/renderer/components/timeline/TimelineView', () => ({
  TimelineView: (props: { pushToAgent(text: string): Promise<void> }) => {
    // Stays null until the Timeline view has rendered, so a test has to open that view and wait
    // before calling it.
    timeline.pushToAgent = props.pushToAgent;
    return null;
  },
}));

let fake: FakeBridge;
const SAVE_FAILED = 'Could not save src/Video.tsx: the disk is full.';

// The hoisted records outlive a single test, and both storages feed the frame at start, so
// leftovers would leak into the next mount. The selection callback and the panel context need no
// reset because rendering the mocks overwrites them.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  files.failure = '';
  files.flushes = 0;
  panel.providers = [];
  panel.pushes = [];
  timeline.pushToAgent = null;
  fake = fakeBridge();
  // Has to happen before a render, since the mocked bridge module reads this holder.
  holder.current = fake.studio;
});

// Unmounts the frame between tests; a second mounted copy would make the single-element role
// queries ambiguous.
afterEach(cleanup);

/**
 * Call it before mounting, because the frame asks for the current project and the tab state as it
 * starts. Without this call a test runs with no project open. The patch overrides snapshot fields,
 * such as hasRender.
 */
function withProject(root = '/p/a', patch = {}) {
  const project = snapshot(root, patch);
  fake.bridge.project.current.mockResolvedValue(project);
  fake.bridge.tabs.state.mockResolvedValue({
    tabs: [{ id: 'a', root, name: project.name, mode: 'editor' }],
    active: 'a',
  });
  return project;
}

/** Two project tabs, a active; selecting one makes it the core's active tab. */
function twoTabs() {
  // Sets /p/a as the current project; the tab state it also sets is replaced just below by the one
  // with two tabs.
  withProject();
  fake.bridge.tabs.state.mockResolvedValue({
    tabs: [
      { id: 'a', root: '/p/a', name: 'a', mode: 'editor' },
      { id: 'b', root: '/p/b', name: 'b', mode: 'editor' },
    ],
    active: 'a',
  });
  // Selecting rewrites the answer of later state calls, so the frame sees the new tab as active
  // whenever it asks again. The returned snapshot relies on each tab's root being /p/ followed by
  // its id.
  fake.bridge.tabs.select.mockImplementation(async (id: string) => {
    const state = await fake.bridge.tabs.state();
    fake.bridge.tabs.state.mockResolvedValue({ ...state, active: id });
    return snapshot(`/p/${id}`);
  });
}

type Deferred = ReturnType<typeof deferred<unknown>>;
/**
 * One detected agent whose id doubles as name and command, enough to tell which detection answer
 * reached the panel.
 */
const installed = (id: string) => [{ id, name: id, command: id, installed: true }];

/**
 * The tab's accessible name joins the project name and its view label. Waiting for the heading
 * makes sure that one switch has landed before the next begins, so two switches in a row keep
 * their order.
 */
async function switchTo(id: string) {
  fireEvent.click(screen.getByRole('tab', { name: `${id} Files` }));
  await waitFor(() => expect(screen.getByRole('heading', { name: id })).toBeTruthy());
}

/**
 * Waiting for the project request shows that startup has begun, and the empty act then lets the
 * promises already answered reach the state. Bridge answers that matter at startup must be set
 * before this call.
 */
async function mount() {
  const view = render(<App />);
  await waitFor(() => expect(fake.bridge.project.current).toHaveBeenCalled());
  await act(async () => {});
  return view;
}

/**
 * Project tabs end in "Files" and are filtered out, which leaves the hub pages in strip order. At
 * least one tab of some kind must exist, as getAllByRole throws on none.
 */
const pageTabs = () =>
  screen
    .getAllByRole('tab')
    .map((tab) => tab.textContent)
    .filter((name) => !name?.endsWith('Files'));
/**
 * Returns the attribute text, so compare it with the string 'true' and not with a boolean.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

async function openBuildMenu() {
  const trigger = screen.getByRole('button', { name: 'Build options' });
  await act(async () => {
    // The trigger is driven by a primary-button pointer down, not by a click, and the menu is then
    // awaited because it may appear after the event.
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
  });
  return screen.findByRole('menu');
}

describe('start', () => {
  it('first start without a project shows three hub tabs with the Workspace page in front', async () => {
    await mount();
    expect(pageTabs()).toEqual(['Workspace', 'Library', 'Templates']);
    expect(
      within(screen.getByRole('region', { name: 'Studio pages' })).getByText('PALLWICK / WORKSPACE'),
    ).toBeTruthy();
    // Starting with empty storage also writes the default pages back, so the next start reads a
    // real list.
    expect(JSON.parse(localStorage.getItem('pallwick-studio-pages')!)).toEqual([
      'workspace',
      'library',
      'templates',
    ]);
  });

  // An object is valid JSON but not a list, so it gives the defaults. In the last row the
  // duplicate collapses and the unknown "nope" is dropped, leaving one tab.
  it.each([
    { stored: '[]', tabs: [] },
    { stored: '{"pages":[]}', tabs: ['Workspace', 'Library', 'Templates'] },
    { stored: '["templates","templates","nope"]', tabs: ['Templates'] },
  ])('stored pages $stored give $tabs with a project open', async ({ stored, tabs }) => {
    localStorage.setItem('pallwick-studio-pages', stored);
    withProject();
    await mount();
    await screen.findByRole('tab', { name: 'a Files' });
    expect(pageTabs()).toEqual(tabs);
    // With a project open the stored hub pages remain in the strip, but the project is what the
    // heading names.
    expect(screen.getByRole('heading', { name: 'a' })).toBeTruthy();
  });

  it('shows the welcome screen when the last hub page closes without a project', async () => {
    localStorage.setItem('pallwick-studio-pages', '["library"]');
    await mount();
    // Only Library was stored; with no project to show, the start adds Workspace behind it and
    // puts that in front. Closing Workspace then falls back to Library, and closing Library leaves
    // no page, which brings up the welcome screen.
    expect(pageTabs()).toEqual(['Library', 'Workspace']);
    fireEvent.click(screen.getByRole('button', { name: 'Close Workspace tab' }));
    await waitFor(() => expect(screen.getByText('PALLWICK / LIBRARY')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Close Library tab' }));
    const welcome = await screen.findByRole('region', { name: 'Welcome' });
    expect(within(welcome).getByText('Your studio.')).toBeTruthy();
    expect(within(welcome).getByRole('button', { name: 'Open project' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Pallwick Studio' })).toBeTruthy();
  });
});

/**
 * Drafts are stored per project, with the project root as the end of the key. This one matches the
 * default root of withProject.
 */
const DRAFT_KEY = 'pallwick-file-drafts:/p/a';
/**
 * The edited text differs from the text in the document, which is what makes the entry an unsaved
 * change.
 */
const draft = (path: string) => ({
  file: { path, name: path, kind: 'code', bytes: 1 },
  document: { path, text: '', revision: 'r', root: '/p/a' },
  text: 'edited',
});

describe('after a crash reload', () => {
  const NOTICE = 'The Studio window stopped unexpectedly and was reloaded.';
  // Files are counted across the draft keys of all projects, not just the open one: one entry
  // under /p/a and one under /p/b give 2 and the plural wording. With no drafts the second
  // sentence is left out.
  it.each([
    ['no file', {}, NOTICE],
    ['one file', { [DRAFT_KEY]: [draft('src/Video.tsx')] }, `${NOTICE} Unsaved changes in 1 file were kept.`],
    [
      'a file in each of two projects',
      { [DRAFT_KEY]: [draft('src/Video.tsx')], 'pallwick-file-drafts:/p/b': [draft('plan.json')] },
      `${NOTICE} Unsaved changes in 2 files were kept.`,
    ],
  ])('the notice names the files kept with their edits: %s', async (_, stored, notice) => {
    // Drafts have to be in session storage before the mount, as they would be after a real reload.
    for (const [key, value] of Object.entries(stored)) sessionStorage.setItem(key, JSON.stringify(value));
    fake.bridge.window.crashNotice.mockResolvedValue(true);
    withProject();
    await mount();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(notice));
  });
});

describe('close handshake', () => {
  it('answers true at once when nothing needs saving', async () => {
    withProject();
    await mount();
    // The bridge event asks whether the window may close, and the frame answers through
    // finishClose: true lets it close, false keeps it open.
    await act(async () => fake.emit('window-close'));
    await waitFor(() => expect(fake.bridge.window.finishClose).toHaveBeenCalledWith(true));
    expect(fake.bridge.project.savePlan).not.toHaveBeenCalled();
    // One listener must remain after startup's renders; a second one would answer the same request
    // twice.
    expect(fake.listenerCount('window-close')).toBe(1);
  });

  it.each([
    ['a saved close leaves no draft behind', '', true, []],
    ['a failed save keeps them', SAVE_FAILED, false, [DRAFT_KEY]],
  ])('%s', async (_, failure, answer, left) => {
    withProject();
    await mount();
    // Seeded after the mount, like an edit made in the running window.
    sessionStorage.setItem(DRAFT_KEY, JSON.stringify([draft('src/Video.tsx')]));
    files.failure = failure;
    await act(async () => fake.emit('window-close'));
    await waitFor(() => expect(fake.bridge.window.finishClose).toHaveBeenCalledWith(answer));
    // Compares the full list of session keys. A saved close has to remove the draft, while a
    // failed save must leave it, because it is then the copy that still holds the edits.
    expect(Object.keys(sessionStorage)).toEqual(left);
  });

  it('shows a failed save in the banner and keeps the window open', async () => {
    withProject();
    await mount();
    files.failure = SAVE_FAILED;
    await act(async () => fake.emit('window-close'));
    await waitFor(() => expect(fake.bridge.window.finishClose).toHaveBeenCalledWith(false));
    expect(screen.getByRole('alert').textContent).toContain(SAVE_FAILED);
    // Dismissing removes the alert itself, so a later check for any alert starts from none.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('navigation through the save step', () => {
  it('a failed save blocks a project-tab switch and shows the reason', async () => {
    twoTabs();
    await mount();
    // Set after the mount so that startup is unaffected and the tab switch is the first save to
    // fail.
    files.failure = SAVE_FAILED;
    fireEvent.click(await screen.findByRole('tab', { name: 'b Files' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(SAVE_FAILED));
    // The save comes before the core is told to select the tab. If that order were reversed, the
    // core would already be on project b while the edits of a were still unsaved.
    expect(fake.bridge.tabs.select).not.toHaveBeenCalled();
  });

  // Without a video source there is nothing to build, so the count stays at 0. With one, the first
  // visit builds and the second visit reuses the result, giving 1.
  it.each([
    { hasVideoSource: true, builds: 1 },
    { hasVideoSource: false, builds: 0 },
  ])(
    'opening the Timeline view builds a missing preview once (video source $hasVideoSource)',
    async ({ hasVideoSource, builds }) => {
      withProject('/p/a', { hasVideoSource });
      fake.bridge.preview.build.mockResolvedValue({
        url: 'http://127.0.0.1:4000/',
        width: 1,
        height: 1,
        fps: 30,
        totalFrames: 90,
      });
      // The refreshed snapshot carries the same flag, so a refresh does not change the condition
      // under test.
      fake.bridge.project.refresh.mockResolvedValue(snapshot('/p/a', { hasVideoSource }));
      await mount();
      for (const view of ['Timeline', 'Files', 'Timeline']) {
        fireEvent.click(screen.getByRole('button', { name: view }));
        await waitFor(() => expect(pressed(view)).toBe('true'));
        // Lets the work begun by the view change settle before the next click, so the second
        // Timeline visit can find the finished preview.
        await act(async () => {});
      }
      expect(fake.bridge.preview.build).toHaveBeenCalledTimes(builds);
      // Three view changes mean at least three saves, because each one passes through the save
      // step. The bound is open since other steps may save too.
      expect(files.flushes).toBeGreaterThanOrEqual(3);
    },
  );

  it('switching to another project and back resets the view to Files', async () => {
    twoTabs();
    // The preview is irrelevant here; a rejected build still lets the Timeline view open.
    fake.bridge.preview.build.mockRejectedValue(new Error('The preview could not start.'));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Timeline' }));
    await waitFor(() => expect(pressed('Timeline')).toBe('true'));
    for (const id of ['b', 'a']) await switchTo(id);
    expect(pressed('Files')).toBe('true');
  });

  it.each([
    { late: 'answer', settle: (late: Deferred) => late.resolve(installed('claude')) },
    { late: 'failure', settle: (late: Deferred) => late.reject(new Error('Agent detection failed.')) },
  ])('drops a late detection $late after quick project switches', async ({ settle }) => {
    twoTabs();
    const late = deferred<unknown>();
    const latest = deferred<unknown>();
    // The answers are used in call order: the mount gets the empty list, the switch to b gets the
    // late promise, and the switch back to a gets the latest one.
    fake.bridge.agents.detect
      .mockResolvedValueOnce([])
      .mockReturnValueOnce(late.promise)
      .mockReturnValueOnce(latest.promise);
    await mount();
    for (const id of ['b', 'a']) await switchTo(id);
    // The newer request settles first and the older one afterwards. The older result belongs to a
    // project already left, so it may neither replace codex nor raise an alert.
    await act(async () => latest.resolve(installed('codex')));
    await act(async () => settle(late));
    expect(panel.providers).toEqual(['codex']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives the agent panel the selected file in the Files view and the frame in the Timeline view', async () => {
    withProject();
    fake.bridge.preview.build.mockRejectedValue(new Error('The preview could not start.'));
    await mount();
    // Selecting a file updates the frame's state from outside an event, so it is wrapped in act to
    // have the new props rendered before the check.
    act(() => files.select('src/Video.tsx'));
    expect(panel.context).toEqual(['src/Video.tsx', null]);
    fireEvent.click(screen.getByRole('button', { name: 'Timeline' }));
    await waitFor(() => expect(pressed('Timeline')).toBe('true'));
    // The two contexts exclude each other: leaving the Files view clears the path, even though a
    // file had been selected, and the Timeline view supplies a frame position instead.
    expect(panel.context).toEqual(['', { frame: 0, fps: 30 }]);
  });

  it.each([
    { saveFails: false, pushes: [['Fix scene 2.', '/p/a']] },
    { saveFails: true, pushes: [] },
  ])(
    'pushes review notes to the agent panel after the save (save fails: $saveFails)',
    async ({ saveFails, pushes }) => {
      withProject();
      fake.bridge.preview.build.mockRejectedValue(new Error('The preview could not start.'));
      await mount();
      fireEvent.click(screen.getByRole('button', { name: 'Timeline' }));
      await waitFor(() => expect(timeline.pushToAgent).not.toBeNull());
      // Set only once the Timeline view is open, because opening it saves as well and would be
      // blocked by the failure.
      if (saveFails) files.failure = SAVE_FAILED;
      // Opening the view has already saved, so the check below compares with this baseline and
      // expects exactly one more.
      const flushes = files.flushes;
      const pushed = timeline.pushToAgent?.('Fix scene 2.');
      // A failed save must reach the caller as a rejection with the original reason, and the notes
      // must then not be pushed.
      await (saveFails ? expect(pushed).rejects.toThrow(SAVE_FAILED) : pushed);
      expect(files.flushes).toBe(flushes + 1);
      expect(panel.pushes).toEqual(pushes);
    },
  );
});

describe('build menu', () => {
  // Without a render there is nothing to export, so only the export item is off. With a render but
  // no plan, the export is on and the preview, master and frame items are off; the file check
  // needs neither.
  it.each([
    {
      patch: { hasRender: false },
      enabled: [
        'Check Pallwick files',
        'Build composition preview',
        'Render video master',
        'Render preview frames',
      ],
    },
    {
      patch: { hasRender: true, plan: null },
      enabled: ['Check Pallwick files', 'Export for iPhone'],
    },
  ])('enables its items by the project ($patch)', async ({ patch, enabled }) => {
    withProject('/p/a', patch);
    await mount();
    const menu = await openBuildMenu();
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Check Pallwick files',
      'Build composition preview',
      'Render video master',
      'Export for iPhone',
      'Render preview frames',
    ]);
    // Disabled items stay in the menu and are marked by the presence of an attribute, so the full
    // list above is the same for both projects.
    expect(
      items.filter((item) => !item.hasAttribute('data-disabled')).map((item) => item.textContent),
    ).toEqual(enabled);
  });
});

describe('a build job beside a running agent', () => {
  // These two sessions differ in what the frame acts on: a running agent makes it ask before a
  // job, a shell does not.
  const agent = { id: 'agent-1', provider: 'claude', name: 'Claude Code', cwd: '/p/a', running: true };
  const job = { id: 'job-1', provider: 'shell', name: 'Check Pallwick files', cwd: '/p/a', running: true };

  async function check() {
    const menu = await openBuildMenu();
    await act(async () =>
      fireEvent.click(within(menu).getByRole('menuitem', { name: 'Check Pallwick files' })),
    );
  }

  // The three rounds run in one mount, so the job that starts in the last round also shows that
  // the two refusals left the frame able to ask again.
  it('asks first: "Keep working" and dismissal start nothing, "Stop and run" starts the job', async () => {
    withProject();
    fake.bridge.terminal.list.mockResolvedValue([agent]);
    fake.bridge.job.start.mockResolvedValue(job);
    await mount();
    await check();
    const question = await screen.findByRole('dialog');
    // textContent joins the title and the description without a space, hence "files?The".
    expect(question.textContent).toContain(
      'Stop Claude Code to run Check Pallwick files?The conversation stays in its transcript.',
    );
    // Focus starts on the harmless choice, so pressing Enter at once does not stop the agent.
    expect(document.activeElement?.textContent).toBe('Keep working');
    await act(async () => fireEvent.click(within(question).getByRole('button', { name: 'Keep working' })));
    expect(screen.queryByRole('dialog')).toBeNull();

    await check();
    // The key goes to the focused element, which must lie inside the dialog for Escape to close
    // it.
    await act(async () => fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.bridge.job.start).not.toHaveBeenCalled();

    await check();
    const again = await screen.findByRole('dialog');
    await act(async () => fireEvent.click(within(again).getByRole('button', { name: 'Stop and run' })));
    await waitFor(() => expect(fake.bridge.job.start).toHaveBeenCalledWith('check', undefined));
    // Running the job goes through the save step as well, so the check reads the edited files.
    expect(files.flushes).toBeGreaterThan(0);
  });

  // The question depends on a running agent and not on the slot being taken: the shell row is
  // still running, and the ended agent row has running set to false.
  it.each([
    ['a shell', [{ ...job, id: 'shell-1', name: 'Terminal' }]],
    ['an ended agent', [{ ...agent, running: false }]],
    ['nothing', []],
  ])('with %s in the slot the job starts at once', async (_, sessions) => {
    withProject();
    fake.bridge.terminal.list.mockResolvedValue(sessions);
    fake.bridge.job.start.mockResolvedValue(job);
    await mount();
    await check();
    await waitFor(() => expect(fake.bridge.job.start).toHaveBeenCalledWith('check', undefined));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('in a plain browser', () => {
  // Runs after the outer beforeEach and replaces the fake bridge it installed with the real
  // browser one.
  beforeEach(() => {
    holder.current = browserBridge;
  });

  it('shows the demo project and the refusal of a check in the banner', async () => {
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Studio · First film' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Studio pages' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Updates' })).toBeNull();
    const menu = await openBuildMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Check Pallwick files' }));
    // Compared with the exported constant, so the test follows the wording the browser bridge
    // uses.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(DESKTOP_REQUIRED));
  });
});

describe('the hub in the window', () => {
  it('stays mounted across its pages and saves a template in the active tab’s mode', async () => {
    withProject();
    // The hub pages ask for account, workspace and template data, so these answers are set before
    // the mount.
    fake.bridge.account.state.mockResolvedValue({
      status: 'signed-in',
      persistent: false,
      cliLoginAvailable: false,
      profile: { userId: 'u1', handle: 'mara' },
    });
    fake.bridge.workspace.state.mockResolvedValue({ folder: '/p', projects: [], entries: [] });
    fake.bridge.templates.list.mockResolvedValue([]);
    fake.bridge.templates.community.mockResolvedValue([]);
    fake.bridge.templates.save.mockResolvedValue({});
    await mount();
    // The sidebar and the hub share the accessible name "Studio pages"; only the role, navigation
    // or region, tells them apart.
    const sidebar = screen.getByRole('navigation', { name: 'Studio pages' });
    fireEvent.click(within(sidebar).getByRole('button', { name: 'Workspace' }));
    const hub = await screen.findByRole('region', { name: 'Studio pages' });
    fireEvent.click(within(hub).getByRole('button', { name: 'New project' }));
    fireEvent.change(within(hub).getByRole('textbox', { name: 'Project name' }), {
      target: { value: 'Kept name' },
    });
    fireEvent.click(within(sidebar).getByRole('button', { name: 'Templates' }));
    const field = await screen.findByRole('textbox', { name: 'Project / template name' });
    // The name was typed on the Workspace page into a field with another label. Finding it here
    // shows that the text survives the page change, which it would not if the state holding it
    // were dropped with the page.
    expect(field).toHaveProperty('value', 'Kept name');
    fireEvent.click(await screen.findByRole('button', { name: 'Save current project as template' }));
    // The mode "editor" comes from the active tab that withProject set up, not from a choice made
    // on the page.
    await waitFor(() => expect(fake.bridge.templates.save).toHaveBeenCalledWith('Kept name', 'editor'));
  });
});
