// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScenePlan, TerminalSession } from '../../../src/shared/contracts';
import { useStudio } from '../../../src/renderer/lib/use-studio';
import { holder } from './bridge-holder';
import { deferred, type FakeBridge, fakeBridge, snapshot } from './fake-bridge';

vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('./bridge-holder');
  return {
    get bridge() {
      return holder.current;
    },
  };
});

let fake: FakeBridge;

beforeEach(() => {
  fake = fakeBridge();
  holder.current = fake.studio;
});

/**
 * Mounts the hook and waits until the project has loaded, as the first read is asynchronous.
 * `patch` overrides fields of that first snapshot, the base for later pushes and saves.
 */
async function mounted(root = '/p/a', patch = {}) {
  fake.bridge.project.current.mockResolvedValue(snapshot(root, patch));
  const hook = renderHook(() => useStudio());
  await waitFor(() => expect(hook.result.current.project?.root).toBe(root));
  return hook;
}

/**
 * A complete plan in which only the title is changed, so tests tell plans apart by title. The `!`
 * relies on the default snapshot carrying a plan.
 */
function titled(title: string): ScenePlan {
  return { ...snapshot('/x').plan!, title };
}

function session(id: string): TerminalSession {
  return { id, provider: 'shell', name: id, cwd: '/p/a', model: '', running: true };
}

describe('plan history', () => {
  it('keeps 80 undo steps of 81 edits and undoing them all restores the plan before the second edit', async () => {
    const { result } = await mounted();
    act(() => {
      // All edits run in one `act` on the same `result.current`, so each must build on the one
      // before without waiting for a render. They push 81 earlier plans (the loaded one, then
      // edits 1 to 80); the cap of 80 drops the loaded one.
      for (let edit = 1; edit <= 81; edit += 1) result.current.edit(titled(`edit ${edit}`));
    });
    expect(result.current.history).toHaveLength(80);
    act(() => {
      // Twenty steps more than the history holds; those past its end must change neither the plan
      // nor `future`.
      for (let step = 0; step < 100; step += 1) result.current.undo();
    });
    expect(result.current.plan?.title).toBe('edit 1');
    expect(result.current.future).toHaveLength(80);
    // Redo takes the nearest undone plan first: from edit 1 it goes to edit 2, not to edit 81.
    act(() => result.current.redo());
    expect(result.current.plan?.title).toBe('edit 2');
  });

  it('changes nothing on undo with an empty history or without a plan', async () => {
    const { result } = await mounted();
    const before = result.current.plan;
    act(() => result.current.undo());
    expect(result.current.plan).toBe(before);
    expect(result.current.dirty).toBe(false);

    // A plan of null means a project without one; undo must not then mark it as edited.
    act(() => result.current.apply(snapshot('/p/a', { plan: null, version: 'v2' })));
    act(() => result.current.undo());
    expect(result.current.dirty).toBe(false);
  });

  it('saves an edited plan with the base revision and stops a task when the save fails', async () => {
    const { result } = await mounted();
    // A rejected save must stop `buildPreview` before the build, which would otherwise run on
    // files that lack the edit.
    fake.bridge.project.savePlan.mockRejectedValue(new Error('plan.json changed on disk. Reload it first.'));
    act(() => result.current.edit(titled('mine')));
    await act(() => result.current.buildPreview());
    // The revision goes along with the plan so that the core can refuse to overwrite a file that
    // changed meanwhile.
    expect(fake.bridge.project.savePlan).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'mine' }),
      'rev-1',
    );
    expect(fake.bridge.preview.build).not.toHaveBeenCalled();
    expect(result.current.error).toBe('plan.json changed on disk. Reload it first.');
    expect(result.current.busy).toBe('');
  });
});

