/*
 * Tests pulling library items into a project folder and browsing the library, with the account and
 * library services talking to a fake web service. A fresh project, web service, account and
 * library are built before each test, and the account stays signed out until signIn is called,
 * which the pulling tests do in a hook of their own. answerPull forces one pull response where the
 * fake's seeded items don't suit. Results are judged by the returned values, the files on disk and
 * the fake's request log.
 */
import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EditorDocuments } from '../../../src/main/editor/documents';
import { ReviewStore } from '../../../src/main/editor/review-store';
import { AccountService } from '../../../src/main/hub/account-service';
import { LibraryService } from '../../../src/main/hub/library-service';
import { createStarterProject } from '../../../src/main/hub/template-service';
import { initializeProject } from '../../../src/main/project/folder';
import { type FakeWebService, failure, startFakeWebService } from './helpers';

const UNSUPPORTED = 'This library item has an unsupported file type.';

let folder: string;
let root: string;
let web: FakeWebService;
let account: AccountService;
let library: LibraryService;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'studio-library-'));
  root = path.join(folder, 'film');
  await mkdir(root);
  await initializeProject(root, 'Film', '16:9');
  web = await startFakeWebService();
  const login = path.join(folder, 'cli-login.json');
  // The token has to come from this test's own fake service, since that is the service the account
  // will present it to.
  await writeFile(login, JSON.stringify({ token: web.control.issueToken() }));
  // Reports no keyring, so the tests don't depend on the machine having one; encrypt and decrypt
  // merely complete the interface.
  const noKeyring = { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
  account = new AccountService(
    path.join(folder, 'account'),
    web.base,
    noKeyring,
    () => {},
    () => {},
    login,
  );
  await account.init();
  const documents = new EditorDocuments(
    { base: () => 'http://127.0.0.1:1/token', workspaceKey: () => 'key' },
    new ReviewStore(),
  );
  // With true here the fake's plain-HTTP previews on the loopback address are kept; the service
  // built with false further down drops an http address.
  library = new LibraryService(account, documents, true);
});
afterEach(async () => {
  // The account closes while the service it talks to is still up, and the folder goes last because
  // the account's data lies inside it.
  await account.close();
  await web.close();
  await rm(folder, { recursive: true, force: true });
});

const signIn = () => account.useCliLogin();
const readJson = async (relative: string) => JSON.parse(await readFile(path.join(root, relative), 'utf8'));
const exists = (relative: string) =>
  access(path.join(root, relative)).then(
    () => true,
    () => false,
  );

/** Makes the next pull answer an item of our choosing, served from the fake's storage. */
function answerPull(id: string, kind: string, filename: string, body: string) {
  // The forced answer serves one pull and is then used up, so a test that pulls twice has to call
  // this again before the second.
  web.control.force('libraryPull', {
    times: 1,
    body: {
      item: { id, kind, title: 'Forced', description: 'A forced item.', tags: [], visibility: 'published' },
      filename,
      url: web.control.store(body, 'text/plain'),
    },
  });
}

