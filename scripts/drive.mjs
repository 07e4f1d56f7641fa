#!/usr/bin/env node
// Drives a running Studio over its loopback debugging port (a run from source started with
// PALLWICK_STUDIO_REMOTE_DEBUGGING_PORT=N). For people and tests:
//   node scripts/drive.mjs --port=N eval '<expression>'
//   node scripts/drive.mjs --port=N call <group.verb> [JSON arguments…]
//   node scripts/drive.mjs --port=N close | crash | targets | screenshot FILE
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const USAGE =
  'Usage: node scripts/drive.mjs --port=N (eval EXPRESSION | call METHOD [JSON…] | close | crash | targets | screenshot FILE)';

const args = process.argv.slice(2);
const portArgument = args.find((arg) => arg.startsWith('--port='));
/**
 * The flag wins over the environment variable. `--port=9222` loses its first 7 characters and
 * gives 9222; with neither set, the empty string parses to NaN, which the check below refuses.
 */
const port = Number.parseInt(
  portArgument?.slice(7) ?? process.env.PALLWICK_STUDIO_REMOTE_DEBUGGING_PORT ?? '',
  10,
);
const [command, ...rest] = args.filter((arg) => arg !== portArgument);
if (!Number.isInteger(port) || !command) {
  console.error(USAGE);
  process.exit(2);
}

/**
 * Takes the first page, across all contexts, whose address starts with `file:` or `http:`, so
 * pages such as `about:blank` are passed over.
 */
function studioPage(browser) {
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith('file:') || candidate.url().startsWith('http:'));
  if (!page) throw new Error('No Studio page is open.');
  return page;
}

async function callMethod(page, method, json) {
  const [group, verb] = method.split('.');
  // Each argument is parsed as JSON on its own, so a string needs its own quotes: `'"intro"'`,
  // while `3` arrives as a number.
  const values = json.map((text) => JSON.parse(text));
  // The function runs inside the page and cannot see this scope, so the names and values travel as
  // its one serialized argument.
  return page.evaluate(
    ([g, v, a]) => {
      const member = window.studio?.[g]?.[v];
      if (typeof member !== 'function') throw new Error(`The page has no studio.${g}.${v}.`);
      return member(...a);
    },
    [group, verb, values],
  );
}

const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
try {
  let result;
  if (command === 'targets') {
    // A browser-level session lists targets even when no Studio page is open.
    const session = await browser.newBrowserCDPSession();
    result = (await session.send('Target.getTargets')).targetInfos.map(({ type, url, title }) => ({
      type,
      url,
      title,
    }));
  } else {
    const page = studioPage(browser);
    // Playwright dismisses dialogs itself when nobody listens; this empty listener leaves them
    // open for the user or test to answer.
    page.on('dialog', () => undefined);
    const session = await page.context().newCDPSession(page);
    if (command === 'eval') result = await page.evaluate(rest.join(' '));
    else if (command === 'call') result = await callMethod(page, rest[0], rest.slice(1));
    // The same close as the window's close button: the page's unload guard runs first.
    else if (command === 'close') result = await session.send('Page.close');
    else if (command === 'crash') result = await session.send('Page.crash').catch(() => 'crashed');
    else if (command === 'screenshot' && rest[0]) {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(rest[0], Buffer.from(data, 'base64'));
      result = rest[0];
    } else {
      console.error(USAGE);
      // Setting the code instead of exiting lets the `finally` below still run.
      process.exitCode = 2;
    }
  }
  if (result !== undefined) console.log(JSON.stringify(result, null, 2));
} finally {
  // For a browser reached over CDP this drops the connection and leaves the Studio running.
  await browser.close();
}
