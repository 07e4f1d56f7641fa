// Frame review in the running Studio: the demo film with a voice file made by FFmpeg, its rows
// and waveform, a drawn note on a frame range, the notes dock and the push to the fake agent.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AGENT_PROMPT_BRACKETED_PASTE_END,
  AGENT_PROMPT_BRACKETED_PASTE_START,
} from '../../src/main/agents/terminal-input';
import { type ReviewDocument, reviewAgentRequest } from '../../src/shared/review';
import { type FakeAgents, installFakeAgents } from '../fakes/agent-cli/kit';
import { demoWithTone } from './demo-with-tone';
import { launchStudio, type StudioRun, waitFor } from './harness';

/**
 * The tests run in order against one Studio process and one project folder, and later ones build
 * on what earlier ones left there. The review file is where both sides meet: the page writes it
 * and a test reads it back, or a test overwrites it and waits for the page to follow. What reached
 * the agent is judged from the fake agent's own log. The variables here are filled by the hooks
 * and shared by all tests, and the last test replaces the running Studio with a second one.
 */
let temp = '';
let film = '';
let kit: FakeAgents;
let studio: StudioRun | null = null;
/**
 * A function, because film stays empty until beforeAll has made the temporary folder.
 */
const reviewFile = () => join(film, '.pallwick', 'review.json');
const readReview = () => JSON.parse(readFileSync(reviewFile(), 'utf8')) as ReviewDocument;

async function openStudio(): Promise<Page> {
  // Stored before the waits below, so that afterAll can still close the process if one of them
  // fails.
  studio = await launchStudio({
    args: [`--project=${film}`],
    env: { ...kit.env, SHELL: '/bin/sh', PALLWICK_STUDIO_AGENT_POLICY_DIR: join(temp, 'policy') },
  });
  const { page } = studio;
  await page.setViewportSize({ width: 1560, height: 980 });
  await page.getByRole('button', { name: 'Timeline', exact: true }).click();
  await waitFor(
    async () => (await page.getByRole('button', { name: 'Play composition' }).isEnabled()) || null,
    'a playable preview',
    120_000,
  );
  return page;
}

beforeAll(async () => {
  kit = installFakeAgents({ claude: { login: 'claude.ai', trusted: true } });
  // The core takes its search path from the login shell, which resets PATH; ~/.local/bin is kept.
  cpSync(kit.bin, join(kit.home, '.local', 'bin'), { recursive: true });
  temp = mkdtempSync(join(tmpdir(), 'pallwick-review-e2e-'));
  film = join(temp, 'demo');
  await demoWithTone(film, 'voice.wav', 220, 5);
  // Lays the scenes end to end, 120 frames each: index 2 starts at frame 240, which at 30 fps is
  // 00:00:08:00. The fixed total of 480 fits exactly four scenes, so a change in the demo's plan
  // must be matched here and in the expected captions.
  const scenes = JSON.parse(readFileSync(join(film, 'plan.json'), 'utf8')).scenes.map(
    (scene: { id: string }, index: number) => ({
      id: scene.id,
      startFrame: index * 120,
      durationFrames: 120,
    }),
  );
  writeFileSync(
    join(film, 'manifest.json'),
    JSON.stringify({ fps: 30, width: 1920, height: 1080, totalFrames: 480, scenes }),
  );
}, 60_000);

afterAll(async () => {
  // Optional calls, since a beforeAll that failed early leaves these unset. Studio closes before
  // the folder it works in is removed.
  await studio?.close();
  kit?.cleanup();
  rmSync(temp, { recursive: true, force: true });
});

