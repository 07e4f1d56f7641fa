/*
 * Drives one running Studio through its page and through raw DevTools protocol calls, and checks
 * what window.studio passes on and what it refuses. The instance is launched once and shared by
 * the tests below, so frames, elements and listeners that one test leaves in the page are still
 * there for the next. Page code runs inside page.evaluate and returns plain data, mostly with
 * rejections turned into error objects so that answers and refusals can be compared together.
 * Protocol calls do what page script cannot: open isolated worlds, drop files by path, and press
 * keys that cause a real paste.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StudioRun, WINDOW_FIXTURE, launchStudio, waitFor } from './harness';

let studio: StudioRun;

beforeAll(async () => {
  // The stand-in core echoes what the bridge sent, so the bridge's own behaviour shows.
  studio = await launchStudio({ entry: WINDOW_FIXTURE });
});
afterAll(async () => {
  // If the launch threw, this hook still runs with studio undefined, hence the optional call in
  // spite of the declared type.
  await studio?.close();
});

/** Calls the raw request binding from an isolated world of a frame, where no bridge runs. */
async function callFromIsolatedWorld(frameId: string, method: string): Promise<unknown> {
  // An isolated world shares the frame's DOM but has its own global object, so nothing that page
  // script did to window shows here.
  const { executionContextId } = await studio.cdp.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'probe',
  });
  // The reply callback is installed before the binding is called, so an early answer is not lost.
  // The name pattern allows only hex digits up to the end, so a name ending in Reply does not
  // match. Without a binding the promise resolves to 'no binding', which then fails the caller's
  // comparison. awaitPromise waits for the reply, and returnByValue brings it back as data, not as
  // a remote handle.
  const { result, exceptionDetails } = await studio.cdp.send('Runtime.evaluate', {
    contextId: executionContextId,
    awaitPromise: true,
    returnByValue: true,
    expression: `new Promise((resolve) => {
      const name = Object.getOwnPropertyNames(globalThis).find((key) => /^__studio_[0-9a-f]+$/.test(key));
      if (!name) return resolve('no binding');
      globalThis[name + 'Reply'] = (secret, message) => resolve({ secret, message });
      globalThis[name](JSON.stringify({ t: 'rpc', id: 1, method: ${JSON.stringify(method)}, args: [] }));
    })`,
  });
  // An exception in the evaluated script does not reject the protocol call; it only appears in
  // this field and has to be raised here.
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

