/*
 * Checks which page a launched Studio window loads, for each mode and for a development server,
 * and how a refused start-up or a killed core ends. Tests that open a window store the run in
 * `studio`, and the hook after each test closes it and clears the variable, so a failed assertion
 * leaves no window behind. The refusal tests expect no window at all, so they start a bare core
 * and stop it in their own `finally`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type StudioRun,
  browserProcesses,
  launchStudio,
  serveBarePage,
  startCore,
  stopCore,
  waitFor,
} from './harness';

let studio: StudioRun | null = null;

afterEach(async () => {
  await studio?.close();
  studio = null;
});

describe('the page the window loads', () => {
  it.each([
    ['no mode', {}, /\/dist\/main\/renderer\/editor\.html$/],
    ['the motion mode', { PALLWICK_STUDIO_MODE: 'motion' }, /\/dist\/main\/renderer\/motion\.html$/],
  ])(
    'with %s is the built page of that mode, with its policy',
    async (_label, env: Record<string, string>, page) => {
      studio = await launchStudio({ env });
      expect(studio.page.url()).toMatch(page);
      // Runs inside the page and must return plain data, so the root element is reduced to a
      // boolean.
      const facts = await studio.page.evaluate(() => ({
        title: document.title,
        lang: document.documentElement.lang,
        shell: document.documentElement.hasAttribute('data-tidewell-shell'),
        root: document.getElementById('root') !== null,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      }));
      expect(facts).toMatchObject({ title: 'Pallwick Studio', lang: 'en', shell: true, root: true });
      expect(facts.policy).toContain("script-src 'self'");
      // The two expected strings exclude each other: `media-src 'self' blob:` is not found in a
      // policy that has `data:` between the two.
      const media =
        env.PALLWICK_STUDIO_MODE === 'motion' ? "media-src 'self' blob:" : "media-src 'self' data: blob:";
      expect(facts.policy).toContain(media);
    },
  );

  it('is reloaded in the other mode without asking the page to close', async () => {
    const run = await launchStudio();
    studio = run;
    await run.page.evaluate(() => {
      window.studio!.window.onCloseRequested(() => localStorage.setItem('close-requested', 'yes'));
    });
    const navigated = run.page.waitForURL(/motion\.html$/);
    // Switching modes navigates, which can destroy the context this call is waiting in, so its
    // rejection is ignored and the URL wait decides.
    await run.page.evaluate(() => window.studio!.editor.mode('motion')).catch(() => undefined);
    await navigated;
    await run.page.waitForFunction(() => typeof window.studio === 'object');
    // The handler belonged to the old document. Local storage outlives that document, where a page
    // variable would be lost.
    expect(await run.page.evaluate(() => localStorage.getItem('close-requested'))).toBeNull();
  });

  it('comes from a development server on 127.0.0.1', async () => {
    const server = await serveBarePage();
    try {
      studio = await launchStudio({ env: { PALLWICK_STUDIO_DEV_URL: server.url } });
      expect(studio.page.url()).toBe(server.url);
    } finally {
      await server.close();
    }
  });

  it.each(['http://localhost:5173', 'https://127.0.0.1:5173'])(
    'refuses the development address %s and ends start-up',
    async (address) => {
      const started = await startCore({ env: { PALLWICK_STUDIO_DEV_URL: address } });
      try {
        expect(await started.exited).not.toBe(0);
        expect(started.dialogLog()).toMatchObject([
          {
            type: 'error',
            title: 'Pallwick Studio could not start',
            message: 'Error: Studio dev server must run on localhost.',
          },
        ]);
        expect(browserProcesses(started.dataDir)).toEqual([]);
      } finally {
        await stopCore(started, null);
      }
    },
  );
});

describe('a core that dies', () => {
  it('takes its window with it', async () => {
    const run = await launchStudio();
    studio = run;
    // Without this, the final count of zero would also pass if no browser process had ever been
    // found.
    expect(browserProcesses(run.dataDir).length).toBeGreaterThan(0);
    run.core.kill('SIGKILL');
    await run.exited;
    await waitFor(() => browserProcesses(run.dataDir).length === 0, 'the browser to end');
  });
});
