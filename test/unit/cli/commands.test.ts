/*
 * Runs the CLI as a child process in a temporary copy of a fixture project and judges it by exit
 * code, output and the files it leaves. Each test gets its own copy, which is removed afterwards,
 * so a test may delete or rewrite project files freely. The first groups need no server, because
 * the commands answer from the project folder alone. The pull tests start a small HTTP server on
 * the loopback address and point the CLI to it through environment variables.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The path is resolved from this module's folder, since the child process runs in a temporary
 * folder where a relative path would lead nowhere.
 */
const entry = path.resolve(here, '../../../packages/pallwick-cli/bin/pallwick.mjs');
const fixture = path.join(here, 'fixtures/first-film');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise resolves for failing runs too, so a test can compare the code and stderr of a
 * refusal without catching anything. Entries in env override the inherited environment of the test
 * process.
 */
function pallwick(cwd: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [entry, ...args],
      { cwd, env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        // A process that exits with a failure has its exit number in error.code. A failed start
        // gives a string and a signal gives no number; both are reported as 1.
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
      },
    );
  });
}

let project: string;

beforeEach(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'pallwick-commands-'));
  await cp(fixture, project, { recursive: true });
  await mkdir(path.join(project, 'src'));
  // The render cases need a composition to exist, so that they fail for the reason under test and
  // not for a missing src/Video.tsx.
  await writeFile(path.join(project, 'src', 'Video.tsx'), 'export function Video() { return null; }\n');
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * Gives the plan a voice and the first two scenes words to speak, but adds no audio. Every
 * narrated scene is then waiting for its recording. The fixture must keep at least two scenes.
 */
async function narrate(): Promise<void> {
  const file = path.join(project, 'plan.json');
  const plan = JSON.parse(await readFile(file, 'utf8'));
  plan.voice = 'warm';
  plan.scenes[0].narration = 'It starts with an idea.';
  plan.scenes[1].narration = 'Then it moves.';
  await writeFile(file, JSON.stringify(plan));
}

