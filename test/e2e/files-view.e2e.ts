// The Files view as a user meets it in the application window: editing and saving over the
// real core, files that change or vanish on disk under open buffers, syntax modes and themes,
// previews of real media, and the story view of the scene plan.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { launchStudio, type StudioRun, waitFor } from './harness';

/**
 * One folder serves all tests, each with its own project name below it.
 */
const base = mkdtempSync(join(tmpdir(), 'pallwick-files-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const VIDEO = `import { AbsoluteFill } from 'pallwick/frame';

export function Video() {
  return <AbsoluteFill>Hello</AbsoluteFill>;
}
`;

/**
 * Creates an initialized project with a known script and the given files, and returns its root. A
 * name can be used only once, since mkdirSync throws on an existing folder.
 */
async function project(name: string, files: Record<string, string | Buffer> = {}): Promise<string> {
  const root = join(base, name);
  mkdirSync(root);
  await initializeProject(root, name, '16:9');
  // Later keys win in the spread, so a caller can replace the default script by passing
  // src/Video.tsx.
  for (const [path, content] of Object.entries({ 'src/Video.tsx': VIDEO, ...files })) {
    // The '..' step leads from the file to its parent folder, and recursive creation accepts one
    // that already exists.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/** A one-page PDF with a correct cross-reference table. */
function onePagePdf(): Buffer {
  // The position in this array gives the object number, starting at 1: the catalog points to 2,
  // the page list to 3, and the page to its drawing, pushed below as 4.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>',
  ];
  // Fills a blue square of 160 by 160 on the 200 by 200 page, leaving a margin of 20.
  const drawing = '0 0 1 rg 20 20 160 160 re f';
  objects.push(`<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`);
  let body = '%PDF-1.4\n';
  const offsets = objects.map((object, index) => {
    // The offset is read before the object is appended. The header is 9 characters long, so the
    // first object starts at 9.
    const offset = body.length;
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  // A table entry must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter,
  // a space and a line feed. Offset 9 becomes 0000000009.
  const table = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  const xref = body.length;
  // The count is one higher than the number of objects because entry 0 heads the list of free
  // ones.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${table}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // latin1 writes one byte per character, so the string offsets collected above are also byte
  // offsets.
  return Buffer.from(body, 'latin1');
}

/** Pixels of the PDF's pure blue square in a screenshot. */
function bluePixels(png: Buffer): number {
  // ffmpeg decodes the PNG from its input to three bytes per pixel on its output. A shot of 1560
  // by 980 gives 4,586,400 bytes, more than the default buffer of execFileSync holds.
  const rgb = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    {
      input: png,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  let count = 0;
  for (let index = 0; index + 2 < rgb.length; index += 3) {
    // The margins allow for small colour shifts on the way to the screen, while white and grey
    // fail on red and green.
    if (rgb[index] < 40 && rgb[index + 1] < 40 && rgb[index + 2] > 200) count += 1;
  }
  return count;
}

const editor = (page: Page) => page.getByRole('textbox', { name: 'File editor' });
const banner = (page: Page) => page.locator('.pw-error-text');
/**
 * Gives the title and selected state of each tab in screen order; the state is an attribute and
 * therefore the string 'true' or 'false'.
 */
const tabs = (page: Page) =>
  page
    .getByRole('tablist', { name: 'Open files' })
    .getByRole('tab')
    .evaluateAll((all) => all.map((tab) => [tab.getAttribute('title'), tab.getAttribute('aria-selected')]));
const pick = (page: Page, path: string) =>
  page.getByRole('button', { name: `Open file ${path}`, exact: true }).click();
/**
 * The editor draws each line as its own element, so a final line break shows as an empty last line
 * and 'Once\n' comes back whole. Long files are drawn only in part, so this suits short ones.
 */
const editorText = (page: Page) =>
  page
    .locator('.cm-content')
    .evaluate((node) => [...node.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'));
const dirtyDots = (page: Page) =>
  page.getByRole('tablist', { name: 'Open files' }).getByRole('img', { name: 'Unsaved changes' }).count();

/**
 * Waits until the dialog has left the page, so that the next click does not land on it.
 */
async function answer(page: Page, question: string, choice: 'OK' | 'Cancel') {
  const dialog = page.getByRole('dialog', { name: question });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: choice }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the Files view', () => {
  let studio: StudioRun | null = null;

  afterEach(async () => {
    await studio?.close();
    studio = null;
  });

  it('edits and saves, restores its open files after a reload, and keeps the editor across themes', async () => {
    const root = await project('Edits', {
      'x.TSX': 'const a = 1;\n',
      README: 'Plain words\n',
      'assets/logo.svg': '<svg></svg>\n',
    });
    const other = await project('Other');
    // The two folders answer the Open button in turn: first to the other project, then back to
    // this one.
    studio = await launchStudio({ args: [`--project=${root}`], dialogs: [other, root] });
    const { page } = studio;
    await page.setViewportSize({ width: 1560, height: 980 });
    await editor(page).waitFor();
    expect(await tabs(page)).toEqual([['pallwick.json', 'true']]);

    const loaded = readFileSync(join(root, 'pallwick.json'), 'utf8');
    await editor(page).click();
    // The space goes after the last character, so the saved file must equal the loaded text plus
    // that space.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' ');
    await page.getByText('Unsaved changes', { exact: true }).waitFor();
    expect(await dirtyDots(page)).toBe(1);
    await page.keyboard.press('Control+s');
    await page.getByText('Saved locally', { exact: true }).waitFor();
    expect(readFileSync(join(root, 'pallwick.json'), 'utf8')).toBe(`${loaded} `);
    await page.keyboard.type('x');
    expect(await dirtyDots(page)).toBe(1);
    await page.keyboard.press('Backspace');
    // Deleting the typed letter restores the saved text and the mark disappears, so it follows the
    // content and not the mere fact of typing.
    await waitFor(async () => (await dirtyDots(page)) === 0, 'the dot to go');

    await pick(page, 'src/Video.tsx');
    await waitFor(async () => (await editorText(page)).includes('AbsoluteFill'), 'the script');
    // A new view of the project (here after another project was open) restores its files.
    for (const _folder of [other, root]) {
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      // The editor of the previous project is still on screen right after the click and would
      // satisfy the next wait at once.
      await page.waitForTimeout(200);
      await editor(page).waitFor();
    }
    await waitFor(async () => (await tabs(page)).length === 2, 'the restored files');
    // Both the order of the files and the selected one must survive, not only the set.
    expect(await tabs(page)).toEqual([
      ['pallwick.json', 'false'],
      ['src/Video.tsx', 'true'],
    ]);

    // Syntax modes: highlighted tokens for the script and the picture, none for plain text.
    const highlighted = () => page.locator('.cm-content span[class]').count();
    expect(await highlighted()).toBeGreaterThan(3);
    // The second value says whether coloured tokens are expected. The upper-case extension in
    // x.TSX gets none, unlike the .tsx script before it.
    for (const [path, marked] of [
      ['x.TSX', false],
      ['README', false],
      ['assets/logo.svg', true],
    ] as const) {
      await pick(page, path);
      // Waits for the new path to appear, since the tokens of the previous file would otherwise be
      // counted.
      await waitFor(async () => (await page.getByText(path, { exact: true }).count()) > 0, path);
      await page.locator('.cm-content').waitFor();
      expect((await highlighted()) > 0).toBe(marked);
    }

    // A theme switch reconfigures the running editor: text, selection and undo history stay.
    await pick(page, 'src/Video.tsx');
    await waitFor(async () => (await editorText(page)).includes('AbsoluteFill'), 'the script again');
    await editor(page).click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('// mine');
    await page.keyboard.press('Shift+Home');
    // A property set on the element itself is lost if the editor is rebuilt, so finding it again
    // later proves that the same one is still in use.
    await page.locator('.cm-editor').evaluate((node) => {
      (node as HTMLElement & { marker?: number }).marker = 1;
    });
    // Switched from a script, so the keyboard focus stays in the editor.
    await page
      .getByRole('button', { name: 'Light theme' })
      .evaluate((button) => (button as HTMLElement).click());
    await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));
    const kept = await page.locator('.cm-editor').evaluate((node) => ({
      marker: (node as HTMLElement & { marker?: number }).marker,
      selection: getSelection()?.toString(),
    }));
    expect(kept).toEqual({ marker: 1, selection: '// mine' });
    await page.keyboard.press('End');
    await page.keyboard.press('Control+z');
    // The comment was typed before the theme switch, so undoing it shows that the history reaches
    // back across the switch.
    await waitFor(async () => !(await editorText(page)).includes('// mine'), 'the undo');

    // Tab indents in place; the save key is consumed by the editor.
    await page.keyboard.press('Tab');
    // By default Tab would move the focus to the next control, so the focused element is checked
    // as well as the text.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('File editor');
    expect((await editorText(page)).startsWith('  import')).toBe(true);
    await page.evaluate(() => {
      // A listener on window runs after the editor's own during bubbling, so defaultPrevented
      // already shows whether the editor took the key. The dataset stores it as text.
      window.addEventListener('keydown', (event) => {
        if (event.key === 's') document.body.dataset.saveKeySeen = String(event.defaultPrevented);
      });
    });
    await page.keyboard.press('Control+s');
    await page.getByText('Saved locally', { exact: true }).waitFor();
    expect(await page.evaluate(() => document.body.dataset.saveKeySeen)).toBe('true');
    // Two spaces before the original script: the indent was saved and the undone comment was not.
    expect(readFileSync(join(root, 'src/Video.tsx'), 'utf8')).toBe(`  ${VIDEO}`);
  });

  it('follows files that change or vanish on disk and never overwrites the other version', async () => {
    const root = await project('Disk', { 'refs/story.md': 'Once\n' });
    studio = await launchStudio({ args: [`--project=${root}`] });
    const { page } = studio;
    await editor(page).waitFor();
    await pick(page, 'refs/story.md');
    await waitFor(async () => (await editorText(page)) === 'Once\n', 'the story');

    // The buffer has no edits of its own here, so it takes over the new text, and the notice about
    // kept edits must not appear.
    writeFileSync(join(root, 'refs/story.md'), 'Agent one\n');
    await waitFor(async () => (await editorText(page)) === 'Agent one\n', 'the outside text');
    expect(
      await page.getByText('This file changed on disk. Your edits are kept.', { exact: false }).count(),
    ).toBe(0);

    await editor(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    // This time the buffer holds unsaved words, so the outside change must bring the notice and
    // leave them in place.
    writeFileSync(join(root, 'refs/story.md'), 'Agent two\n');
    await page
      .getByText('This file changed on disk. Your edits are kept.', { exact: false })
      .waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Save file' }).click();
    await waitFor(
      async () =>
        (await banner(page).textContent()) === 'This file changed on disk. Reopen it before saving.',
      'the refusal',
    );
    // The refused save must not have touched the newer text on disk.
    expect(readFileSync(join(root, 'refs/story.md'), 'utf8')).toBe('Agent two\n');
    await page.getByRole('button', { name: 'Reload selected file' }).click();
    // The question comes up because the buffer still holds the edits that the save refused to
    // write.
    await answer(page, 'Reload this file and discard its unsaved changes?', 'OK');
    await waitFor(async () => (await editorText(page)) === 'Agent two\n', 'the reloaded text');
    expect(await page.getByText('Your edits are kept.', { exact: false }).count()).toBe(0);

    // A deleted file under unsaved edits blocks navigation until the user lets the edits go.
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    await editor(page).click();
    await page.keyboard.type('lost ');
    rmSync(join(root, 'refs/story.md'));
    await page.getByRole('button', { name: 'Save file' }).click();
    await waitFor(
      async () => (await banner(page).textContent()) === 'This file no longer exists in the project.',
      'the missing file',
    );
    await page.getByRole('button', { name: 'Timeline', exact: true }).click();
    // That nothing happens can only be seen after a pause; checked at once, the old state would
    // pass even if the view were about to change.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Files', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.getByRole('button', { name: 'Close file refs/story.md' }).click();
    await answer(page, 'Discard the unsaved changes to refs/story.md and close it?', 'OK');
    // With the edits discarded, the same click that was held back above now goes through.
    await page.getByRole('button', { name: 'Timeline', exact: true }).click();
    await waitFor(
      async () =>
        (await page.getByRole('button', { name: 'Timeline', exact: true }).getAttribute('aria-pressed')) ===
        'true',
      'the Timeline',
    );
    // Neither the failed save nor closing the tab may bring the deleted file back.
    expect(existsSync(join(root, 'refs/story.md'))).toBe(false);
  });

  it('previews media, documents and the scene plan, and finds files by name', async () => {
    // The two lengths add up to the 5.5 seconds expected in the story view. The notes carry markup
    // that would change the page title if it were rendered as HTML, which the title check further
    // down would notice.
    const plan = {
      title: 'Launch',
      aspect: '16:9',
      voice: 'none',
      scenes: [
        { id: 'the-idea', seconds: 2.5, notes: '<img src=x onerror="document.title=1">' },
        { id: 'the-end', seconds: 3 },
      ],
    };
    // The two files of over 3 MiB test the size limit of the editor; one of them is named
    // plan.json, so the limit has to come before the story view. The three empty scripts serve the
    // sort order.
    const root = await project('Media', {
      'plan.json': JSON.stringify(plan, null, 2),
      'refs/big.html': `<p>${'a'.repeat(3 * 1024 * 1024)}</p>`,
      'out/raw.bin': Buffer.from([0, 1, 2, 3, 250, 251]),
      'refs/page.pdf': onePagePdf(),
      'refs/old/plan.json': `{"scenes":[],"pad":"${'a'.repeat(3 * 1024 * 1024)}"}`,
      'b.ts': '',
      'Äpfel.ts': '',
      'a.ts': '',
    });
    mkdirSync(join(root, 'assets'), { recursive: true });
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=red:size=640x360',
      '-frames:v',
      '1',
      join(root, 'assets/pic.png'),
    ]);
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2',
      join(root, 'assets/tone.wav'),
    ]);
    const bin = join(base, 'bin');
    const log = join(base, 'xdg-open.log');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    studio = await launchStudio({ args: [`--project=${root}`], env: { PATH: `${bin}:${process.env.PATH}` } });
    const { page } = studio;
    await page.setViewportSize({ width: 1560, height: 980 });
    await editor(page).waitFor();

    // The explorer: language order after the folders, and a filter that matches nothing.
    const rootRows = await page
      .getByRole('region', { name: 'Project files' })
      .locator(':scope .pw-tree > ul > li > button')
      .evaluateAll((rows) => rows.map((row) => row.textContent));
    // Taking the last six rows leaves out the folders. Ä stands between a and b as in a
    // dictionary; plain character codes would put it after all unaccented letters.
    expect(rootRows.slice(-6)).toEqual([
      '.gitignore',
      'a.ts',
      'Äpfel.ts',
      'b.ts',
      'pallwick.json',
      'plan.json',
    ]);
    const total = await page.locator('.pw-explorer-count').textContent();
    await page.getByRole('searchbox', { name: 'Search project files' }).fill('zzz');
    await page.getByText('No matching files.').waitFor();
    // The count stays at the project's total although the filter matches nothing.
    expect(await page.locator('.pw-explorer-count').textContent()).toBe(total);
    // The filter is cleared so that the files picked next are listed again.
    await page.getByRole('searchbox', { name: 'Search project files' }).fill('');

    // The plan: its story view, unsaved JSON edits at once, markup as text.
    await pick(page, 'plan.json');
    await page.getByText('2 scenes · 5.5s planned').waitFor();
    await page.getByText('<img src=x onerror="document.title=1">').waitFor();
    await page.getByRole('button', { name: 'JSON', exact: true }).click();
    await editor(page).click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await page.keyboard.type('{}');
    // The edit has not been saved, so the preview has to be built from the editor's text and not
    // from the file.
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    await page.getByText('Cannot preview this plan yet').waitFor();
    expect(await page.getByText('The plan needs a scenes array containing scene objects.').count()).toBe(1);
    expect(await page.getByText('Open JSON to finish or correct the plan.').count()).toBe(1);
    expect(await page.title()).toBe('Pallwick Studio');
    // The whole detour through JSON and back must leave the file on disk as it was written.
    expect(readFileSync(join(root, 'plan.json'), 'utf8')).toBe(JSON.stringify(plan, null, 2));

    await pick(page, 'assets/pic.png');
    const picture = page.getByRole('img', { name: 'pic.png' });
    // complete is also true for an image that failed to load; the natural width tells the two
    // apart.
    await waitFor(
      () =>
        picture.evaluate(
          (node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0,
        ),
      'the picture',
    );
    // The picture is shown at its own size, neither stretched nor shrunk.
    expect(await picture.evaluate((node) => [node.clientWidth, node.clientHeight])).toEqual([640, 360]);

    await pick(page, 'assets/tone.wav');
    const sound = page.locator('audio[aria-label="Preview tone.wav"]');
    await sound.waitFor();
    const played = await sound.evaluate(async (node) => {
      const audio = node as HTMLAudioElement;
      audio.muted = true;
      await audio.play();
      audio.currentTime = 1;
      // The seeked event fires later, not during the assignment above, so attaching the listener
      // here does not miss it.
      await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
      audio.pause();
      return [audio.duration, audio.currentTime >= 1];
    });
    expect(played).toEqual([2, true]);

    await pick(page, 'refs/page.pdf');
    // The document viewer draws out of the page's reach: its page is checked on screen.
    const viewer = page.locator('iframe[title="Preview page.pdf"]');
    await viewer.waitFor();
    // At full scale the square covers 25,600 pixels, and at half scale 6,400, so the threshold
    // leaves room for the viewer's own zoom but not for an empty page.
    await waitFor(async () => bluePixels(await viewer.screenshot()) > 5000, 'the drawn PDF page');

    for (const [path, line] of [
      ['refs/big.html', 'This file is too large for the text editor.'],
      ['refs/old/plan.json', 'This file is too large for the text editor.'],
      ['out/raw.bin', 'This format has no built-in visual preview.'],
    ]) {
      await pick(page, path);
      await page.getByText(line).waitFor();
    }
    await page.getByRole('button', { name: 'Show project folder' }).click();
    // The log does not exist until the script has run, so its existence is tested before reading.
    // It must then hold the project root and nothing else.
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8') === `${root}\n`, 'the file manager');
  });
});
