// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudioHub, type StudioHubProps } from '../../../../src/renderer/components/hub/StudioHub';
import type { CommunityTemplate, HubTab, WorkspaceState } from '../../../../src/shared/hub';
import { holder } from '../bridge-holder';
import { deferred, type FakeBridge, fakeBridge, snapshot } from '../fake-bridge';

// Vitest hoists this call above the imports, so the factory loads the holder itself instead of
// relying on the import at the top.
vi.mock('../../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('../bridge-holder');
  return {
    // A getter reads the holder at each access, so the component sees the bridge that beforeEach
    // installed for the current test. A plain property would keep whatever was there when the
    // module was first loaded.
    get bridge() {
      return holder.current;
    },
  };
});

/**
 * Three cases in one state: a usable project without a kind, a remembered project whose folder is
 * unavailable, and a scanned plain folder that the list must leave out.
 */
const workspace: WorkspaceState = {
  folder: '/home/mara/Pallwick',
  projects: [
    { id: 'p1', name: 'Launch teaser', path: '/home/mara/Pallwick/teaser', updatedAt: '', available: true },
    { id: 'p2', name: 'Gone', path: '/home/mara/old', updatedAt: '', available: false, kind: 'project' },
  ],
  entries: [
    {
      id: 'p3',
      name: 'Loose',
      path: '/home/mara/Pallwick/loose',
      updatedAt: '',
      available: true,
      kind: 'folder',
    },
  ],
};

/**
 * The length of 11.6 seconds and the single scene are there for the card text, which rounds to 12
 * seconds and uses the singular.
 */
const community = (name: string, by?: string): CommunityTemplate =>
  ({
    id: `tpl-${name}`,
    name,
    createdAt: '2026-12-01T10:00:00.000Z',
    bundleBytes: 1,
    aspect: '9:16',
    durationSec: 11.6,
    scenes: 1,
    thumbs: 0,
    public: true,
    by,
  }) as CommunityTemplate;

let fake: FakeBridge;
/**
 * Kept outside show so that a test can inspect the spies, or render again with the same props,
 * after mounting.
 */
let props: StudioHubProps;

/**
 * The patch is spread last, so a test can replace any default. The async spies resolve at once,
 * which lets an action run through unless a test holds it back.
 */
function show(page: HubTab, patch: Partial<StudioHubProps> = {}) {
  props = {
    page,
    onClose: vi.fn(),
    showPage: vi.fn(),
    busyChanged: vi.fn(),
    project: null,
    beforeChange: vi.fn(async () => {}),
    changed: vi.fn(async () => {}),
    imported: vi.fn(async () => {}),
    ...patch,
  };
  return render(<StudioHub {...props} />);
}

// The new fake has to be in the holder before a test calls show, because the hub starts reading
// from the bridge when it mounts. The workspace is cloned so that a change made to it in one test
// can't reach the next.
beforeEach(() => {
  fake = fakeBridge();
  holder.current = fake.studio;
  fake.bridge.workspace.state.mockResolvedValue(structuredClone(workspace));
  fake.bridge.templates.community.mockResolvedValue([
    community('Bold opener', 'pallwick'),
    community('Quiet'),
  ]);
  fake.bridge.templates.list.mockResolvedValue([]);
});
// Without unmounting, the queries on screen would also find the elements of earlier tests.
afterEach(cleanup);