describe('pulling library items', () => {
  // Outer hooks run before nested ones, so the account is already built and initialised when this
  // signs in.
  beforeEach(signIn);

  it('writes every media kind unchanged and registers each by its extension', async () => {
    // The last element is matched as a subset of the asset: an audio row lists just its duration,
    // so width and height go unchecked there, while a null in a row must really be null.
    const pulls = [
      [
        'img-sunrise',
        'image',
        'image/svg+xml',
        'Sunrise.svg',
        { width: 8, height: 8, durationInSeconds: null },
      ],
      ['clip-waves', 'video', 'video/mp4', 'Waves.mp4', { width: null, height: null, durationInSeconds: 2 }],
      ['ovl-grain', 'video', 'video/webm', 'Film grain.webm', { durationInSeconds: 1 }],
      ['mus-drive', 'audio', 'audio/mpeg', 'Drive.mp3', { durationInSeconds: 30 }],
      ['sfx-whoosh', 'audio', 'audio/wav', 'Whoosh.wav', { durationInSeconds: 1 }],
    ] as const;
    const seeded: Record<string, string> = {
      'img-sunrise':
        '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
      'clip-waves': 'not really a video',
      'ovl-grain': 'not really a video',
      'mus-drive': 'ID3',
      'sfx-whoosh': 'RIFF',
    };
    for (const [id, mediaType, mimeType, filename, meta] of pulls) {
      const pulled = await library.pull(root, id);
      // The 36 characters are a UUID's hex digits and hyphens. The stored name owes nothing to the
      // item's filename, so "Film grain.webm" lands under a path without a space while the asset's
      // filename field keeps the original.
      expect(pulled.path).toMatch(/^assets\/library-[0-9a-f-]{36}\.[a-z0-9]+$/);
      expect(pulled.message).toBe(
        'Added to the project assets. Select the file to preview it or ask your agent to use it.',
      );
      expect(pulled.sourceText).toBeUndefined();
      expect(await readFile(path.join(root, pulled.path), 'utf8')).toBe(seeded[id]);
      // New assets go to the end of the list, so the last one belongs to the pull just made.
      const asset = (await readJson('.pallwick/editor.json')).assets.at(-1);
      expect(asset).toMatchObject({
        file: pulled.path,
        filename,
        mediaType,
        mimeType,
        uploaded: true,
        ...meta,
      });
    }
    expect((await readJson('.pallwick/editor.json')).assets).toHaveLength(5);
    // String keys like these keep their insertion order, so this checks the order of the pulls as
    // well as their presence.
    expect(Object.keys(await readJson('assets/library.json'))).toEqual(pulls.map(([id]) => id));
  });

  it('migrates a component’s framework imports, returns its text and never replaces it', async () => {
    const source =
      "import { AbsoluteFill } from 'filmstrip';\nexport const StatCard = () => <AbsoluteFill />;\n";
    answerPull('cmp-stat', 'component', 'StatCard.tsx', source);
    const pulled = await library.pull(root, 'cmp-stat');
    const migrated = source.replace("'filmstrip'", "'pallwick/frame'");
    expect(pulled).toMatchObject({ path: 'src/StatCard.tsx', kind: 'component', sourceText: migrated });
    expect(await readFile(path.join(root, 'src/StatCard.tsx'), 'utf8')).toBe(migrated);

    // The second answer carries different text under the same filename, so the final read would
    // show an overwrite even if the pull had failed only afterwards.
    answerPull('cmp-stat', 'component', 'StatCard.tsx', 'export const Replaced = 1;\n');
    expect(await failure(library.pull(root, 'cmp-stat'))).toMatch(/EEXIST|exists/);
    expect(await readFile(path.join(root, 'src/StatCard.tsx'), 'utf8')).toBe(migrated);
  });

  it('stores a prompt under its id as Markdown without making a timeline document', async () => {
    // The id, not the served filename, names the file: prompt.md becomes lib-test.md, so two
    // prompts both served as prompt.md would not collide.
    answerPull('lib-test', 'prompt', 'prompt.md', 'Keep it calm.\n');
    expect(await library.pull(root, 'lib-test')).toMatchObject({
      path: 'prompts/lib-test.md',
      message: 'Saved in the project’s prompts folder.',
      sourceText: 'Keep it calm.\n',
    });
    expect(await exists('.pallwick/editor.json')).toBe(false);
    expect(await readJson('assets/library.json')).toEqual({
      'lib-test': { path: 'prompts/lib-test.md', kind: 'prompt', title: 'Forced' },
    });
  });

  // The rows go beyond foreign extensions: card.tsx and Card.TSX break the pattern of an accepted
  // name like StatCard.tsx only by letter case, .png has nothing before its dot, and song.mp4 has
  // an extension that is fine for a video item but not for music.
  it.each([
    ['component', 'Video.tsx'],
    ['component', 'card.tsx'],
    ['component', 'Card.TSX'],
    ['component', 'Card.jsx'],
    ['image', 'x.exe'],
    ['image', '.png'],
    ['music', 'song.mp4'],
    ['prompt', 'notes.html'],
  ])('refuses a %s named %s before downloading it', async (kind, filename) => {
    answerPull('item-1', kind, filename, 'body');
    expect(await failure(library.pull(root, 'item-1'))).toBe(UNSUPPORTED);
    // The log proves the order: fetching the file would leave a storage entry, so its absence
    // shows that the name was checked first.
    expect(web.control.log.some((entry) => entry.route === 'storage')).toBe(false);
    expect(await exists('assets/library.json')).toBe(false);
  });

  it('pulls the same media twice into two files and two assets, the index keeping the later', async () => {
    // A component's path comes from its filename and a repeat pull fails, but media get a new
    // random name each time, so a repeat adds a file. The index is keyed by item id and has room
    // for one entry, which the later pull takes over.
    const first = await library.pull(root, 'img-sunrise');
    const second = await library.pull(root, 'img-sunrise');
    expect(second.path).not.toBe(first.path);
    const files = (await readJson('.pallwick/editor.json')).assets.map(
      (asset: { file: string }) => asset.file,
    );
    expect(files).toEqual([first.path, second.path]);
    expect((await readJson('assets/library.json'))['img-sunrise'].path).toBe(second.path);
  });

  it('adds a second asset to a starter’s timeline document', async () => {
    const starter = path.join(folder, 'starter');
    await mkdir(starter);
    // The starter arrives with one asset of its own, so the pull has to extend an existing
    // document rather than create one.
    await createStarterProject(starter, 'starter-quote', 'Quote');
    const pulled = await library.pull(starter, 'img-sunrise');
    const assets = JSON.parse(await readFile(path.join(starter, '.pallwick/editor.json'), 'utf8')).assets;
    expect(assets.map((asset: { file: string }) => asset.file)).toEqual([
      'assets/editor/pallwick-artwork.svg',
      pulled.path,
    ]);
  });

  it('stops before any write when the index is no JSON object', async () => {
    await mkdir(path.join(root, 'assets'), { recursive: true });
    // This parses without error, so the refusal has to come from a check of the shape: the index
    // must be an object keyed by item id.
    await writeFile(path.join(root, 'assets/library.json'), '[1, 2]');
    expect(await failure(library.pull(root, 'img-sunrise'))).toBe(
      'assets/library.json contains incomplete or invalid JSON. Finish or fix this file, then reload.',
    );
    // No media file beside the index shows that the index is checked before the item is stored.
    expect(await readdir(path.join(root, 'assets'))).toEqual(['library.json']);
    expect(await exists('.pallwick/editor.json')).toBe(false);
  });

  it('takes a pipe in place of the index as no index and replaces it with the written one', async () => {
    await mkdir(path.join(root, 'assets'), { recursive: true });
    const pipe = path.join(root, 'assets/library.json');
    // Opening a pipe for reading blocks until a writer turns up, so a pull that simply opened this
    // path would hang.
    execFileSync('mkfifo', [pipe]);
    // A read stuck in open() would be let go here, so a failing run ends with a parse failure.
    const release = setTimeout(() => {
      // With O_NONBLOCK this open fails at once when nobody is reading, and the second handler
      // swallows that. If a reader is stuck, the open succeeds and the close gives it end of file,
      // which is empty text to parse.
      open(pipe, constants.O_WRONLY | constants.O_NONBLOCK).then(
        (handle) => handle.close(),
        () => undefined,
      );
    }, 1_000);
    const pulled = await library.pull(root, 'img-sunrise').finally(() => clearTimeout(release));
    // This read returns because a regular file has taken the pipe's place.
    expect(Object.keys(await readJson('assets/library.json'))).toEqual(['img-sunrise']);
    // readdir promises no order, so both sides are sorted. Comparing the whole list also shows
    // that no temporary file was left behind.
    expect((await readdir(path.join(root, 'assets'))).sort()).toEqual(
      ['library.json', pulled.path.split('/')[1]].sort(),
    );
  });
});