describe('change push', () => {
  it('ignores a refresh with the same version', async () => {
    const { result } = await mounted();
    const shown = result.current.project;
    // The name differs but the version does not. The version alone decides, so the shown project
    // must stay the same object.
    fake.bridge.project.refresh.mockResolvedValue(snapshot('/p/a', { name: 'renamed' }));
    await act(async () => fake.emit('project'));
    await waitFor(() => expect(fake.bridge.project.refresh).toHaveBeenCalled());
    expect(result.current.project).toBe(shown);
    expect(result.current.previewStale).toBe(false);
  });

  it('keeps an edited plan, takes the new files and compares later pushes with the base snapshot', async () => {
    const { result } = await mounted('/p/a', { previewRevision: 'pr-1' });
    // From here the plan is dirty, so the incoming v2 cannot simply replace the project: its files
    // are taken, while its plan is only flagged through `external`.
    act(() => result.current.edit(titled('mine')));
    const files = [{ path: 'assets/new.png', name: 'new.png', kind: 'image' as const, bytes: 5 }];
    fake.bridge.project.refresh.mockResolvedValue(
      snapshot('/p/a', { version: 'v2', previewRevision: 'pr-1', files, plan: titled('agent') }),
    );
    await act(async () => fake.emit('project'));
    await waitFor(() => expect(result.current.external).toBe(true));
    expect(result.current.plan?.title).toBe('mine');
    expect(result.current.project?.files).toEqual(files);
    // `latest` keeps giving the base the edit started from, even though v2's files are already
    // shown.
    expect(result.current.latest()?.version).toBe('v1');

    // The base is still v1, so the same v2 push is not "unchanged".
    fake.bridge.project.refresh.mockClear();
    // The v2 reply is still in place, since `mockClear` drops only the recorded calls; the count
    // starts again at zero.
    await act(async () => fake.emit('project'));
    await waitFor(() => expect(fake.bridge.project.refresh).toHaveBeenCalledTimes(1));
    expect(result.current.plan?.title).toBe('mine');
  });

  it('marks the preview stale only when the preview identity changes', async () => {
    const { result } = await mounted('/p/a', { previewRevision: 'pr-1' });
    // The cases run in order on one hook. v2 changes the version but keeps pr-1, so the preview
    // still matches; v3 brings pr-2 and makes it stale.
    const cases = [
      { version: 'v2', previewRevision: 'pr-1', stale: false },
      { version: 'v3', previewRevision: 'pr-2', stale: true },
    ];
    for (const { stale, ...patch } of cases) {
      fake.bridge.project.refresh.mockResolvedValue(snapshot('/p/a', patch));
      await act(async () => fake.emit('project'));
      await waitFor(() => expect(result.current.project?.version).toBe(patch.version));
      expect(result.current.previewStale).toBe(stale);
    }
  });

  it('ignores a push answered for another root', async () => {
    const { result } = await mounted();
    // The version is new, so only the root can be the reason to ignore this reply.
    fake.bridge.project.refresh.mockResolvedValue(snapshot('/p/other', { version: 'v9' }));
    await act(async () => fake.emit('project'));
    await waitFor(() => expect(fake.bridge.project.refresh).toHaveBeenCalled());
    expect(result.current.project?.root).toBe('/p/a');
  });
});

describe('preview builds', () => {
  const preview = { url: 'http://127.0.0.1:5000/', width: 1920, height: 1080, fps: 30, totalFrames: 90 };

  it('drops a build that finishes after a project switch', async () => {
    const { result } = await mounted();
    // Held open so the project can be switched while the build is still running.
    const build = deferred<typeof preview>();
    fake.bridge.preview.build.mockReturnValue(build.promise);
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = result.current.buildPreview();
    });
    await waitFor(() => expect(fake.bridge.preview.build).toHaveBeenCalled());
    act(() => result.current.apply(snapshot('/p/b')));
    await act(async () => {
      build.resolve(preview);
      await answer;
    });
    expect(await answer).toBeUndefined();
    expect(result.current.preview).toBeNull();
    expect(fake.bridge.project.refresh).not.toHaveBeenCalled();
  });

  it('does not leave a fresh preview stale when the worker rewrote the manifest during the build', async () => {
    const { result } = await mounted('/p/a', { previewRevision: 'pr-1' });
    fake.bridge.preview.build.mockResolvedValue(preview);
    // The refresh after a build moves the project from pr-1 to pr-2. Arriving as a push, this
    // would mark the preview stale; here pr-2 counts as the identity of the fresh preview.
    fake.bridge.project.refresh.mockResolvedValue(
      snapshot('/p/a', { version: 'v2', previewRevision: 'pr-2' }),
    );
    await act(() => result.current.buildPreview());
    expect(result.current.preview).toEqual(preview);
    expect(result.current.project?.version).toBe('v2');
    expect(result.current.previewStale).toBe(false);
  });
});

