// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FileWorkspaceHandle, FilesView } from '../../../src/renderer/components/files/FilesView';
import type { ProjectFile, ProjectSnapshot, SourceDocument } from '../../../src/shared/contracts';
import { TooltipProvider } from '../../../src/renderer/components/ui/tooltip';
import { holder } from './bridge-holder';
import { deferred, type FakeBridge, fakeBridge, snapshot } from './fake-bridge';

// Vitest hoists vi.mock above the imports, so the factory cannot rely on the holder imported at
// the top and loads the same module itself.
vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('./bridge-holder');
  return {
    // A getter, because each test installs a new bridge: a plain property would keep whatever the
    // holder contained when the module was first loaded.
    get bridge() {
      return holder.current;
    },
  };
});

// The editor stands in as a plain text field: these tables are about the view's buffers.
vi.mock('../../../src/renderer/components/files/CodeEditor', () => ({
  CodeEditor: (props: { path: string; text: string; change(text: string): void; disabled: boolean }) => (
    <textarea
      aria-label="File editor"
      data-path={props.path}
      readOnly={props.disabled}
      value={props.text}
      onChange={(event) => props.change(event.target.value)}
    />
  ),
}));

const ROOT = '/p/film';
const KEY = `pallwick-open-files:${ROOT}`;
const file = (path: string): ProjectFile => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  kind: path.endsWith('.json') ? 'data' : 'code',
  bytes: 10,
});
/**
 * The order matters: the list order decides which file opens when nothing is stored and no
 * pallwick.json is listed.
 */
const FILES = ['pallwick.json', 'src/Video.tsx', 'src/a.ts', 'src/b.ts', 'plan.json'].map(file);

let fake: FakeBridge;
/**
 * Plays the project folder, path to text. Tests write to it directly to imitate a change made
 * outside the view.
 */
let disk: Map<string, string>;
/**
 * The revision is derived from the text, so any change of content changes it, and putting the old
 * text back makes an old revision valid again.
 */
const revisionOf = (text: string) => `rev:${text}`;

/**
 * Throws synchronously for a deleted path. The bridge answers below call it inside async
 * functions, so the view sees a rejected promise.
 */
function documentOf(path: string): SourceDocument {
  const text = disk.get(path);
  if (text === undefined) throw new Error('This file no longer exists in the project.');
  return { path, text, revision: revisionOf(text), root: ROOT };
}

beforeEach(() => {
  // The open-file record lives in localStorage and the drafts in sessionStorage; either one left
  // over would change what the next mount restores.
  localStorage.clear();
  sessionStorage.clear();
  fake = fakeBridge();
  // Must happen before a mount, since the mocked module hands out whatever the holder contains
  // when it is read.
  holder.current = fake.studio;
  disk = new Map(FILES.map(({ path }) => [path, `text of ${path}`]));
  fake.bridge.project.readSource.mockImplementation(async (path: string) => documentOf(path));
  fake.bridge.project.saveSource.mockImplementation(async (document: SourceDocument) => {
    // The document to save carries the edited text with the revision it was based on. If the disk
    // has moved on since, the two differ and nothing is written; a deleted file already fails
    // inside documentOf.
    if (documentOf(document.path).revision !== document.revision) {
      throw new Error('This file changed on disk. Reopen it before saving.');
    }
    disk.set(document.path, document.text);
    // Returns the revision of the text just written. With the old one, the next save of the same
    // file would be refused.
    return { ...document, revision: revisionOf(document.text) };
  });
  fake.bridge.project.refresh.mockImplementation(async () => project());
});

afterEach(cleanup);

function project(patch: Partial<ProjectSnapshot> = {}): ProjectSnapshot {
  return snapshot(ROOT, { files: FILES, ...patch });
}

/**
 * Renders the view with spies as its callbacks and returns those spies with the imperative handle.
 * rerender builds a full snapshot from its own patch, so a patch given to mount must be repeated
 * to stay in force.
 */
function mount(patch: Partial<ProjectSnapshot> = {}) {
  const ref = createRef<FileWorkspaceHandle>();
  const calls = { report: vi.fn(), selected: vi.fn(), refreshed: vi.fn() };
  const view = (next: ProjectSnapshot) => (
    <TooltipProvider>
      <FilesView ref={ref} project={next} {...calls} />
    </TooltipProvider>
  );
  const result = render(view(project(patch)));
  return {
    ref,
    ...calls,
    rerender: (next: Partial<ProjectSnapshot>) => result.rerender(view(project(next))),
  };
}

