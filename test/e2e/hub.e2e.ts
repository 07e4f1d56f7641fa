// The hub pages in the started Studio against the fake web service: projects from the Workspace,
// device sign-in and the quota meters, the community and account templates, and the library with
// its previews, which are real WebM files made by FFmpeg.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import type { Server } from 'node:http';
import { chromium, type Locator, type Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { makePreviewMedia } from '../fakes/web-service/preview-media';
import { libraryItems as seededItems } from '../fakes/web-service/seed';
import type { WebServiceOptions } from '../fakes/web-service/server';
import { approveInBrowser, type FakeWebService, startFakeWebService } from '../unit/hub/helpers';
import { launchStudio, type StudioRun, serveBuiltPages, waitFor } from './harness';

interface Media {
  bytes: Buffer;
  type: string;
}

/**
 * Filled once before the tests and then only read. The blip is the sound track of the one-second
 * clip, while the other two come from the four-second clip.
 */
let media: { video: Media; audio: Media; blip: Media };
let web: FakeWebService | null = null;
let studio: StudioRun | null = null;
let scratch = '';

beforeAll(() => {
  const long = makePreviewMedia({ seconds: 4 });
  const short = makePreviewMedia({ seconds: 1 });
  media = { video: long.video, audio: long.audio, blip: short.audio };
});

// The Studio is closed before the service it talks to, and the scratch folder goes last because
// the running Studio's environment points into it. Resetting the variables keeps a later test that
// starts none of these from closing or deleting them a second time.
afterEach(async () => {
  await studio?.close();
  studio = null;
  await web?.close();
  web = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

const opened = () => {
  const log = join(scratch, 'opened.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
};

/** The Studio without a project, a stand-in browser opener that logs the address, and no keyring. */
async function start(service: WebServiceOptions = {}, dialogs: unknown[] = []) {
  // The service has to be up before the Studio starts, because its address is handed over in the
  // launch environment.
  web = await startFakeWebService(service);
  scratch = mkdtempSync(join(tmpdir(), 'pallwick-hub-e2e-'));
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$OPENED_LOG"\n');
  await chmod(join(bin, 'xdg-open'), 0o755);
  studio = await launchStudio({
    args: ['--project='],
    dialogs,
    env: {
      PATH: `${bin}${delimiter}${process.env.PATH}`,
      OPENED_LOG: join(scratch, 'opened.log'),
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, 'no-bus')}`,
      PALLWICK_STUDIO_API_URL: web.base,
      PALLWICK_CONFIG_DIR: join(scratch, 'no-cli-login'),
    },
  });
  await studio.page.setViewportSize({ width: 1560, height: 980 });
  return { page: studio.page, web, studio };
}

/**
 * Locators are looked up again at each use, so a test can keep one hub locator while moving
 * between pages. A count of zero is how the tests tell that the hub has closed.
 */
const hub = (page: Page) => page.getByRole('region', { name: 'Studio pages' });
const side = (page: Page, name: string) =>
  page.getByRole('complementary', { name: 'Studio navigation' }).getByRole('button', { name, exact: true });

/**
 * Waits for the page's own marker, for example PALLWICK / LIBRARY for Library, so that later
 * lookups don't run against the page being left.
 */
async function showPage(page: Page, name: 'Workspace' | 'Templates' | 'Library') {
  await side(page, name).click();
  await hub(page).getByText(`PALLWICK / ${name.toUpperCase()}`).waitFor();
}

/** Signs in from the Account page the way the user does: the code, then approval in the browser. */
async function signIn(page: Page) {
  await side(page, 'Sign in').click();
  await hub(page).getByRole('button', { name: 'Sign in / Create account' }).click();
  await hub(page).getByText('Approve this code in your browser').waitFor();
  // The address reaches the log from another process, so it is polled for. Taking the first entry
  // is right only for the first address opened in a run.
  const link = await waitFor(async () => opened()[0], 'the browser opener');
  const code = new URL(link).searchParams.get('code') ?? '';
  // The code shown to the user must equal the one in the opened address, or the user would be
  // approving a different request.
  expect(await hub(page).locator('.pw-account-code').innerText()).toBe(code);
  await approveInBrowser(link);
  // Nothing is pressed in the Studio after the approval. The account heading has to appear by
  // itself.
  await hub(page).getByRole('heading', { name: '@mara' }).waitFor();
}

/**
 * Callers compare the length before and after an action, or take the last entry as the newest
 * request.
 */
const logged = (service: FakeWebService, route: string) =>
  service.control.log.filter((entry) => entry.route === route);

async function enabled(control: Locator): Promise<boolean> {
  return control.isEnabled();
}

describe('the Workspace page', () => {
  it('creates from a starter under the trimmed name, opens the example and survives a cancelled dialog', async () => {
    // The single null is the scripted answer to the folder dialog opened further down, standing
    // for a cancelled choice.
    const { page, studio: run } = await start({}, [null]);
    const area = hub(page);
    await area.getByRole('button', { name: 'New project' }).click();
    const name = area.getByRole('textbox', { name: 'Project name' });
    const useFirst = area.getByRole('button', { name: 'Use template' }).first();
    // The second value holds only spaces, so the buttons must judge the trimmed name and not its
    // raw length.
    for (const blank of ['', '   ']) {
      await name.fill(blank);
      for (const control of [
        useFirst,
        area.getByRole('button', { name: 'Create project' }),
        area.getByRole('button', { name: 'Initialize existing folder' }),
      ]) {
        expect(await enabled(control)).toBe(false);
      }
    }

    // A project made behind the page's back shows only once the workspace is read again.
    const outside = join(run.dataDir, 'projects', 'Made-outside');
    mkdirSync(outside, { recursive: true });
    await initializeProject(outside, 'Made outside', '1:1');
    // The dialog is answered with null, so no folder is opened, yet the list must be read again
    // and show the project made outside.
    await area.getByRole('button', { name: 'Open project' }).click();
    await area.getByRole('list', { name: 'Your projects' }).getByText('Made outside').waitFor();
    // The exact list shows that one folder dialog was asked for, and that neither the blank names
    // nor the cancelled choice raised another box.
    expect(run.dialogLog().map((entry) => entry.kind)).toEqual(['open-folder']);
    expect(await area.getByText('PALLWICK / WORKSPACE').count()).toBe(1);

    await name.fill('  Launch film ');
    await useFirst.click();
    await page.getByRole('heading', { name: 'Launch film', level: 1 }).waitFor();
    expect(await hub(page).count()).toBe(0);
    // The project's folder is read through the bridge, since the heading shows only the display
    // name.
    const root = await page.evaluate(() =>
      window.studio?.project.current().then((snapshot) => snapshot?.root),
    );
    // The folder name joins the trimmed words with a hyphen and adds eight hexadecimal digits, as
    // in Launch-film-0a1b2c3d.
    expect(basename(root ?? '')).toMatch(/^Launch-film-[0-9a-f]{8}$/);

    // Opening a project closed the hub, so it has to be shown again before the example can be
    // chosen.
    await showPage(page, 'Workspace');
    await hub(page).getByRole('button', { name: 'Try example film' }).click();
    await page.getByRole('heading', { name: 'Studio · First film', level: 1 }).waitFor();
  });
});

/**
 * The figures put the meters in different states: 20000 - 11516 leaves 8,484 characters, 30 - 22
 * leaves 8 images, clips are exactly at their limit, cutouts stand at 80 of 100, and 600 unused
 * seconds read as 10:00.
 */
const figures = {
  userId: 'user-7f3a',
  handle: 'mara',
  contributions: 3,
  quota: {
    voiceoverChars: { used: 11516, limit: 20000 },
    images: { used: 22, limit: 30 },
    clips: { used: 5, limit: 5 },
    cutoutSeconds: { used: 80, limit: 100 },
    transcribeSeconds: { used: 0, limit: 600 },
    resetsAt: '2026-11-01T00:00:00.000Z',
  },
};

/**
 * Reads the accessible values from the bar and the visible wording from its parent element,
 * because the remaining amount is written beside the bar. An absent attribute comes back as null
 * and fails the comparison.
 */
async function meter(area: Locator, name: string) {
  const bar = area.getByRole('meter', { name });
  return {
    value: await bar.getAttribute('aria-valuenow'),
    text: await bar.getAttribute('aria-valuetext'),
    card: (await bar.locator('xpath=..').textContent()) ?? '',
  };
}

describe('the Account page', () => {
  it('follows the sign-in, reads the quotas, refreshes them and signs out', async () => {
    const { page, web: service } = await start({ profile: figures });
    await signIn(page);
    const area = hub(page);
    // One meter for each of the five used-and-limit pairs; the reset time gets a line of its own
    // instead.
    expect(await area.getByRole('meter').count()).toBe(5);
    expect(await meter(area, 'Voiceover')).toMatchObject({ value: '11516' });
    expect((await meter(area, 'Voiceover')).card).toContain('8,484 left');
    expect((await meter(area, 'Images')).text).toBe('22 of 30 images used, 8 left');
    expect((await meter(area, 'Clips')).card).toContain('Used up');
    expect((await meter(area, 'Background removal')).card).toContain('Nearly used up');
    expect((await meter(area, 'Transcription')).card).toContain('10:00 left');
    expect(await area.locator('.pw-usage-reset').innerText()).toBe('Quotas reset on November 1, 2026.');

    // Usage above the limit is the edge case here. With 7 of 5 clips the text must say 0 left, not
    // a negative number, and the bar's value must stop at 5.
    service.control.setProfile({ ...figures, quota: { ...figures.quota, clips: { used: 7, limit: 5 } } });
    await area.getByRole('button', { name: 'Refresh' }).click();
    // The refresh ends some time after the click, and until then the meter still shows 5 of 5, so
    // the new text is polled for.
    await waitFor(
      async () => (await meter(area, 'Clips')).text === '7 of 5 clips used, 0 left',
      'the refreshed profile',
    );
    expect((await meter(area, 'Clips')).value).toBe('5');

    await area.getByRole('button', { name: 'Sign out' }).click();
    await area.getByRole('button', { name: 'Sign in / Create account' }).waitFor();
    // Signing out must reach the other pages as well: Templates offers to connect again, and using
    // a community template leads to the Account page instead of starting a project.
    await showPage(page, 'Templates');
    await area.getByRole('button', { name: 'Connect Pallwick' }).waitFor();
    const card = area.getByRole('region', { name: 'Community templates' });
    await card.getByRole('button', { name: 'Sign in to use template' }).first().click();
    await area.getByText('PALLWICK / ACCOUNT').waitFor();
  });
});

describe('the Templates page', () => {
  it('loads the catalog without credentials, recovers from a 503 and finds the official card', async () => {
    const { page, web: service } = await start();
    // Set before the page is opened so that its first catalog request gets the 503. The failure is
    // good for one request, which lets the retry succeed.
    service.control.force('templateCommunity', { status: 503, body: { error: 'busy' }, times: 1 });
    await showPage(page, 'Templates');
    const grid = hub(page).getByRole('region', { name: 'Community templates' });
    const alert = grid.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('503');
    await grid.getByRole('button', { name: 'Retry community templates' }).click();
    await grid.getByText('2 shared films').waitFor();

    await grid.getByRole('searchbox', { name: 'Search community templates' }).fill('pallwick');
    const card = grid.getByRole('listitem');
    expect(await card.count()).toBe(1);
    expect(await card.innerText()).toMatch(/By @pallwick\s*Official/i);
    // The preview may be a button or a video element, so the locator accepts either; whichever is
    // there has to carry the poster and preload attributes.
    const video = card.getByRole('button', { name: 'Preview Bold opener' }).or(card.locator('video'));
    expect(await video.getAttribute('poster')).toMatch(/\/previews\/bold-opener\.png$/);
    expect(await video.getAttribute('preload')).toBe('none');

    const catalog = logged(service, 'templateCommunity');
    // The two requests are the failed one and the retry. The search made in between the retry and
    // this check added none, so it filters entries already loaded.
    expect(catalog.length).toBe(2);
    expect(catalog.every((entry) => entry.headers.authorization === undefined)).toBe(true);
    expect(catalog.every((entry) => entry.query.scope === 'public')).toBe(true);
    // Without a sign-in, the account's own template list must not be requested at all.
    expect(logged(service, 'templateList')).toEqual([]);
    // Together with the preload setting, this shows that displaying the card does not download its
    // film.
    expect(service.control.log.some((entry) => entry.path.endsWith('bold-opener.mp4'))).toBe(false);
  });

  it('saves the open project as a template and turns a community entry into a project', async () => {
    const { page, web: service } = await start();
    await signIn(page);
    await showPage(page, 'Workspace');
    // A project has to be open, since the save button further on stores the current one.
    await hub(page).getByRole('button', { name: 'Try example film' }).click();
    await page.getByRole('heading', { name: 'Studio · First film', level: 1 }).waitFor();

    await showPage(page, 'Templates');
    const area = hub(page);
    await area.getByRole('textbox', { name: 'Project / template name' }).fill('  Saved opener ');
    await area.getByRole('button', { name: 'Save current project as template' }).click();
    await page.getByText('Template saved to your Pallwick account').waitFor();
    const mine = area.getByRole('list', { name: 'My Pallwick templates' });
    await mine.getByText('Saved opener').waitFor();
    // The commit request carries the new template's id, which is the key for fetching the stored
    // bundle from the fake service.
    const saved = logged(service, 'templateCommit').at(-1);
    const id = JSON.parse(saved?.body ?? '{}').id as string;
    const bundle = service.control.bundle(id);
    expect(bundle).toBeDefined();

    // The catalog entry carries the same bundle, so its clone is a real project.
    service.control.setBundle('tpl-c0mmun1ty001', bundle as Buffer);
    const grid = area.getByRole('region', { name: 'Community templates' });
    await grid.getByRole('button', { name: 'Use template' }).first().click();
    // The project takes the catalog entry's title, although the bundle inside was saved under the
    // name Saved opener.
    await page.getByRole('heading', { name: 'Bold opener', level: 1 }).waitFor();
  });
});

/** Ten component items, nine with a preview, and a short and a long sound. */
function previewLibrary() {
  // The stated duration of four seconds matches the length of the generated video. The resting
  // frame checked under reduced motion depends on it.
  const component = (index: number) => ({
    item: {
      id: `cmp-${index}`,
      kind: 'component',
      title: `Motion ${index}`,
      description: `Component number ${index}.`,
      tags: ['component'],
      visibility: 'published',
      meta: { durationSec: 4 },
    },
    filename: `Motion${index}.tsx`,
    body: 'export const Motion = () => null;\n',
  });
  // The body is filler. What the sound buttons play comes from the previews map, which is keyed by
  // the same id.
  const sound = (id: string, title: string) => ({
    item: {
      id,
      kind: 'music',
      title,
      description: `${title} music.`,
      tags: ['music'],
      visibility: 'published',
    },
    filename: `${id}.webm`,
    body: 'RIFF',
  });
  const items = [
    ...Array.from({ length: 10 }, (_, index) => component(index + 1)),
    sound('mus-long', 'Long tune'),
    sound('mus-other', 'Other tune'),
    sound('mus-blip', 'Blip'),
    sound('mus-broken', 'Broken tune'),
  ];
  // The long tunes last four seconds, enough to be interrupted by another sound, while the blip
  // ends by itself after about one.
  const previews: Record<string, Media> = {
    'mus-long': media.audio,
    'mus-other': media.audio,
    'mus-blip': media.blip,
    'mus-broken': media.audio,
  };
  // Stops at 9 although ten components exist, so cmp-10 is left as the item without a preview.
  for (let index = 1; index <= 9; index += 1) previews[`cmp-${index}`] = media.video;
  return { libraryItems: [...items, ...seededItems], previews };
}

/**
 * An element that was told to play but is still waiting for data is already not paused, so the
 * time must also be above zero. Entries come in document order, which lets callers index them like
 * the matching locator.
 */
const playing = (page: Page, selector: string) =>
  page.evaluate(
    (query) =>
      [...document.querySelectorAll<HTMLMediaElement>(query)].map((element) => ({
        label: element.getAttribute('aria-label') ?? element.closest('.hub-library-sound')?.textContent,
        playing: !element.paused && element.currentTime > 0,
        time: element.currentTime,
      })),
    selector,
  );

describe('the Library page', () => {
  it('reloads a repeated search, returns to page 1 on a filter and pages through', async () => {
    // Twenty-five items are enough to give the list a second page, and four tags are one more than
    // a card shows.
    const many = Array.from({ length: 25 }, (_, index) => ({
      item: {
        id: `img-${index}`,
        kind: 'image',
        title: `Still ${index}`,
        description: 'A still.',
        tags: ['a', 'b', 'c', 'd'],
        visibility: 'published',
      },
      filename: `still-${index}.svg`,
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    }));
    const { page, web: service } = await start({ libraryItems: many });
    await showPage(page, 'Library');
    const area = hub(page);
    await area.getByText('Page 1').waitFor();
    const browses = () => logged(service, 'publicLibrary');
    // Opening the page makes requests of its own, so the searches are counted from this baseline.
    // If it is 1, the first search must bring it to 2 and the repeated one to 3.
    const before = browses().length;
    const field = area.getByRole('searchbox', { name: 'Search shared library' });
    await field.fill('  still ');
    await field.press('Enter');
    await waitFor(async () => browses().length === before + 1, 'the first search');
    // The query has not changed since the last search, yet pressing the button must send it again.
    // The exact count also makes a doubled request time out.
    await area.getByRole('button', { name: 'Search', exact: true }).click();
    await waitFor(async () => browses().length === before + 2, 'the repeated search');
    // Both requests must carry the trimmed text, although the field was filled with spaces around
    // it.
    expect(
      browses()
        .slice(-2)
        .map((entry) => entry.query.q),
    ).toEqual(['still', 'still']);
    expect(
      await area.locator('.pw-library-card').first().locator('.pw-library-tags li').allInnerTexts(),
    ).toEqual(['a', 'b', 'c']);

    await area.getByRole('button', { name: 'Next' }).click();
    await area.getByText('Page 2').waitFor();
    expect(browses().at(-1)?.query.page).toBe('2');
    // The filter is pressed while page 2 is showing. It must go back to page 1, where matches are
    // sure to start, and still keep the search text.
    await area.getByRole('button', { name: 'Images' }).click();
    await area.getByText('Page 1').waitFor();
    expect(browses().at(-1)?.query).toMatchObject({ page: '1', kind: 'image', q: 'still' });
  });

  it('plays component previews while seen, refreshes an expired one once and rests them under reduced motion', async () => {
    const { page, web: service } = await start(previewLibrary());
    // One stale answer for cmp-3 forces a single refresh. It is set before the Library opens so
    // that the first attempt to load that preview meets it.
    service.control.stalePreviews('cmp-3', 1);
    await showPage(page, 'Library');
    await page.getByRole('button', { name: 'Components' }).click();
    const videos = hub(page).locator('.hub-component-video');
    await waitFor(async () => (await videos.count()) === 9, 'nine component previews');
    expect(
      await hub(page).getByRole('listitem').filter({ hasText: 'Motion 10' }).locator('video').count(),
    ).toBe(0);
    // Browsers generally let a video start without a user gesture only when it is muted, so that
    // flag matters for playing on sight.
    const flags = await videos.evaluateAll((elements) =>
      (elements as HTMLVideoElement[]).map((video) => video.muted && video.loop && !video.controls),
    );
    expect(flags).toEqual(Array(9).fill(true));
    // Previews play only while seen, so each is scrolled into view before its playback is awaited.
    // Polling leaves time for loading, and for the refresh of the third one.
    for (let index = 0; index < 9; index += 1) {
      await videos.nth(index).scrollIntoViewIfNeeded();
      await waitFor(
        async () => (await playing(page, '.hub-component-video'))[index].playing,
        `preview ${index + 1}`,
      );
    }
    // The refresh looks the item up again by its title. The loop above has already seen that
    // preview play, so the refresh is over and a count of exactly one rules out repeated attempts.
    const refreshes = logged(service, 'publicLibrary').filter((entry) => entry.query.q === 'Motion 3');
    expect(refreshes.length).toBe(1);
    expect(refreshes[0].query).toMatchObject({ kind: 'component', page: '1' });

    // The preference changes while videos are running, so they have to react to it without a
    // reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await waitFor(
      async () => (await playing(page, '.hub-component-video')).every((video) => !video.playing),
      'every preview at rest',
    );
    // Switching the filter away and back shows the previews anew with the preference already set,
    // a separate case from videos that were running when it changed.
    await page.getByRole('button', { name: 'Everything' }).click();
    await page.getByRole('button', { name: 'Components' }).click();
    await waitFor(async () => (await videos.count()) === 9, 'the previews again');
    await videos.first().scrollIntoViewIfNeeded();
    // Four-second items rest at 1.5 s, and nothing plays while reduced motion is preferred.
    await waitFor(async () => {
      // The tolerance allows for seeking that does not land exactly: 1.48 passes and 1.56 does
      // not.
      const [first] = await playing(page, '.hub-component-video');
      return Math.abs(first.time - 1.5) < 0.05;
    }, 'the resting frame');
    expect((await playing(page, '.hub-component-video')).some((video) => video.playing)).toBe(false);
  });

  it('plays one sound at a time, fetching nothing before the first press, and stops all on leaving', async () => {
    const { page, web: service } = await start(previewLibrary());
    // These keep failing after their one refresh.
    service.control.stalePreviews('mus-broken', 2);
    service.control.stalePreviews('cmp-2', 2);
    await showPage(page, 'Library');
    await page.getByRole('button', { name: 'Music' }).click();
    const area = hub(page);
    await area.getByRole('button', { name: 'Play Long tune' }).waitFor();
    // The sound items' ids start with mus-, so the prefix picks out their preview requests and
    // leaves the component ones aside.
    const soundFetches = () => service.control.log.filter((entry) => entry.path.startsWith('/previews/mus-'));
    // Checked once the play buttons are visible, so listing the sounds is shown to fetch none of
    // their media.
    expect(soundFetches()).toEqual([]);

    await area.getByRole('button', { name: 'Play Long tune' }).click();
    await area.getByRole('button', { name: 'Pause Long tune' }).waitFor();
    await area.getByRole('button', { name: 'Play Other tune' }).click();
    await area.getByRole('button', { name: 'Pause Other tune' }).waitFor();
    // Nobody pressed pause on the first tune. Its button must return to Play because the other one
    // started.
    await area.getByRole('button', { name: 'Play Long tune' }).waitFor();
    // The button labels can change before sound is really running, so the media elements
    // themselves are asked too.
    await waitFor(async () => {
      const sounds = await playing(page, '.hub-library-sound audio');
      return sounds.filter((sound) => sound.playing).length === 1;
    }, 'one sound playing');

    await area.getByRole('button', { name: 'Play Blip' }).click();
    await area.getByRole('button', { name: 'Pause Blip' }).waitFor();
    // This button is not pressed again: the one-second sound has to run out and reset it. The
    // ten-second limit leaves room for a slow start.
    await area.getByRole('button', { name: 'Play Blip' }).waitFor({ timeout: 10_000 });

    await area.getByRole('button', { name: 'Play Long tune' }).click();
    await area.getByRole('button', { name: 'Pause Long tune' }).waitFor();
    // The elements are kept on the window because leaving the page can take them out of the
    // document. A detached media element may go on playing, and a later query would not find it.
    await page.evaluate(() => {
      (window as unknown as { media: Element[] }).media = [...document.querySelectorAll('video, audio')];
    });
    await showPage(page, 'Workspace');
    const stillPlaying = await page.evaluate(
      () =>
        (window as unknown as { media: HTMLMediaElement[] }).media.filter((element) => !element.paused)
          .length,
    );
    // Here any element that is not paused counts, even at time zero, so a sound still about to
    // start would fail the check as well.
    expect(stillPlaying).toBe(0);
  });

  it('adds an image and leaves the hub; adds a component and shows its source', async () => {
    const { page } = await start();
    await signIn(page);
    await showPage(page, 'Workspace');
    // An open project gives the Add to project buttons something to add to.
    await hub(page).getByRole('button', { name: 'Try example film' }).click();
    await page.getByRole('heading', { name: 'Studio · First film', level: 1 }).waitFor();

    await showPage(page, 'Library');
    const card = (title: string) => hub(page).getByRole('listitem').filter({ hasText: title });
    // The component goes first because adding it leaves the hub open to show its source. Adding
    // the image closes the hub, so the second card could not be reached in the opposite order.
    await card('Title card').getByRole('button', { name: 'Add to project' }).click();
    await hub(page).getByRole('textbox', { name: 'Imported library source' }).waitFor();
    expect(await hub(page).getByRole('textbox', { name: 'Imported library source' }).inputValue()).toContain(
      'TitleCard',
    );
    await card('Sunrise').getByRole('button', { name: 'Add to project' }).click();
    await waitFor(async () => (await hub(page).count()) === 0, 'the hub to close');
    // The hub is gone by now, so the notice is looked for on the whole page.
    expect(await page.locator('[data-sonner-toast]').count()).toBeGreaterThan(0);
  });
});

describe('in a plain browser', () => {
  let served: { server: Server; url: string } | null = null;

  afterEach(async () => {
    // Closing a server waits for its connections to end. The test closes its browser first, in its
    // finally block, so this can finish; with no server started it resolves at once.
    await new Promise((resolve) => (served ? served.server.close(resolve) : resolve(null)));
    served = null;
  });

  it('shows the pages and the starters with every action disabled', async () => {
    // The files come from the build output, so the pages must have been built beforehand. An
    // ordinary Chromium loads them, with no Studio core behind it.
    served = await serveBuiltPages();
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--no-sandbox', '--disable-gpu'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1560, height: 980 } });
      await page.goto(served.url);
      await page.getByRole('tab', { name: 'Workspace' }).click();
      const area = hub(page);
      await area.getByRole('button', { name: 'New project' }).waitFor();
      const actions = ['New project', 'Open project', 'Try example film', 'Browse all templates', 'Refresh'];
      for (const name of actions) {
        // The button's name is passed as the message, so a failure in the loop tells which one was
        // enabled.
        expect(await area.getByRole('button', { name, exact: true }).isEnabled(), name).toBe(false);
      }
      const starters = area.getByRole('list', { name: 'Studio starters' }).getByRole('listitem');
      expect(await starters.locator('h3').allInnerTexts()).toEqual([
        'Brand in motion',
        'Vertical story',
        'Product launch',
        'Social quote',
      ]);
      const useButtons = await starters.getByRole('button', { name: 'Use template' }).all();
      for (const button of useButtons) expect(await button.isEnabled()).toBe(false);

      await page.getByRole('tab', { name: 'Templates' }).click();
      await area.getByText('PALLWICK / TEMPLATES').waitFor();
      // Unlike the actions checked above, this button stays enabled without the desktop core.
      expect(await area.getByRole('button', { name: 'Connect Pallwick' }).isEnabled()).toBe(true);
      await page.getByRole('tab', { name: 'Library' }).click();
      await area.getByText('PALLWICK / LIBRARY').waitFor();
      // The Library cannot be read here and must say so in an alert that points to the desktop
      // app, instead of showing an empty list.
      expect(await area.getByRole('alert').innerText()).toContain('Open the desktop app');
    } finally {
      await browser.close();
    }
  });
});