describe('browsing the library', () => {
  const ids = (page: { items: { id: string }[] }) => page.items.map((item) => item.id);

  it('returns the public page without a query or while signed out', async () => {
    const page = await library.browse('', undefined, 1);
    expect(ids(page)).not.toContain('img-private');
    expect(page.items.find((item) => item.id === 'img-sunrise')?.previewUrl).toMatch(
      /^http:\/\/127\.0\.0\.1/,
    );
    // Nothing in this group signs in beforehand, so the account is still signed out and the query
    // changes nothing.
    expect(ids(await library.browse('library', undefined, 1))).toEqual(ids(page));
  });

  it('replaces the items by the account’s search, with the public previews, when signed in', async () => {
    await signIn();
    const page = await library.browse('library', 'image', 1);
    expect(page).toMatchObject({ page: 1, hasMore: false });
    expect(ids(page)).toEqual(['img-sunrise', 'img-private']);
    const [sunrise, own] = page.items;
    // The signed-in search decides which items appear, and previews are taken over from the public
    // page. img-private isn't on that page, so it ends up without one.
    expect(sunrise.previewUrl).toBe(`${web.origin}/previews/img-sunrise.png`);
    expect(own.visibility).toBe('private');
    expect(own.previewUrl).toBeUndefined();
    const search = web.control.log.find((entry) => entry.route === 'librarySearch');
    // The caller passed a query, a kind and a page; the limit of 50 is added by the library
    // service.
    expect(JSON.parse(search?.body ?? '{}')).toEqual({ q: 'library', kind: 'image', limit: 50 });
  });

  it('drops preview addresses that are not secure', async () => {
    // Browsing registers no media, so an empty method is enough in place of the editor documents.
    const strict = new LibraryService(account, { registerLibraryMedia: async () => {} }, false);
    web.control.force('publicLibrary', {
      body: {
        page: 2,
        hasMore: true,
        items: ['https://cdn.example/a.png', 'http://cdn.example/b.png', 'javascript:alert(1)'].map(
          (previewUrl, index) => ({
            id: `item-${index}`,
            kind: 'image',
            title: 'Item',
            description: '',
            tags: [],
            visibility: 'published',
            previewUrl,
          }),
        ),
      },
    });
    const page = await strict.browse('', undefined, 2);
    // An address that is refused costs the item its preview, not its place: all three items stay,
    // in order.
    expect(page.items.map((item) => item.previewUrl)).toEqual([
      'https://cdn.example/a.png',
      undefined,
      undefined,
    ]);
    expect(page).toMatchObject({ page: 2, hasMore: true });
  });

  it('needs a sign-in to pull', async () => {
    expect(await failure(library.pull(root, 'img-sunrise'))).toBe('Sign in to Pallwick to use this feature.');
  });
});
