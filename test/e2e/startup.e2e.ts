/*
 * Launches the core with different environment settings and checks which page its window loads,
 * which development server addresses it refuses, and that a killed core leaves no browser running.
 * Runs that should reach a page use launchStudio and are closed by afterEach. Runs that should
 * fail use startCore and clean up in their own finally block.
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
  // Only "motion" selects the motion page here. An unset mode and the unknown mode "timeline" both
  // end at the editor page.
  it.each([
    ['no mode', {}, /\/dist\/main\/renderer\/editor\.html$/],
    ['the motion mode', { PALLWICK_STUDIO_MODE: 'motion' }, /\/dist\/main\/renderer\/motion\.html$/],
    ['another mode', { PALLWICK_STUDIO_MODE: 'timeline' }, /\/dist\/main\/renderer\/editor\.html$/],
  ])('with %s is the built page of that mode, with its policy', async (_label, env, page) => {
    studio = await launchStudio({ env });
    expect(studio.page.url()).toMatch(page);
    // This function runs in the page, so document inside it is the page's own and not the constant
    // that receives the result.
    const document = await studio.page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      shell: document.documentElement.hasAttribute('data-tidewell-shell'),
      root: document.getElementById('root') !== null,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    }));
    expect(document).toMatchObject({ title: 'Pallwick Studio', lang: 'en', shell: true, root: true });
    expect(document.policy).toContain("script-src 'self'");
    // The motion page has no data: source for media. Neither text is contained in the other, so
    // the check fails if a page carries the policy of the other mode.
    const media =
      env.PALLWICK_STUDIO_MODE === 'motion' ? "media-src 'self' blob:" : "media-src 'self' data: blob:";
    expect(document.policy).toContain(media);
  });

  it('comes from a development server on 127.0.0.1', async () => {
    const server = await serveBarePage();
    // The server closes even when the launch fails; the Studio itself is closed later by
    // afterEach.
    try {
      studio = await launchStudio({ env: { PALLWICK_STUDIO_DEV_URL: server.url } });
      expect(studio.page.url()).toBe(server.url);
    } finally {
      await server.close();
    }
  });

  it.each(['http://localhost:5173', 'https://127.0.0.1:5173', 'http://127.0.0.2:5173', 'not an address'])(
    'refuses the development address %s and ends start-up',
    async (address) => {
      const started = await startCore({ env: { PALLWICK_STUDIO_DEV_URL: address } });
      try {
        expect(await started.exited).not.toBe(0);
        expect(started.output()).toContain('Studio dev server must run on localhost.');
        // A refused address must leave no browser process for this data folder.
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
    // Without this check the wait at the end would also succeed if no browser had ever been found.
    expect(browserProcesses(run.dataDir).length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the core gets no chance to close the browser in an exit
    // handler.
    run.core.kill('SIGKILL');
    await run.exited;
    await waitFor(() => browserProcesses(run.dataDir).length === 0, 'the browser to end');
  });
});

describe('opening a folder through the page', () => {
  it('asks to initialize a plain folder and opens it only when the user agrees', async () => {
    const agreed = join(folders, 'agreed');
    const declined = join(folders, 'declined');
    mkdirSync(agreed);
    mkdirSync(declined);
    const studio = await launchStudio({
      entry: CORE,
      dialogs: [agreed, 'Initialize and open', declined, 'Cancel'],
    });
    try {
      expect(await request(studio, 'project', 'open')).toMatchObject({
        value: { root: realpathSync(agreed) },
      });
      expect(await request(studio, 'project', 'open')).toEqual({ value: null });
      expect(existsSync(join(declined, 'pallwick.json'))).toBe(false);
      expect(await request(studio, 'project', 'current')).toMatchObject({
        value: { root: realpathSync(agreed) },
      });

      const question = {
        kind: 'message',
        type: 'question',
        message: 'Initialize this folder as a Pallwick project?',
        buttons: ['Cancel', 'Initialize and open'],
        defaultId: 1,
        cancelId: 0,
      };
      const detail = (folder: string) =>
        `${folder}\nStudio will add pallwick.json and the assets, refs, src and out folders. Existing files are kept.`;
      expect(studio.dialogLog()).toMatchObject([
        { kind: 'open-folder', title: 'Open project or initialize a folder', answer: agreed },
        { ...question, detail: detail(agreed), answer: 'Initialize and open' },
        { kind: 'open-folder', answer: declined },
        { ...question, detail: detail(declined), answer: 'Cancel' },
      ]);
    } finally {
      await studio.close();
    }
  });
});