/**
 * getByRole throws on no match and on several matches, so each use also checks that the button is
 * unique.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the Workspace page', () => {
  it('lists the merged projects and disables the name-based actions while the name is blank', async () => {
    show('workspace');
    const list = await screen.findByRole('list', { name: 'Your projects' });
    const rows = within(list).getAllByRole('button');
    // The plain folder is missing from the rows, and the unavailable project stays visible but
    // says its folder moved and can't be pressed.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Launch teaser'),
      expect.stringContaining('Folder moved'),
    ]);
    expect(rows[1]).toHaveProperty('disabled', true);
    expect(screen.getByText('2 projects')).toBeTruthy();

    fireEvent.click(button('New project'));
    const name = screen.getByRole('textbox', { name: 'Project name' });
    // A function, so that the buttons are looked up again after each change of the name.
    const nameActions = () => [
      button('Create project'),
      button('Initialize existing folder'),
      ...screen.getAllByRole('button', { name: 'Use template' }),
    ];
    // A name made of spaces counts as blank, just like an empty one.
    for (const text of ['', '   ']) {
      fireEvent.change(name, { target: { value: text } });
      expect(nameActions().every((control) => (control as HTMLButtonElement).disabled)).toBe(true);
    }
    fireEvent.change(name, { target: { value: '  Launch film ' } });
    // No control may be disabled here, so the spaces around a real name don't block the actions.
    expect(nameActions().some((control) => (control as HTMLButtonElement).disabled)).toBe(false);

    fireEvent.change(screen.getByRole('searchbox', { name: 'Search projects' }), {
      target: { value: 'zzz' },
    });
    expect(screen.getByText('No matching projects.')).toBeTruthy();
  });

  it('sends the trimmed name, switches to the answered project and runs one action at a time', async () => {
    // The answer is held open so that the busy state can be observed between the click and the
    // result.
    const answer = deferred<ReturnType<typeof snapshot>>();
    fake.bridge.templates.create.mockReturnValue(answer.promise);
    show('workspace');
    await screen.findByRole('list', { name: 'Your projects' });
    fireEvent.click(button('New project'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Project name' }), {
      target: { value: '  Launch film ' },
    });
    const [first, second] = screen.getAllByRole('button', { name: 'Use template' });
    fireEvent.click(first);
    // This click arrives while the first action is still running and must be dropped. The single
    // create call below, with the first template's id, proves it.
    fireEvent.click(second);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain('Creating editable project'),
    );
    expect(props.busyChanged).toHaveBeenLastCalledWith(true);
    expect(fake.bridge.templates.create).toHaveBeenCalledTimes(1);
    // The typed '  Launch film ' reaches the bridge without its outer spaces.
    expect(fake.bridge.templates.create).toHaveBeenCalledWith('starter-intro', 'Launch film');
    expect(props.beforeChange).toHaveBeenCalled();

    const opened = snapshot('/home/mara/Pallwick/Launch-film-0a1b2c3d');
    // Resolving inside act lets the steps after the answer finish, so the project has been passed
    // on, the hub closed and the busy flag cleared before the checks.
    await act(async () => answer.resolve(opened));
    expect(props.changed).toHaveBeenCalledWith(opened);
    expect(props.onClose).toHaveBeenCalled();
    expect(props.busyChanged).toHaveBeenLastCalledWith(false);
  });

  it('stays and reads the workspace again when a dialog was cancelled, and shows a failure unchanged', async () => {
    // A null answer stands for a dialog the user cancelled.
    fake.bridge.project.open.mockResolvedValue(null);
    show('workspace');
    await screen.findByRole('list', { name: 'Your projects' });
    fireEvent.click(button('Open project'));
    // The first read comes from mounting and the second follows the cancelled dialog.
    await waitFor(() => expect(fake.bridge.workspace.state).toHaveBeenCalledTimes(2));
    expect(props.onClose).not.toHaveBeenCalled();

    fake.bridge.project.demo.mockRejectedValue(new Error('The example film could not be written.'));
    fireEvent.click(button('Try example film'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The example film could not be written.');
    // Covers both actions above: neither the cancelled dialog nor the failure may hand over a
    // project.
    expect(props.changed).not.toHaveBeenCalled();
  });
});

describe('the Templates page', () => {
  it('counts the loaded community templates while the search narrows the cards', async () => {
    show('templates');
    const grid = await screen.findByRole('region', { name: 'Community templates' });
    await within(grid).findByText('2 shared films');
    fireEvent.change(within(grid).getByRole('searchbox'), { target: { value: ' PALLWICK ' } });
    // The count describes the loaded catalog, so it stays at two while the search leaves one card.
    expect(within(grid).getByText('2 shared films')).toBeTruthy();
    expect(
      within(grid)
        .getAllByRole('heading', { level: 3 })
        .map((heading) => heading.textContent),
    ).toEqual(['Bold opener']);
    expect(within(grid).getByText('By @pallwick')).toBeTruthy();
    // 11.6 seconds is shown rounded to 12, and one scene is written without a plural s.
    expect(within(grid).getByText('9:16 · 12 seconds · 1 scene')).toBeTruthy();
    fireEvent.change(within(grid).getByRole('searchbox'), { target: { value: 'nobody' } });
    expect(within(grid).getByText('No matching templates. Try another name or creator.')).toBeTruthy();
    // The region may hold more than one button of this name, so the first is taken.
    fireEvent.click(within(grid).getAllByRole('button', { name: 'Refresh' })[0]);
    await waitFor(() => expect(fake.bridge.templates.community).toHaveBeenCalledTimes(2));
  });

  it('empties the grid on a failed catalog and shows it again after a retry', async () => {
    // The two one-time answers are used up in order, ahead of the default from beforeEach: the
    // load on mounting fails and the retry brings one template.
    fake.bridge.templates.community
      .mockRejectedValueOnce(new Error('The Pallwick service answered with status 503.'))
      .mockResolvedValueOnce([community('Quiet')]);
    show('templates');
    const grid = await screen.findByRole('region', { name: 'Community templates' });
    expect((await within(grid).findByRole('alert')).textContent).toContain('503');
    // queryAll returns an empty list where getAll would throw, which makes the absence of cards
    // checkable.
    expect(within(grid).queryAllByRole('heading', { level: 3 })).toEqual([]);
    fireEvent.click(within(grid).getByRole('button', { name: 'Retry community templates' }));
    await within(grid).findByText('1 shared film');
    // No account was signed in for this test, so the card offers signing in instead of using the
    // template.
    expect(within(grid).getByRole('button', { name: /Sign in to use template/ })).toBeTruthy();
  });

  it('keeps the shared name across page changes and leads a signed-out user to the Account page', async () => {
    const view = show('workspace');
    await screen.findByRole('list', { name: 'Your projects' });
    fireEvent.click(button('New project'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Project name' }), {
      target: { value: 'Kept name' },
    });
    // Rerendering keeps the same component instance and so its state. A second render call would
    // mount a new hub and lose the typed name.
    view.rerender(<StudioHub {...props} page="templates" />);
    // The field has another label on this page but shows the same value, so both pages share one
    // name.
    expect(screen.getByRole('textbox', { name: 'Project / template name' })).toHaveProperty(
      'value',
      'Kept name',
    );
    fireEvent.click(button('Connect Pallwick'));
    expect(props.showPage).toHaveBeenCalledWith('account');
    // A signed-out user's own templates are not asked for, even though the Templates page is in
    // front.
    expect(fake.bridge.templates.list).not.toHaveBeenCalled();
  });
});

describe('outside the desktop application', () => {
  it('disables every action but the always-enabled ones', async () => {
    // Set before show, so the first render already sees a plain browser.
    fake.bridge.isDesktop = false;
    show('workspace');
    await screen.findByRole('list', { name: 'Your projects' });
    for (const name of [
      'New project',
      'Open project',
      'Try example film',
      'Refresh',
      'Browse all templates',
    ]) {
      // The project list still loads in this mode; what is blocked is the actions, and that
      // includes Refresh.
      expect(button(name)).toHaveProperty('disabled', true);
    }
    expect(
      screen.getAllByRole('button', { name: 'Use template' }).every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
  });
});

describe('saving the open project as a template', () => {
  // The last row leaves the tab mode out, and the save then falls back to 'motion'.
  it.each([
    ['editor', 'editor'],
    ['motion', 'motion'],
    [undefined, 'motion'],
  ] as const)('with the tab mode %s saves in mode %s under the trimmed name', async (mode, sent) => {
    fake.bridge.account.state.mockResolvedValue({
      status: 'signed-in',
      persistent: false,
      cliLoginAvailable: false,
      profile: { userId: 'u1', handle: 'mara' },
    });
    fake.bridge.templates.save.mockResolvedValue({});
    show('templates', { project: snapshot('/home/mara/film'), editorMode: mode });
    fireEvent.change(screen.getByRole('textbox', { name: 'Project / template name' }), {
      target: { value: ' Reel ' },
    });
    // The button is awaited because the signed-in state arrives through a promise after mounting.
    fireEvent.click(await screen.findByRole('button', { name: 'Save current project as template' }));
    await waitFor(() => expect(fake.bridge.templates.save).toHaveBeenCalledWith('Reel', sent));
    expect(props.beforeChange).toHaveBeenCalled();
    // The list is read once for the signed-in account and once more after the save, so that the
    // new template can appear.
    await waitFor(() => expect(fake.bridge.templates.list).toHaveBeenCalledTimes(2));
  });
});

describe('the Account page while a sign-in waits', () => {
  it('shows the link under the code, copies it through the clipboard, and keeps Open browser', async () => {
    const link = 'http://127.0.0.1:9/device?code=WXYZ-1234';
    fake.bridge.account.state.mockResolvedValue({
      status: 'pending',
      persistent: false,
      cliLoginAvailable: false,
      userCode: 'WXYZ-1234',
      verificationUrl: link,
      message: 'The browser could not be opened. Open the link below on any device to approve this code.',
    });
    fake.bridge.chat.copy.mockResolvedValue(undefined);
    fake.bridge.account.reopen.mockResolvedValue(undefined);
    show('account');
    const group = await screen.findByRole('group', { name: 'Sign-in link' });
    // The link is shown as text in a CODE element, not as an anchor.
    expect(within(group).getByText(link).tagName).toBe('CODE');
    const code = screen.getByText('WXYZ-1234');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the group comes
    // after the code in the document, so a non-zero result proves the order.
    expect(code.compareDocumentPosition(group) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(within(group).getByRole('button', { name: 'Copy link' }));
    await waitFor(() => expect(fake.bridge.chat.copy).toHaveBeenCalledWith(link));
    // A click on a disabled button does nothing, so the test waits until the button can be pressed
    // after the copy.
    await waitFor(() => expect(button('Open browser')).toHaveProperty('disabled', false));
    fireEvent.click(button('Open browser'));
    await waitFor(() => expect(fake.bridge.account.reopen).toHaveBeenCalled());
    // An exact match: after copying and reopening, the status still shows the account's own
    // message and nothing added to it.
    expect(screen.getByRole('status').textContent).toBe(
      'The browser could not be opened. Open the link below on any device to approve this code.',
    );
  });
});
