/*
 * Pins down what the interface receives when it runs in a plain browser tab instead of the desktop
 * app. Reads used for drawing resolve with fixed demo or empty values, actions that need the
 * desktop reject with a set sentence, and subscriptions hand back a stop function but stay silent.
 * The tests share one imported bridge object, so a change made to an answer in one test must not
 * show up in another.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserBridge,
  DESKTOP_REQUIRED,
  EDITOR_DESKTOP_REQUIRED,
} from '../../../src/renderer/lib/browser-bridge';

describe('plain-browser bridge', () => {
  it('answers the demo project for current, demo and refresh', async () => {
    for (const read of [
      browserBridge.project.current,
      browserBridge.project.demo,
      browserBridge.project.refresh,
    ]) {
      // The method is called detached from its object, so its implementation cannot rely on
      // `this`.
      const project = await read();
      expect(project).toMatchObject({
        root: 'Browser preview · desktop required for local files',
        name: 'Studio · First film',
        version: 'browser-demo',
        hasVideoSource: true,
        hasRender: false,
      });
      expect(project?.plan?.scenes.map((scene) => [scene.id, scene.onScreenText])).toEqual([
        ['the-idea', ['It starts with an idea.']],
        ['the-motion', ['A little motion.']],
        ['the-details', ['Every frame matters.']],
        ['the-film', ['Your idea. In motion.']],
      ]);
      expect(project?.files.map((file) => [file.path, file.bytes])).toEqual([
        ['src/Video.tsx', 450],
        ['src/StudioScene.tsx', 1900],
      ]);
    }
  });

  it('answers fresh values, so a caller cannot change the next answer', async () => {
    const first = await browserBridge.project.current();
    // Emptying the first answer's list would also empty the second if both came from one shared
    // constant.
    first!.files.length = 0;
    expect((await browserBridge.project.current())!.files).toHaveLength(2);
  });

  it('answers the reads the interface draws itself from', async () => {
    expect([browserBridge.platform, browserBridge.isDesktop]).toEqual(['browser', false]);
    expect(await browserBridge.tabs.state()).toEqual({ tabs: [], active: null });
    expect(await browserBridge.updates.state()).toEqual({ status: 'disabled', currentVersion: 'browser' });
    expect(await browserBridge.terminal.list()).toEqual([]);
    expect(await browserBridge.motionExport.state()).toBeNull();
    expect((await browserBridge.templates.starters()).map((starter) => starter.id)).toEqual([
      'starter-intro',
      'starter-story',
      'starter-launch',
      'starter-quote',
    ]);
    // The order of the agents counts, while objectContaining leaves their other fields free.
    expect(await browserBridge.agents.detect()).toEqual(
      ['claude', 'codex', 'cursor', 'gemini'].map((id) =>
        expect.objectContaining({ id, command: id, installed: false }),
      ),
    );
    expect((await browserBridge.agents.models('claude')).map((model) => model.name)).toEqual([
      'CLI default',
      'Sonnet',
      'Opus',
      'Haiku',
      'Fable',
    ]);
  });

  // Each call is wrapped in a function so that its promise is created and awaited inside its own
  // test, not while the table is built.
  it.each([
    ['tabs.select', () => browserBridge.tabs.select('t')],
    ['project.readSource', () => browserBridge.project.readSource('src/Video.tsx')],
    ['project.savePlan', () => browserBridge.project.savePlan({}, '')],
    ['job.start', () => browserBridge.job.start('check')],
    ['terminal.start', () => browserBridge.terminal.start('claude')],
    ['preview.close', () => browserBridge.preview.close()],
    ['updates.check', () => browserBridge.updates.check()],
    ['window.finishClose', () => browserBridge.window.finishClose(true)],
    ['account.login', () => browserBridge.account.login()],
  ])('refuses %s with the desktop sentence', async (_name, call) => {
    // The refusal has to be a rejected promise: a synchronous throw would escape before expect
    // receives anything.
    await expect(call()).rejects.toThrow(DESKTOP_REQUIRED);
  });

  it('refuses the editor connection with its own sentence', async () => {
    await expect(browserBridge.editor.connection()).rejects.toThrow(EDITOR_DESKTOP_REQUIRED);
    expect(DESKTOP_REQUIRED).toMatch(/^Open the desktop app to use local files and agents: .+\.$/);
  });

  it('never calls a subscriber, and unsubscribing twice does nothing', () => {
    const callback = vi.fn();
    const stops = [
      browserBridge.tabs.onChange(callback),
      browserBridge.tabs.onCommand(callback),
      browserBridge.project.onChange(callback),
      browserBridge.terminal.onEvent(callback),
      browserBridge.window.onCloseRequested(callback),
    ];
    for (const stop of stops) {
      stop();
      // The second call must pass without throwing, as an effect cleanup may run after a manual
      // stop.
      stop();
    }
    // Closing must not reach the callback given to onCloseRequested, and unlike finishClose it is
    // called here without awaiting a refusal.
    browserBridge.window.close();
    expect(callback).not.toHaveBeenCalled();
  });
});