describe('sessions and tasks', () => {
  it('keeps the job label until the new session is listed and active', async () => {
    const { result } = await mounted();
    // Withheld so that the time between starting the job and listing its session can be observed.
    const listed = deferred<TerminalSession[]>();
    fake.bridge.job.start.mockResolvedValue(session('job-1'));
    fake.bridge.terminal.list.mockReturnValue(listed.promise);
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      run = result.current.runJob('check');
    });
    await waitFor(() => expect(fake.bridge.terminal.list).toHaveBeenCalled());
    expect(result.current.busy).toBe('Starting check');
    expect(fake.bridge.job.start).toHaveBeenCalledWith('check', undefined);
    await act(async () => {
      // The new session comes second, so it becomes active by its id and not by its place in the
      // list.
      listed.resolve([session('old'), session('job-1')]);
      await run;
    });
    expect(result.current.busy).toBe('');
    expect(result.current.activeSession).toBe('job-1');
  });

  it('reads the sessions again on an exit and keeps the active one while it is listed', async () => {
    const { result } = await mounted();
    fake.bridge.terminal.list.mockResolvedValue([session('a'), session('b')]);
    await act(() => result.current.refreshSessions());
    act(() => result.current.setActiveSession('b'));
    fake.bridge.terminal.list.mockResolvedValue([session('a'), session('b')]);
    // The exit of `a` leads to a new read, and the list decides what remains, not the event: `a`
    // is still in it.
    await act(async () => fake.emit('terminal', { type: 'exit', id: 'a', exitCode: 0 }));
    // One read at mount, one through `refreshSessions` and one for the exit make three.
    await waitFor(() => expect(fake.bridge.terminal.list).toHaveBeenCalledTimes(3));
    expect(result.current.activeSession).toBe('b');

    fake.bridge.terminal.list.mockResolvedValue([session('a')]);
    await act(async () => fake.emit('terminal', { type: 'exit', id: 'b', exitCode: 0 }));
    await waitFor(() => expect(result.current.activeSession).toBe('a'));
  });

  it('reports a failed task with its message and clears the previous error when the next starts', async () => {
    const { result } = await mounted();
    fake.bridge.terminal.start.mockRejectedValue(
      new Error('Sign in to Claude Code with your subscription first.'),
    );
    // The action resolves although the start was rejected; the failure shows in `error`.
    await act(() => result.current.startAgent('claude'));
    expect(result.current.error).toBe('Sign in to Claude Code with your subscription first.');
    fake.bridge.terminal.login.mockResolvedValue(session('login'));
    fake.bridge.terminal.list.mockResolvedValue([session('login')]);
    await act(() => result.current.loginAgent('claude'));
    expect(result.current.error).toBe('');
    expect(result.current.activeSession).toBe('login');
  });
});

describe('opening a project', () => {
  // The mounted project is `/p/a` at v1. Another root is applied (v7) and its sessions are read,
  // making 2 reads with the one at mount. The same root is left alone even with a newer version,
  // and a null answer changes nothing.
  it.each([
    { answer: snapshot('/p/b', { version: 'v7' }), version: 'v7', sessionsRead: 2 },
    { answer: snapshot('/p/a', { version: 'v2' }), version: 'v1', sessionsRead: 1 },
    { answer: null, version: 'v1', sessionsRead: 1 },
  ])(
    'applies an opened project only when it is another one ($version)',
    async ({ answer, version, sessionsRead }) => {
      const { result } = await mounted();
      fake.bridge.project.open.mockResolvedValue(answer);
      await act(() => result.current.open('open'));
      expect(result.current.project?.version).toBe(version);
      expect(fake.bridge.terminal.list).toHaveBeenCalledTimes(sessionsRead);
      expect(result.current.busy).toBe('');
    },
  );
});