const strip = () => screen.getByRole('tablist', { name: 'Open files' });
/**
 * queryAllByRole gives an empty list when no tab is open, where getAllByRole would throw. The
 * title attribute holds the full path.
 */
const openTabs = () =>
  within(strip())
    .queryAllByRole('tab')
    .map((tab) => tab.getAttribute('title'));
const activeTab = () =>
  within(strip())
    .queryAllByRole('tab')
    .find((tab) => tab.getAttribute('aria-selected') === 'true')
    ?.getAttribute('title');
const editor = () => screen.getByLabelText<HTMLTextAreaElement>('File editor');
/**
 * Replaces the whole text in one change event, so typing the disk text returns the buffer to its
 * unedited state.
 */
const type = (text: string) => fireEvent.change(editor(), { target: { value: text } });
/**
 * Goes through the explorer row and not the tab, so it works for files that are not open yet as
 * well as for open ones.
 */
const pick = (path: string) => fireEvent.click(screen.getByRole('button', { name: `Open file ${path}` }));

describe('restoring the open files', () => {
  // One more than the limit of 30. The stored active file is the 31st, f30, so it is cut off and
  // the first path becomes active instead.
  const many = Array.from({ length: 31 }, (_, index) => `gen/f${index}.ts`);
  // An unusable record falls back to pallwick.json, or to the first listed file if that is absent.
  // A usable one is reduced to listed paths, each kept once at its first place, so the row with
  // five entries leaves src/b.ts and src/a.ts.
  it.each([
    { case: 'no record', record: null, files: FILES, open: ['pallwick.json'], active: 'pallwick.json' },
    {
      case: 'a record that is not JSON',
      record: '{paths',
      files: FILES,
      open: ['pallwick.json'],
      active: 'pallwick.json',
    },
    {
      case: 'a record that is a list',
      record: '["src/a.ts"]',
      files: FILES,
      open: ['pallwick.json'],
      active: 'pallwick.json',
    },
    {
      case: 'unlisted and repeated paths, and a stored active one',
      record: JSON.stringify({
        paths: ['src/b.ts', '../../etc/passwd', 'src/a.ts', 'src/b.ts', 42],
        active: 'src/a.ts',
      }),
      files: FILES,
      open: ['src/b.ts', 'src/a.ts'],
      active: 'src/a.ts',
    },
    {
      case: 'an active path that is not open',
      record: JSON.stringify({ paths: ['src/b.ts'], active: 'src/a.ts' }),
      files: FILES,
      open: ['src/b.ts'],
      active: 'src/b.ts',
    },
    {
      case: 'more than 30 paths',
      record: JSON.stringify({ paths: many, active: many[30] }),
      files: many.map(file),
      open: many.slice(0, 30),
      active: many[0],
    },
    {
      case: 'no pallwick.json listed',
      record: null,
      files: [file('src/b.ts'), file('src/a.ts')],
      open: ['src/b.ts'],
      active: 'src/b.ts',
    },
  ])('$case', async ({ record, files, open, active }) => {
    if (record !== null) localStorage.setItem(KEY, record);
    const { selected } = mount({ files });
    // Each restored file is read exactly once, and a path that was dropped is not read at all.
    await waitFor(() => expect(fake.bridge.project.readSource).toHaveBeenCalledTimes(open.length));
    expect(openTabs()).toEqual(open);
    expect(activeTab()).toBe(active);
    expect(selected).toHaveBeenLastCalledWith(active);
    expect(fake.bridge.project.readSource.mock.calls.map(([path]) => path)).toEqual(open);
    // The cleaned state is written back, so a broken or oversized record does not survive the
    // mount. If nothing was written, parsing the empty string throws and fails the test.
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual({ paths: open, active });
  });

  it('ignores a path the snapshot does not list when asked to open it', async () => {
    const { ref } = mount();
    await screen.findByLabelText('File editor');
    await act(() => ref.current?.open('../../etc/passwd'));
    // Differs from the listed src/Video.tsx only in case, so the lookup has to be exact.
    await act(() => ref.current?.open('src/video.tsx'));
    expect(openTabs()).toEqual(['pallwick.json']);
  });
});