describe('commands that refuse before any rendering', () => {
  const narration =
    'Record the voiceover first: pallwick assets voiceover --all. Narrated scenes need their audio before previewing.';
  it.each([
    [
      'export before a render',
      ['export', '--preset', 'iphone'],
      null,
      'Render the video first: pallwick render --no-share.',
    ],
    [
      'an unknown export preset',
      ['export', '--preset', 'android'],
      null,
      'Unknown export preset "android". Use --preset iphone.',
    ],
    ['render of a narrated film without recordings', ['render', '--no-share'], narrate, narration],
    ['preview of a narrated film without recordings', ['preview'], narrate, narration],
    [
      'render without a plan',
      ['render'],
      () => rm(path.join(project, 'plan.json')),
      'plan.json was not found. Create a scene plan before rendering.',
    ],
    [
      'render without the composition',
      ['render'],
      () => rm(path.join(project, 'src'), { recursive: true }),
      'src/Video.tsx was not found. Create the video composition before rendering.',
    ],
    ['a pull of a path', ['assets', 'pull', '../x'], null, '"../x" is not a library id.'],
    [
      'a pull while signed out',
      ['assets', 'pull', 'badge'],
      null,
      'Sign in to Pallwick to use this feature.',
    ],
  ])('%s fails with one line and exit code 1', async (_, args, prepare, sentence) => {
    // The preparation runs here and not in the table because the project path changes with each
    // test; the arrow functions read it when they are called.
    await prepare?.();
    // The configuration folder does not exist, so the run is signed out even on a machine whose
    // user has signed in.
    const run = await pallwick(project, args, { PALLWICK_CONFIG_DIR: path.join(project, 'no-config') });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${sentence}\n`);
    // A refusal must come before any output is created, so not even an empty out folder may
    // remain.
    expect(existsSync(path.join(project, 'out'))).toBe(false);
  });

  // Exit code 2 marks a command line that cannot be understood, while 1 marks a valid command that
  // was refused. Each row wraps its argument list in one more array, or the arguments would be
  // spread over the test's parameters.
  it.each([[['assets', 'voiceover']], [['render', '--share']], [['assets', 'pull']]])(
    '%j is not a command line',
    async (args) => {
      expect((await pallwick(project, args)).code).toBe(2);
    },
  );
});

describe('pallwick assets voiceover --all', () => {
  it('lists the narrated scenes whose recording is missing', async () => {
    await narrate();
    await mkdir(path.join(project, 'assets', 'voiceover'), { recursive: true });
    // Narration covers two scenes and this file accounts for one of them, so exactly one is
    // listed. Its content is not audio, which shows that the listing goes by the file's presence.
    await writeFile(path.join(project, 'assets', 'voiceover', 'the-idea.mp3'), 'not checked here');
    const run = await pallwick(project, ['assets', 'voiceover', '--all']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('1 narrated scene needs its recording:');
    expect(run.stdout).toContain('assets/voiceover/the-film.wav (or .mp3): Then it moves.');
    expect(run.stdout).not.toContain('the-idea');
  });
});

describe('pallwick assets pull', () => {
  let server: http.Server;
  let base: string;
  let config: string;
  // The list grows over the whole group and is not reset between tests, so a lookup in it finds
  // the earliest matching request.
  const requests: { url: string; authorization?: string; body: string }[] = [];
  // The key is the library id. The last entry carries a file name with a parent step, to be
  // refused by the CLI.
  const items: Record<string, { kind: string; filename: string; body: string }> = {
    badge: { kind: 'component', filename: 'Badge.tsx', body: "import { spring } from 'filmstrip';\n" },
    tone: { kind: 'sfx', filename: 'tone.wav', body: 'RIFF....' },
    sneaky: { kind: 'sfx', filename: '../x', body: 'escape' },
  };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      // The answer waits for the full body, because the id that selects the item is inside it.
      request.on('end', () => {
        requests.push({ url: request.url ?? '', authorization: request.headers.authorization, body });
        // Downloads are handled before the JSON is parsed: a GET has an empty body, and parsing
        // that would throw.
        if (request.url?.startsWith('/files/')) {
          response.end(items[request.url.slice('/files/'.length)].body);
          return;
        }
        const { id } = JSON.parse(body);
        const item = items[id];
        // An id without an entry, such as "missing", ends here with 404, which the CLI turns into
        // its sentence about an unavailable item.
        if (request.method !== 'POST' || request.url !== '/api/v1/library/pull' || !item) {
          response.writeHead(404).end('{}');
          return;
        }
        response.setHeader('content-type', 'application/json');
        response.end(
          JSON.stringify({
            item: { kind: item.kind, title: id, meta: {} },
            filename: item.filename,
            url: `${base}/files/${id}`,
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, so the base address is only known once listening
    // has begun. The request handler reads it later, when it builds a download URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    config = await mkdtemp(path.join(os.tmpdir(), 'pallwick-config-'));
    // The CLI reads its token from this file, and the first pull test expects the same value in
    // the authorization header.
    await writeFile(path.join(config, 'credentials.json'), JSON.stringify({ token: 'secret-token' }));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(config, { recursive: true, force: true });
  });

  const pull = (id: string) =>
    pallwick(project, ['assets', 'pull', id], {
      PALLWICK_API_URL: `${base}/api/v1`,
      PALLWICK_CONFIG_DIR: config,
    });

  it('writes a component with its imports migrated, a sound into the assets, and never overwrites', async () => {
    const first = await pull('badge');
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toContain('Added src/Badge.tsx');
    // The served file imports from filmstrip; the written one must import from pallwick/frame,
    // with the rest unchanged.
    expect(await readFile(path.join(project, 'src', 'Badge.tsx'), 'utf8')).toBe(
      "import { spring } from 'pallwick/frame';\n",
    );
    const ask = requests.find((request) => request.url === '/api/v1/library/pull');
    expect(ask).toMatchObject({ authorization: 'Bearer secret-token', body: '{"id":"badge"}' });

    // Different content makes an overwrite visible: had the second pull written the file, the
    // component's source would be back in place of "mine".
    await writeFile(path.join(project, 'src', 'Badge.tsx'), 'mine');
    const again = await pull('badge');
    expect(again.code).toBe(1);
    expect(again.stderr).toBe('src/Badge.tsx already exists; the pull leaves it unchanged.\n');
    expect(await readFile(path.join(project, 'src', 'Badge.tsx'), 'utf8')).toBe('mine');

    expect((await pull('tone')).code).toBe(0);
    expect(await readFile(path.join(project, 'assets', 'tone.wav'), 'utf8')).toBe('RIFF....');
  });

  it.each([
    ['a file name that climbs out', 'sneaky', 'The library item\'s file name "../x" is not allowed.'],
    ['an item the library does not have', 'missing', 'This item is no longer available.'],
  ])('refuses %s', async (_, id, sentence) => {
    const run = await pull(id);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${sentence}\n`);
    // Sounds go into the assets folder, so "../x" taken literally would land at x in the project
    // root, which is where this looks.
    expect(existsSync(path.join(project, 'x'))).toBe(false);
  });
});