describe('frame review in the Timeline', () => {
  let page: Page;
  // The review file's text as the second test saved it. Later tests write it back after spoiling
  // the file, so they depend on that test having run.
  let posted = '';
  // These helpers look up page at each call, so they follow the new page that the restart test
  // assigns.
  const frameField = () => page.getByRole('spinbutton', { name: 'Timeline frame' });
  const canvas = () => page.getByRole('region', { name: 'Timeline canvas' });
  const overlay = () => page.getByRole('img', { name: 'Frame annotation canvas' });
  const frame = async () => Number(await frameField().inputValue());

  // Takes both points as shares of the overlay's box, from 0 to 1, so it holds at any canvas size.
  // From [0.2, 0.3] to [0.7, 0.6], step 5 has share 0.5 and lands on [0.45, 0.45]. The steps in
  // between give the stroke points along its way.
  async function drag(from: [number, number], to: [number, number]) {
    const box = await overlay().boundingBox();
    if (!box) throw new Error('The annotation canvas has no box.');
    await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      const share = step / 10;
      await page.mouse.move(
        box.x + box.width * (from[0] + (to[0] - from[0]) * share),
        box.y + box.height * (from[1] + (to[1] - from[1]) * share),
      );
    }
    await page.mouse.up();
  }

  // openStudio alone may wait 120 seconds for the preview, so this hook needs a longer limit than
  // that.
  beforeAll(async () => {
    page = await openStudio();
  }, 150_000);

  it('shows the scenes, the voice waveform, and moves by the frame keys', async () => {
    const scenes = page.locator('.pw-lt-group[data-row-id="scenes"] .pw-lt-clip');
    const captions = await scenes.evaluateAll((clips) =>
      clips.map((clip) => clip.querySelector('.pw-lt-clip-note')?.textContent),
    );
    expect(captions).toEqual([
      '00:00:00:00 · 4.00s',
      '00:00:04:00 · 4.00s',
      '00:00:08:00 · 4.00s',
      '00:00:12:00 · 4.00s',
    ]);
    await page.getByRole('img', { name: 'Waveform for voice.wav' }).waitFor({ timeout: 20_000 });

    // Frames count from 0, so 479 is the last of 480. The jump from 470 must stop there and not
    // run past the end.
    await frameField().fill('470');
    // The keys have to reach the canvas; in the number field, Home and End would only move the
    // caret.
    await canvas().focus();
    await page.keyboard.press('Shift+ArrowRight');
    expect(await frame()).toBe(479);
    await page.keyboard.press('Home');
    expect(await frame()).toBe(0);
    await page.keyboard.press('End');
    expect(await frame()).toBe(479);
  });

  it('posts a drawn note on a frame range without marking the preview stale', async () => {
    // The playhead gives the note its start frame, so it is set before the range end. At 30 fps,
    // 75 is 00:00:02:15 and 90 is 00:00:03:00, the label later tests click.
    await frameField().fill('75');
    await page.getByRole('button', { name: /^Comments / }).click();
    await page.getByRole('checkbox', { name: 'Range' }).check();
    await page.getByRole('spinbutton', { name: 'Comment range end frame' }).fill('90');
    await page.getByRole('button', { name: 'Draw', exact: true }).click();
    await drag([0.2, 0.3], [0.7, 0.6]);
    const popover = page.getByRole('dialog', { name: 'Drawing review' });
    await popover.waitFor();
    // The typing below goes to whatever has focus, so the note field must have taken it without a
    // click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Drawing review note',
    );
    await page.keyboard.type('Move the title to this area');
    await popover.getByRole('button', { name: 'Send to review' }).click();
    await popover.waitFor({ state: 'detached' });

    // Read without polling: the note has to be on disk by the time the popover is gone.
    posted = readFileSync(reviewFile(), 'utf8');
    const [note] = readReview().comments;
    expect(readReview().comments).toHaveLength(1);
    expect(note).toMatchObject({ frame: 75, endFrame: 90, body: 'Move the title to this area' });
    expect(note.drawings).toHaveLength(1);
    expect(note.drawings[0].kind).toBe('pen');
    // Points are stored as shares of the canvas, so the first one is compared with the start of
    // the drag, with a small tolerance.
    expect(Math.abs(note.drawings[0].points[0].x - 0.2)).toBeLessThan(0.015);
    expect(Math.abs(note.drawings[0].points[0].y - 0.3)).toBeLessThan(0.015);

    const toast = page.getByRole('region', { name: 'Latest review' });
    await toast.getByText('Move the title to this area').waitFor();
    await toast.getByText('Review saved').waitFor();
    // A check that something is absent passes trivially if made too early; the pause gives a stale
    // mark time to appear.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.getByRole('button', { name: 'Project changed · rebuild preview' }).count()).toBe(0);
  });

  it('seeks to a note and shows its drawing; Escape drops a new blank drawing', async () => {
    // Frame 0 lies outside the note's range of 75 to 90, so its drawing must be hidden until the
    // note is clicked.
    await frameField().fill('0');
    expect(await overlay().locator('polyline').count()).toBe(0);
    await page.getByRole('button', { name: '00:00:02:15 – 00:00:03:00' }).click();
    expect(await frame()).toBe(75);
    expect(await overlay().locator('polyline').count()).toBe(1);

    const before = readFileSync(reviewFile());
    await page.getByRole('button', { name: 'Draw', exact: true }).click();
    // Drawn near the bottom right corner, where a popover placed beside the stroke could run off
    // the 1560 by 980 viewport.
    await drag([0.8, 0.8], [0.95, 0.95]);
    const popover = page.getByRole('dialog', { name: 'Drawing review' });
    await popover.waitFor();
    const box = await popover.boundingBox();
    expect(box && box.x + box.width <= 1560 && box.y + box.height <= 980).toBe(true);
    expect(await popover.getByRole('button', { name: 'Send to review' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    // Zero rather than one: the saved note's line, visible before Draw was pressed, is not showing
    // either.
    expect(await overlay().locator('polyline').count()).toBe(0);
    expect(readFileSync(reviewFile()).equals(before)).toBe(true);
  });

  it('pushes the open notes to the agent as one paste, keeping the chat draft', async () => {
    const draft = page.getByRole('textbox', { name: 'Message to agent' });
    await draft.fill('An unsent thought');
    // Seeks to frame 75, the same frame passed to reviewAgentRequest below.
    await page.getByRole('button', { name: '00:00:02:15 – 00:00:03:00' }).click();
    const toast = page.getByRole('region', { name: 'Latest review' });
    await toast.getByRole('button', { name: 'Push to agent' }).click();
    await toast.getByText('Review sent to your agent.').waitFor({ timeout: 30_000 });

    // Built with the application's own function, so this test checks that the request arrives
    // whole, not how it is worded.
    const expected = reviewAgentRequest(readReview().comments, 30, 75, 'source');
    // Starts whose arguments include auth, login or status are left out of the count; a record
    // without arguments is kept.
    const sessions = kit
      .starts('claude')
      .filter((record) => !record.argv?.some((word) => ['auth', 'login', 'status'].includes(word)));
    expect(sessions).toHaveLength(1);
    // The end marker followed by a carriage return shows that the whole paste has arrived and was
    // submitted.
    const typed = await waitFor(() => {
      const text = kit.input(sessions[0].pid);
      return text.includes(`${AGENT_PROMPT_BRACKETED_PASTE_END}\r`) ? text : null;
    }, 'the typed review');
    const start = typed.indexOf(AGENT_PROMPT_BRACKETED_PASTE_START);
    const paste = typed.slice(
      start + AGENT_PROMPT_BRACKETED_PASTE_START.length,
      typed.indexOf(AGENT_PROMPT_BRACKETED_PASTE_END),
    );
    expect(paste).toMatch(/^Pallwick Studio session: [0-9a-f-]+\..*\n\n/s);
    expect(paste.endsWith(`\n\n${expected}`)).toBe(true);
    // Splitting on the start marker gives two pieces only when it occurs exactly once, so the
    // notes came as a single paste.
    expect(typed.split(AGENT_PROMPT_BRACKETED_PASTE_START)).toHaveLength(2);
    expect(await draft.inputValue()).toBe('An unsent thought');
  }, 60_000);

  it('refuses to push when the file holds only resolved notes', async () => {
    // Changed in memory only. The file keeps its open note, and just the page's request gets the
    // resolved copy.
    const resolved = readReview();
    resolved.comments = resolved.comments.map((note) => ({ ...note, resolved: true }));
    // The agent resolved the notes a moment before the push read the file.
    await page.route(/\/review$/, (route) => route.fulfill({ json: resolved }));
    const before = kit.log().filter((record) => record.event === 'input').length;
    await page
      .getByRole('region', { name: 'Latest review' })
      .getByRole('button', { name: 'Push to agent' })
      .click();
    await page.getByText('All review notes are resolved.').waitFor();
    // Without this, later requests for the review would still get the resolved copy.
    await page.unroute(/\/review$/);
    expect(kit.log().filter((record) => record.event === 'input').length).toBe(before);
  });

  it('shows the terminal refusal of a push over 128 KiB and types nothing', { timeout: 60_000 }, async () => {
    const [note] = readReview().comments;
    // Twenty bodies of 8000 characters make 160,000 bytes, above the limit of 131,072 even before
    // any other text is added.
    const comments = Array.from({ length: 20 }, (_, index) => ({
      ...note,
      id: `long-${index}`,
      body: 'x'.repeat(8000),
      resolved: false,
    }));
    writeFileSync(reviewFile(), JSON.stringify({ comments, versions: [] }));
    // The push must not start until the page has picked up the rewritten file.
    await page.getByRole('button', { name: 'Comments 20' }).waitFor({ timeout: 20_000 });
    const before = kit.log().filter((record) => record.event === 'input').length;
    const banner = page.getByRole('alert');
    // The agent may still be answering the review pushed before; the panel refuses until it is done.
    await waitFor(
      async () => {
        await page
          .getByRole('region', { name: 'Latest review' })
          .getByRole('button', { name: 'Push to agent' })
          .click();
        await banner.waitFor();
        const text = await banner.innerText();
        if (text.includes('Terminal input is too large for a safe terminal send.')) return true;
        expect(text).toContain('Wait for the current agent task to finish, then push the review.');
        // Clears the banner so that the next round reads the answer to its own push and not this
        // old one.
        await page.getByRole('button', { name: 'Dismiss error' }).click();
        await new Promise((resolve) => setTimeout(resolve, 250));
        return null;
      },
      'the terminal refusal',
      40_000,
    );
    expect(kit.log().filter((record) => record.event === 'input').length).toBe(before);
    // Puts the single saved note back and waits for the page to show it, as the next test expects
    // that note on screen.
    writeFileSync(reviewFile(), posted);
    await page.getByRole('button', { name: 'Comments 1' }).waitFor({ timeout: 20_000 });
  });

  it('stays up over a hand-broken review file and leaves it as written', async () => {
    await page.getByRole('button', { name: 'View all reviews' }).click();
    writeFileSync(reviewFile(), '{}');
    await page
      .getByText('.pallwick/review.json does not hold review notes. Fix this file, then reload.')
      .waitFor({ timeout: 20_000 });
    // The notes loaded earlier stay listed while the file cannot be read as a review.
    expect(await page.getByRole('button', { name: '00:00:02:15 – 00:00:03:00' }).count()).toBe(1);
    expect(readFileSync(reviewFile(), 'utf8')).toBe('{}');

    const good = {
      versionId: 'working',
      frame: 100,
      endFrame: null,
      body: 'Kept note',
      author: 'Me',
      drawings: [],
      id: 'kept',
      createdAt: '2026-01-01T00:00:00.000Z',
      resolved: false,
      replies: [],
    };
    // One valid note beside a copy whose frame is a string: the bad one must be left out without
    // losing its neighbour.
    const text = JSON.stringify({
      comments: [good, { ...good, id: 'broken', frame: 'x', body: 'Broken note' }],
      versions: [],
    });
    writeFileSync(reviewFile(), text);
    // Frame 100 at 30 fps is 3 seconds and 10 frames. The exact match keeps out the delete button,
    // whose name contains the same time.
    await page.getByRole('button', { name: '00:00:03:10', exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByText('Broken note').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Delete comment at 00:00:03:10' }).count()).toBe(1);
    // The broken note is hidden from the list but stays in the file, so loading must not rewrite
    // it.
    expect(readFileSync(reviewFile(), 'utf8')).toBe(text);
  });

  it('shows the saved notes and their drawings again after a restart', async () => {
    // Restored before the restart, so the new process finds the drawn note on disk.
    writeFileSync(reviewFile(), posted);
    await studio?.close();
    // Cleared so that afterAll does not close the old run again if the new launch fails.
    studio = null;
    page = await openStudio();
    await page.getByRole('button', { name: 'View all reviews' }).click();
    await page.getByRole('button', { name: '00:00:02:15 – 00:00:03:00' }).click();
    expect(await frame()).toBe(75);
    // The drawing sits on the live preview, which a new start builds again first.
    await overlay().locator('polyline').first().waitFor({ timeout: 60_000 });
    expect(await overlay().locator('polyline').count()).toBe(1);
    expect(await page.getByText('Move the title to this area').count()).toBeGreaterThan(0);
  }, 150_000);
});