describe('the studio object', () => {
  it('is the desktop bridge of this platform, available without a request, and cannot be replaced', async () => {
    const facts = await studio.page.evaluate(() => {
      const original = window.studio;
      // These go from the outside in: replace the global, delete it, replace one member, replace a
      // method of that member. The casts only quiet the type checker.
      const attempts = [
        () => {
          (window as { studio?: unknown }).studio = {};
        },
        () => delete (window as { studio?: unknown }).studio,
        () => {
          (original as unknown as { tabs: unknown }).tabs = {};
        },
        () => {
          (original!.tabs as unknown as { state: unknown }).state = () => 1;
        },
      ];
      // The check runs right after each attempt, so a true at position n says that the global was
      // still the same object, with tabs.state still a function, after attempt n.
      const refused = attempts.map((attempt) => {
        try {
          attempt();
        } catch {
          // Strict code throws; either way nothing may change.
        }
        return window.studio === original && typeof original?.tabs.state === 'function';
      });
      return { isDesktop: original?.isDesktop, platform: original?.platform, refused };
    });
    expect(facts).toEqual({ isDesktop: true, platform: 'linux', refused: [true, true, true, true] });
  });

  it('leaves no raw binding in any frame the page can reach', async () => {
    const leaked = await studio.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      // The listener is attached before the frame is appended, because appending starts the load.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      // A frame without a source has its about:blank document as soon as it is appended, so its
      // window can be read without waiting.
      const blank = document.createElement('iframe');
      document.body.append(blank);
      // getOwnPropertyNames also lists non-enumerable properties, which Object.keys would skip.
      const names = (scope: Window) =>
        Object.getOwnPropertyNames(scope).filter((key) => key.startsWith('__studio_'));
      // In the top window only functions not ending in Reply count as a leak; in the two inner
      // frames any name with the prefix does.
      return {
        top: names(window).filter(
          (name) =>
            typeof (window as unknown as Record<string, unknown>)[name] === 'function' &&
            !name.endsWith('Reply'),
        ),
        srcdoc: names(frame.contentWindow!),
        blank: names(blank.contentWindow!),
        innerStudio: typeof (frame.contentWindow as Window & { studio?: unknown }).studio,
      };
    });
    expect(leaked).toEqual({ top: [], srcdoc: [], blank: [], innerStudio: 'undefined' });
  });

  it('refuses calls from frames inside the page and from other worlds', async () => {
    await studio.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.id = 'probe-frame';
      frame.srcdoc = '<p>probe</p>';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
    });
    // The tree supplies the frame ids that createIsolatedWorld takes. Any srcdoc child serves,
    // including the one that the previous test left in the page.
    const { frameTree } = await studio.cdp.send('Page.getFrameTree');
    const child = frameTree.childFrames?.find(
      (entry) => entry.frame.name === 'probe-frame' || entry.frame.url === 'about:srcdoc',
    );
    expect(child).toBeDefined();
    // The id repeats the 1 of the raw request, so this is the reply to that very call. The child
    // frame and the second world in the top frame must get the same one: being in the top frame is
    // not enough.
    const untrusted = {
      secret: '',
      message: { t: 'reply', id: 1, ok: false, message: 'Untrusted Studio caller.' },
    };
    expect(await callFromIsolatedWorld(child!.frame.id, 'tabs.state')).toEqual(untrusted);
    expect(await callFromIsolatedWorld(frameTree.frame.id, 'tabs.state')).toEqual(untrusted);
  });

  it('answers a method the core does not know with its refusal, and passes absent arguments as absent', async () => {
    const answers = await studio.page.evaluate(async () => {
      // Turning a rejection into a value keeps one refused call from rejecting the whole
      // Promise.all, and only the message has to leave the page.
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      const studio = window.studio!;
      // Promise.all keeps the order of the calls, so answers can be compared by position whichever
      // settles first.
      return Promise.all([
        outcome(studio.tabs.state()),
        outcome(studio.project.readSource('src/Video.tsx')),
        // The stand-in core echoes these.
        outcome(studio.terminal.start('shell')),
        outcome(studio.job.start('check', undefined)),
        outcome(studio.library.browse('rain', undefined, 2)),
      ]);
    });
    const refusal = { error: 'This Studio operation is not available.' };
    // JSON has no undefined, so an absent argument travels as null plus a flag. browse('rain',
    // undefined, 2) arrives as ['rain', null, 2] with [false, true, false], and the trailing
    // undefined of job.start keeps its place too.
    expect(answers).toEqual([
      refusal,
      refusal,
      { value: { args: ['shell'], absent: [false] } },
      { value: { args: ['check', null], absent: [false, true] } },
      { value: { args: ['rain', null, 2], absent: [false, true, false] } },
    ]);
  });

  it('answers a request nested too deep with its refusal, whatever the method', async () => {
    const answers = await studio.page.evaluate(async () => {
      const deep: unknown[] = [];
      let inner = deep;
      // Each round puts a new array into the innermost one and steps into it. With the outer array
      // that makes 401 levels, well over the 256 named in the refusal.
      for (let level = 0; level < 400; level++) {
        const next: unknown[] = [];
        inner.push(next);
        inner = next;
      }
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      const studio = window.studio!;
      // The casts get an array past parameter types that do not accept one. Three unrelated
      // methods giving the same message shows that depth is judged before anything particular to a
      // method.
      return Promise.all([
        outcome(studio.terminal.start(deep as never)),
        outcome(studio.tabs.select(deep as never)),
        outcome(studio.window.finishClose(deep as never)),
      ]);
    });
    const refusal = { error: 'This request nests more than 256 levels deep.' };
    expect(answers).toEqual([refusal, refusal, refusal]);
  });

  it('lets each push subscription end on its own, however often it is ended', async () => {
    const received = await studio.page.evaluate(async () => {
      const log: string[] = [];
      const first = window.studio!.window.onCloseRequested(() => log.push('first'));
      window.studio!.window.onCloseRequested(() => log.push('second'));
      first();
      // Ending the same subscription twice must do nothing the second time; in particular it must
      // not remove the 'second' listener.
      first();
      // This third subscription only signals that the close request has reached the page, so the
      // log is not read too early.
      const arrived = new Promise((resolve) => window.studio!.window.onCloseRequested(() => resolve(null)));
      window.studio!.window.close();
      await arrived;
      // The pending request is answered with false, and the tests further down go on using the
      // same window.
      await window.studio!.window.finishClose(false);
      return log;
    });
    expect(received).toEqual(['second']);
  });
});

