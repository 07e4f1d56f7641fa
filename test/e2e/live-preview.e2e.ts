// The live preview in the running Studio: the demo film with a sound cue added, built from the
// Timeline, played on the page's own clock, rebuilt after an edit, and guidance without a plan.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoWithTone } from './demo-with-tone';
import { launchStudio, type StudioRun, waitFor } from './harness';

let folder = '';
let film = '';
/**
 * Null until setup has launched the app, and still null in the teardown if setup failed before
 * that.
 */
let studio: StudioRun | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pallwick-live-preview-e2e-'));
  film = join(folder, 'demo');
  // The film must exist before the launch, because its folder is handed over as the project
  // argument.
  await demoWithTone(film, 'tone.wav', 330, 16);
  studio = await launchStudio({ args: [`--project=${film}`] });
}, 120_000);

afterAll(async () => {
  // The app is closed before its project folder is deleted from under it.
  await studio?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Process ids of the preview workers serving this project. */
function workers(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing of /proc and this read; the read then throws, and
      // the process counts as no match.
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // The script is matched by its ending, whatever folder it runs from, but the film must be
        // a whole argument, so workers of other projects are left out.
        return args.some((arg) => arg.endsWith('preview-worker.mjs')) && args.includes(film);
      } catch {
        return false;
      }
    })
    .map(Number);
}