describe('buffers', () => {
  it('switches between open files without reading them again, keeping each edit apart', async () => {
    const { selected } = mount();
    await screen.findByLabelText('File editor');
    // Forgets the selection reported on mount, leaving only the three switches made below.
    selected.mockClear();
    pick('src/a.ts');
    await waitFor(() => expect(editor().value).toBe('text of src/a.ts'));
    type('edited a');
    fireEvent.click(within(strip()).getByRole('tab', { name: /pallwick\.json/ }));
    expect(editor().value).toBe('text of pallwick.json');
    pick('src/a.ts');
    // Checked without waiting: the text has to come from the buffer at once, not from a new read.
    // The two reads counted next are the first openings of the two files.
    expect(editor().value).toBe('edited a');
    expect(fake.bridge.project.readSource).toHaveBeenCalledTimes(2);
    expect(selected.mock.calls.map(([path]) => path)).toEqual(['src/a.ts', 'pallwick.json', 'src/a.ts']);
    // There is one mark more than there are edited files: one edited file gives 2 here, and the
    // two restored drafts further down give 3.
    expect(screen.getAllByRole('img', { name: 'Unsaved changes' })).toHaveLength(2);
    // Being edited is judged by comparing with the disk text, not by whether something was typed,
    // so restoring the text clears the marks without a save.
    type('text of src/a.ts');
    expect(screen.queryByRole('img', { name: 'Unsaved changes' })).toBeNull();
    expect(screen.getByText('Saved locally')).toBeTruthy();
  });

  it('a flush during a pending read waits for it, then saves every edited file in opening order', async () => {
    const { ref, refreshed } = mount();
    await screen.findByLabelText('File editor');
    type('config edit');
    pick('src/b.ts');
    await waitFor(() => expect(editor().value).toBe('text of src/b.ts'));
    type('b edit');
    const held = deferred<SourceDocument>();
    // Holds only the next read, that of src/a.ts; later reads answer normally again.
    fake.bridge.project.readSource.mockImplementationOnce(() => held.promise);
    pick('src/a.ts');
    let flushed = false;
    const flush = ref.current?.flush().then(() => {
      flushed = true;
    });
    // A short real wait gives a save that started too early the time to show up; asserting at once
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.bridge.project.saveSource).not.toHaveBeenCalled();
    held.resolve(documentOf('src/a.ts'));
    await act(() => flush);
    expect(flushed).toBe(true);
    // src/a.ts was opened but not edited, so it is not saved. The other two follow the order in
    // which they were opened.
    expect(fake.bridge.project.saveSource.mock.calls.map(([document]) => document.path)).toEqual([
      'pallwick.json',
      'src/b.ts',
    ]);
    expect(disk.get('src/b.ts')).toBe('b edit');
    // Two files were saved, but the project is refreshed once, after the last one.
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('a failed save stops the later files and skips the refresh; the next save still runs', async () => {
    const { ref, refreshed } = mount();
    await screen.findByLabelText('File editor');
    type('config edit');
    pick('src/b.ts');
    await waitFor(() => expect(editor().value).toBe('text of src/b.ts'));
    type('b edit');
    // Changes the revision behind the view, so the save of this first file is refused.
    disk.set('pallwick.json', 'the agent wrote this');
    await expect(ref.current?.flush()).rejects.toThrow('This file changed on disk.');
    // The one call is the refused save. src/b.ts comes later in the order and must not be written
    // after the failure.
    expect(fake.bridge.project.saveSource).toHaveBeenCalledTimes(1);
    expect(disk.get('src/b.ts')).toBe('text of src/b.ts');
    expect(refreshed).not.toHaveBeenCalled();
    expect(screen.getAllByRole('img', { name: 'Unsaved changes' }).length).toBeGreaterThan(0);
    // The close of the failing file is not blocked by the earlier failure: its own save runs.
    disk.set('src/b.ts', 'text of src/b.ts');
    await act(() => ref.current?.open('src/b.ts'));
    // src/b.ts still has the revision it was read with, so its save passes, and the refresh that
    // the failed flush skipped now happens.
    fireEvent.click(screen.getByRole('button', { name: 'Save file' }));
    await waitFor(() => expect(refreshed).toHaveBeenCalledTimes(1));
    expect(disk.get('src/b.ts')).toBe('b edit');
  });
});

describe('changes on disk', () => {
  it('a clean buffer takes the new text, a dirty one keeps its edits and shows the notice', async () => {
    // Starts with both files open and src/b.ts active, so one disk change meets an unselected
    // clean buffer and the other a selected edited one.
    localStorage.setItem(KEY, JSON.stringify({ paths: ['src/a.ts', 'src/b.ts'], active: 'src/b.ts' }));
    const { rerender } = mount();
    await waitFor(() => expect(editor().value).toBe('text of src/b.ts'));
    type('my edit');
    disk.set('src/a.ts', 'agent a');
    disk.set('src/b.ts', 'agent b');
    // The new version tells the view that the project changed; changing the disk map alone sends
    // it no signal.
    rerender({ version: 'v2' });
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toContain(
      'This file changed on disk. Your edits are kept.',
    );
    expect(editor().value).toBe('my edit');
    fireEvent.click(within(strip()).getByRole('tab', { name: /a\.ts/ }));
    // Available without waiting: the clean buffer was refreshed in the background while the other
    // tab was selected.
    expect(editor().value).toBe('agent a');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reload asks first; declined keeps the edits, confirmed shows the disk text without the notice', async () => {
    const { rerender } = mount();
    await screen.findByLabelText('File editor');
    type('my edit');
    disk.set('pallwick.json', 'agent text');
    rerender({ version: 'v2' });
    await screen.findByRole('alert');
    // The two answers run in this order on the same view: Cancel must leave the edit in place so
    // that the second round still has something to discard.
    for (const [answer, text] of [
      ['Cancel', 'my edit'],
      ['OK', 'agent text'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: 'Reload selected file' }));
      const dialog = await screen.findByRole('dialog', {
        name: 'Reload this file and discard its unsaved changes?',
      });
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(editor().value).toBe(text));
    }
    expect(screen.queryByRole('alert')).toBeNull();
    // Reloading discards the edit and must not write it first, which would replace the newer text
    // on disk.
    expect(fake.bridge.project.saveSource).not.toHaveBeenCalled();
  });

  it('closing a deleted file with edits asks to discard them; declined keeps it, confirmed writes nothing', async () => {
    const { ref, report } = mount();
    await screen.findByLabelText('File editor');
    pick('src/a.ts');
    await waitFor(() => expect(editor().value).toBe('text of src/a.ts'));
    type('edit of a deleted file');
    // Closing an edited file first tries to save it. With the file gone that save fails, and only
    // then does the view ask whether to discard the edit.
    disk.delete('src/a.ts');
    const close = () => fireEvent.click(screen.getByRole('button', { name: 'Close file src/a.ts' }));
    const question = 'Discard the unsaved changes to src/a.ts and close it?';

    close();
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: question })).getByRole('button', { name: 'Cancel' }),
    );
    // The failure is reported when the user declines, because the edit stays open and unsaved.
    await waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    expect(String(report.mock.calls[0][0])).toContain('This file no longer exists in the project.');
    expect(openTabs()).toEqual(['pallwick.json', 'src/a.ts']);
    // The declined file still counts as edited, so a flush tries it again and fails for the same
    // reason.
    await expect(ref.current?.flush()).rejects.toThrow('no longer exists');

    close();
    const dialog = await screen.findByRole('dialog', { name: question });
    expect(dialog.textContent).toContain('This file no longer exists in the project.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(openTabs()).toEqual(['pallwick.json']));
    expect(activeTab()).toBe('pallwick.json');
    // Discarding must not bring the deleted file back by writing its buffer.
    expect(disk.has('src/a.ts')).toBe(false);
    // Resolves because no edited buffer is left. The report count stays at 1, so a confirmed
    // discard adds no second report.
    await act(() => ref.current?.flush());
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('kept drafts of unsaved edits', () => {
  const DRAFTS = `pallwick-file-drafts:${ROOT}`;
  // A missing record reads as an empty list, which is the state once no file has unsaved edits.
  const keptPaths = () =>
    (JSON.parse(sessionStorage.getItem(DRAFTS) ?? '[]') as { file: ProjectFile }[]).map(
      (draft) => draft.file.path,
    );

  /** Edits pallwick.json and src/a.ts, then discards the view as a crashed page would. */
  async function editTwoAndCrash() {
    mount();
    await screen.findByLabelText('File editor');
    type('kept config');
    pick('src/a.ts');
    await waitFor(() => expect(editor().value).toBe('text of src/a.ts'));
    type('kept a');
    // Waits until both drafts are in storage. The second edit can fall inside the write interval,
    // and the tests that follow depend on a complete record.
    await waitFor(() => expect(keptPaths()).toEqual(['pallwick.json', 'src/a.ts']));
    cleanup();
    // Clears the recorded calls but keeps the implementation, so the next view can still read
    // files.
    fake.bridge.project.readSource.mockClear();
  }

  it('come back in a new view marked unsaved, without writing anything to disk', async () => {
    await editTwoAndCrash();
    mount();
    await waitFor(() => expect(editor().value).toBe('kept a'));
    expect(openTabs()).toEqual(['pallwick.json', 'src/a.ts']);
    expect(screen.getAllByRole('img', { name: 'Unsaved changes' })).toHaveLength(3);
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    // The disk has not changed, so the revisions match and the edits simply go on without a
    // conflict notice.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(within(strip()).getByRole('tab', { name: /pallwick\.json/ }));
    expect(editor().value).toBe('kept config');
    expect(fake.bridge.project.saveSource).not.toHaveBeenCalled();
    expect(disk.get('src/a.ts')).toBe('text of src/a.ts');
    // Restoring does not use the record up: a second crash before a save would find the drafts
    // again.
    expect(keptPaths()).toEqual(['pallwick.json', 'src/a.ts']);
  });

  // The changes are functions because disk is assigned anew before each test; they run between the
  // crash and the new mount.
  it.each([
    ['changed on disk', () => disk.set('src/a.ts', 'the agent wrote this')],
    ['gone from disk', () => disk.delete('src/a.ts')],
  ])(
    'of a file %s in between are kept under the conflict notice, and the save is refused',
    async (_, change) => {
      await editTwoAndCrash();
      change();
      const { report } = mount();
      await waitFor(() => expect(editor().value).toBe('kept a'));
      expect(screen.getByRole('alert').textContent).toContain(
        'This file changed on disk. Your edits are kept.',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Save file' }));
      // The draft kept its old revision, so the save is refused, or fails outright for the deleted
      // file. The error is reported and neither the buffer nor the stored draft is lost.
      await waitFor(() => expect(report).toHaveBeenCalledTimes(1));
      expect(editor().value).toBe('kept a');
      expect(disk.get('src/a.ts')).not.toBe('kept a');
      expect(keptPaths()).toEqual(['pallwick.json', 'src/a.ts']);
    },
  );

  it('stay kept while their files are being read again', async () => {
    await editTwoAndCrash();
    const held = deferred<SourceDocument>();
    // Applies to every read of the new mount: src/a.ts stays pending while other files answer at
    // once.
    fake.bridge.project.readSource.mockImplementation((path: string) =>
      path === 'src/a.ts' ? held.promise : Promise.resolve(documentOf(path)),
    );
    mount();
    await waitFor(() => expect(openTabs()).toEqual(['pallwick.json', 'src/a.ts']));
    fireEvent.click(within(strip()).getByRole('tab', { name: /pallwick\.json/ }));
    await waitFor(() => expect(editor().value).toBe('kept config'));
    // This edit makes the view write the drafts while src/a.ts has no buffer yet. A record built
    // only from loaded buffers would drop its draft, and a crash at that moment would lose it.
    type('another config edit');
    await waitFor(() => expect(sessionStorage.getItem(DRAFTS)).toContain('another config edit'));
    expect(keptPaths()).toEqual(['pallwick.json', 'src/a.ts']);
    // The async act lets the view take in the resolved read before the tab is checked without
    // waiting.
    await act(async () => held.resolve(documentOf('src/a.ts')));
    fireEvent.click(within(strip()).getByRole('tab', { name: /a\.ts/ }));
    expect(editor().value).toBe('kept a');
  });

  // Four ways for a file to stop having unsaved edits. Each row acts on src/a.ts, the selected
  // file, while pallwick.json stays edited.
  it.each([
    ['saved', () => fireEvent.click(screen.getByRole('button', { name: 'Save file' }))],
    ['closed', () => fireEvent.click(screen.getByRole('button', { name: 'Close file src/a.ts' }))],
    ['edited back to the text on disk', () => type('text of src/a.ts')],
    [
      'reloaded',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Reload selected file' }));
        const dialog = await screen.findByRole('dialog');
        fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      },
    ],
  ])('leave storage at once when their file is %s', async (_, leave) => {
    mount();
    await screen.findByLabelText('File editor');
    type('kept config');
    pick('src/a.ts');
    await waitFor(() => expect(editor().value).toBe('text of src/a.ts'));
    // Typed within the write interval: the edit of src/a.ts waits for the next write.
    type('kept a');
    type('kept a, more');
    // The newest text must be in storage before the action; otherwise an empty result could only
    // mean that it was never written.
    await waitFor(() => expect(sessionStorage.getItem(DRAFTS)).toContain('kept a, more'));
    await act(async () => {
      // The reload row is asynchronous because it has to answer a dialog; awaiting the others does
      // no harm.
      await leave();
    });
    // As soon as the view shows src/a.ts without edits, storage holds none of it either.
    await waitFor(() =>
      expect(within(strip()).queryByRole('tab', { name: /a\.ts.*Unsaved changes/ })).toBeNull(),
    );
    // Only the draft of src/a.ts goes. Clearing the whole record would lose the edit of the other
    // file.
    expect(keptPaths()).toEqual(['pallwick.json']);
  });
});

describe('the body', () => {
  // The planned time is the sum over the scenes, 2.5 + 3 = 5.5 seconds. The second scene has no id
  // and is still named by its position, 'Scene 2'.
  it.each([
    ['{}', ['Cannot preview this plan yet', 'The plan needs a scenes array containing scene objects.']],
    [
      '{"voice":"none","scenes":[{"id":"a","seconds":2.5,"notes":"<script>window.ran=1</script>"},{"seconds":3}]}',
      ['2 scenes · 5.5s planned', '<script>window.ran=1</script>', 'Scene 2'],
    ],
  ])('shows plan %s as a story plan, and its unsaved JSON edits at once', async (text, shown) => {
    localStorage.setItem(KEY, JSON.stringify({ paths: ['plan.json'], active: 'plan.json' }));
    disk.set('plan.json', '{"title":"Draft","scenes":[]}');
    mount();
    // An empty scenes array is a valid plan with a hint of its own, unlike the missing array in
    // the first row, which cannot be previewed.
    expect(await screen.findByText('Add scenes in JSON to start your plan.')).toBeTruthy();
    await screen.findByRole('region', { name: 'Plan preview' });
    fireEvent.click(screen.getByRole('button', { name: 'JSON' }));
    // The edit is not saved before switching back, so the preview has to draw on the buffer and
    // not on the file.
    type(text);
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    for (const line of shown) expect(screen.getByText(line)).toBeTruthy();
    // The script in the notes would set this if it were inserted as markup and executed.
    expect((window as { ran?: number }).ran).toBeUndefined();
    expect(fake.bridge.project.saveSource).not.toHaveBeenCalled();
  });

  it('shows the loading line, then the read failure, and the closing of the last file', async () => {
    const held = deferred<SourceDocument>();
    // Keeps the first read open, so the loading line stays visible until the test rejects the
    // request.
    fake.bridge.project.readSource.mockImplementationOnce(() => held.promise);
    mount();
    expect(await screen.findByText('Loading file…')).toBeTruthy();
    held.reject(new Error('This file contains binary data.'));
    expect(await screen.findByText('Cannot edit this file')).toBeTruthy();
    expect(screen.getByText('This file contains binary data.')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Reload selected file' }).disabled).toBe(
      true,
    );
    // Nothing was loaded, so there is no edit to save and the file closes without a question. With
    // no tab left, the view shows its empty state.
    fireEvent.click(screen.getByRole('button', { name: 'Close file pallwick.json' }));
    expect(await screen.findByText('Open a file from the explorer to start editing.')).toBeTruthy();
    expect(screen.getByText('Select a file')).toBeTruthy();
  });
});