describe('attaching files', () => {
  it('sends real paths of dropped files and refuses files that have none', async () => {
    const path = '/etc/hostname';
    await studio.page.evaluate(() => {
      const target = document.createElement('div');
      target.id = 'drop-target';
      target.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;z-index:99999';
      // Without this the element is not a drop target and the drop event does not fire on it.
      target.addEventListener('dragover', (event) => event.preventDefault());
      target.addEventListener('drop', (event) => {
        event.preventDefault();
        // File objects cannot be returned from evaluate as they are, so they stay on window for
        // the later call.
        (window as unknown as { dropped: File[] }).dropped = [...(event.dataTransfer?.files ?? [])];
      });
      document.body.append(target);
    });
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    // The events follow the order of a real drag, at a point inside the 200 by 200 target in the
    // corner.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await studio.cdp.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    }
    const outcomes = await studio.page.evaluate(async () => {
      const dropped = (window as unknown as { dropped: File[] }).dropped;
      // A File built from bytes in script has no path on disk.
      const image = () => new File([new Uint8Array([137, 80, 78, 71])], 'pasted.png', { type: 'image/png' });
      const outcome = (files: File[]) =>
        window.studio!.chat.attachFiles('/project', files).then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      return {
        dropped: await outcome(dropped),
        twoImages: await outcome([image(), image()]),
        // An image that did not come from a real paste is not replaced by the clipboard's.
        oneImage: await outcome([image()]),
        mixed: await outcome([...dropped, image()]),
      };
    });
    // One file without a path refuses the whole list: mixed starts with the dropped file, which is
    // accepted alone, and still gets no partial result.
    const refusal = { error: 'Use Attach to choose this file from your computer.' };
    expect(outcomes).toEqual({
      dropped: { value: { paths: [path] } },
      twoImages: refusal,
      oneImage: refusal,
      mixed: refusal,
    });
  });
});

describe('pasting an image', () => {
  it('takes the image of a real paste from the clipboard', async () => {
    // Writing to the clipboard needs a user gesture, which userGesture supplies for this
    // evaluation.
    const written = await studio.cdp.send('Runtime.evaluate', {
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const canvas = document.createElement('canvas');
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
        return 'written';
      })()`,
    });
    expect(written.result.value).toBe('written');
    await studio.page.evaluate(() => {
      const box = document.createElement('textarea');
      box.id = 'composer';
      box.addEventListener('paste', (event) => {
        (window as unknown as { pasted: File[] }).pasted = [...(event.clipboardData?.files ?? [])];
      });
      document.body.append(box);
    });
    await studio.page.focus('#composer');
    const key = { modifiers: 2, key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86 };
    // The commands entry makes the key event carry the paste editing command, so that the browser
    // performs a paste and fires the event listened for above.
    await studio.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, commands: ['paste'] });
    await studio.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await waitFor(() => studio.page.evaluate(() => 'pasted' in window), 'the paste');
    // The pasted image has no path either, yet it is accepted here, where the script-made image
    // was refused. The answer is a pasted flag and not a list of paths.
    const attached = await studio.page.evaluate(() =>
      window.studio!.chat.attachFiles('/project', (window as unknown as { pasted: File[] }).pasted),
    );
    expect(attached).toEqual({ pasted: true });
  });
});

describe('file choosers', () => {
  it('show the Studio dialog, and a picked file may then be attached by its path', async () => {
    const picked = join(studio.dataDir, 'picked.txt');
    writeFileSync(picked, 'picked');
    // The outer array holds one answer per dialog and the inner one the paths picked in it. It is
    // set before the click that opens the dialog.
    studio.setDialogAnswers([[picked]]);
    await studio.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'chooser';
      input.multiple = true;
      document.body.append(input);
    });
    await studio.page.click('#chooser');
    // An empty chooser has length 0, which is falsy, so the wait goes on until a file has arrived.
    await waitFor(
      () =>
        studio.page.evaluate(() => (document.getElementById('chooser') as HTMLInputElement).files?.length),
      'the picked file',
    );
    const attached = await studio.page.evaluate(() =>
      window.studio!.chat.attachFiles('/project', [
        ...(document.getElementById('chooser') as HTMLInputElement).files!,
      ]),
    );
    expect(attached).toEqual({ paths: [picked] });
    // The log must hold exactly one entry, so no earlier test in this run may open a dialog.
    expect(studio.dialogLog()).toEqual([expect.objectContaining({ kind: 'open-files', answer: [picked] })]);
  });
});