// The tests share one app and one film and run in order: each starts from the playback position,
// files and worker the one before it left.
describe('the live preview', () => {
  // A function, not a value: this body runs while tests are being collected, before beforeAll has
  // set `studio`.
  const page = () => studio!.page;
  const slider = () => page().getByRole('slider', { name: 'Preview position' });
  const position = async () => Number(await slider().inputValue());
  const previewFrame = () => page().locator('iframe[title="Live Pallwick composition"]');

  async function pageFrame(): Promise<Frame> {
    const src = await previewFrame().getAttribute('src');
    // The frame is found by its exact address. A rebuild changes that address, so a frame obtained
    // earlier must not be reused after one.
    return waitFor(
      () =>
        page()
          .frames()
          .find((frame) => frame.url() === src) ?? null,
      'the preview page',
    );
  }

  async function whenPlayable() {
    const play = page().getByRole('button', { name: 'Play composition' });
    await waitFor(async () => (await play.isEnabled()) || null, 'a playable preview', 90_000);
  }

  it('builds from the Timeline and plays on the page clock with its sound', async () => {
    await page().getByRole('button', { name: 'Timeline', exact: true }).click();
    await waitFor(async () => (await previewFrame().count()) === 1 || null, 'the preview frame', 90_000);
    await whenPlayable();
    const frame = await pageFrame();
    // The hook has to be in place before Play is clicked. It records the elements that start
    // playing, even ones outside the document tree, and lists an element once however often it is
    // played.
    await frame.evaluate(() => {
      const sounds: HTMLMediaElement[] = [];
      (window as unknown as { sounds: HTMLMediaElement[] }).sounds = sounds;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!sounds.includes(this)) sounds.push(this);
        return play.call(this);
      };
    });

    await page().getByRole('button', { name: 'Play composition' }).click();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const played = await position();
    // Two seconds of playback must move the slider 50 to 70 steps, a rate of 25 to 35 a second;
    // the width absorbs delays in clicking and reading.
    expect(played).toBeGreaterThanOrEqual(50);
    expect(played).toBeLessThanOrEqual(70);
    const sound = await frame.evaluate(() =>
      (window as unknown as { sounds: HTMLMediaElement[] }).sounds.map((audio) => ({
        src: audio.src,
        paused: audio.paused,
        time: audio.currentTime,
      })),
    );
    expect(sound).toHaveLength(1);
    expect(sound[0]).toMatchObject({ src: expect.stringContaining('tone.wav'), paused: false });
    // Not being paused is not enough: a stalled element would also report that, so its own clock
    // must have advanced.
    expect(sound[0].time).toBeGreaterThan(1);

    await page().getByRole('button', { name: 'Pause playback' }).click();
    const stopped = await position();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await position()).toBe(stopped);
    expect(
      await frame.evaluate(() => (window as unknown as { sounds: HTMLMediaElement[] }).sounds[0].paused),
    ).toBe(true);
  }, 150_000);

  it('ignores a forged frame report posted from the Studio page', async () => {
    // Playback was paused at 50 or later, so a jump to the forged frame 3 would show.
    const before = await position();
    await page().evaluate(() => {
      // One message goes out for each id from 0 to 199, so a rejection does not hinge on a single
      // id that happened not to match.
      for (let controlId = 0; controlId < 200; controlId++) {
        window.postMessage({ type: 'pallwick:frame', frame: 3, playing: false, controlId }, '*');
      }
    });
    // There is no event for a message being ignored, so the test allows a fixed time for a wrong
    // move to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await position()).toBe(before);
  });

  it('plays at twice the speed and wraps past the last frame with looping on', async () => {
    await page().getByRole('button', { name: 'Playback speed' }).click();
    await page().getByRole('menuitemradio', { name: '2×' }).click();
    await page().getByRole('button', { name: 'Loop playback' }).click();
    expect(await page().getByRole('button', { name: 'Playback speed' }).textContent()).toContain('2×');
    const last = Number(await slider().getAttribute('max'));
    // Starting 20 steps before the end keeps the wait short. A position under 100 proves a wrap
    // only while the start lies above that, so the slider's maximum must exceed 120.
    await slider().fill(String(last - 20));
    await page().getByRole('button', { name: 'Play composition' }).click();
    await waitFor(async () => ((await position()) < 100 ? true : null), 'the wrap to the start', 10_000);
    await page().getByRole('button', { name: 'Pause playback' }).click();
    // Looping is switched off again for the later tests, while the speed stays at 2×.
    await page().getByRole('button', { name: 'Loop playback' }).click();
  }, 30_000);

  it('offers a rebuild after a source edit, which moves to a new page and stops the old worker', async () => {
    const oldAddress = await previewFrame().getAttribute('src');
    const [oldWorker] = workers();
    // With no worker running `oldWorker` is undefined and this fails here, before the exit check
    // below could pass for nothing.
    expect(oldWorker).toBeGreaterThan(0);
    const video = join(film, 'src', 'Video.tsx');
    // An appended comment changes the source file without changing the picture.
    writeFileSync(video, `${readFileSync(video, 'utf8')}\n// edited\n`);
    const stale = page().getByRole('button', { name: 'Project changed · rebuild preview' });
    await waitFor(async () => (await stale.isVisible()) || null, 'the stale notice', 20_000);
    await stale.click();
    await waitFor(
      async () => {
        const address = await previewFrame().getAttribute('src');
        // A missing address does not count as new; only a present one that differs from the old
        // does.
        return address && address !== oldAddress ? address : null;
      },
      'the new preview address',
      90_000,
    );
    // The old process may outlive the switch to the new page, so its exit is awaited separately.
    await waitFor(() => !workers().includes(oldWorker) || null, 'the old worker to exit');
    expect(await stale.count()).toBe(0);
    await whenPlayable();
  }, 150_000);

  it('shows guidance and disables Play and Build once the plan is gone', async () => {
    // Nothing puts the plan back, so a test that needs a playable film has to come before this
    // one.
    rmSync(join(film, 'plan.json'));
    // The page is neither reloaded nor clicked: the running app has to notice the deletion by
    // itself.
    await waitFor(
      async () => (await page().getByText('Your project is ready to create.').isVisible()) || null,
      'the guidance',
      20_000,
    );
    await expect(page().getByText('Create a scene plan with your agent').isVisible()).resolves.toBe(true);
    expect(await page().getByRole('button', { name: 'Play composition' }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: 'Rebuild', exact: true }).isDisabled()).toBe(true);
  }, 30_000);
});
