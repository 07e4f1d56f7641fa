/*
 * Runs the project media server on temporary projects and checks which files get a URL and how
 * those URLs answer. Each test lays out its files before starting the server, because the URL map
 * comes from a scan at start and a file written later has no address. Requests then go to URLs
 * taken from the map, whose keys are paths relative to the project, or to variations of those URLs
 * that must answer 404.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveProjectMedia } from '../../../src/main/editor/project-media-server';
import { Fixtures, send } from './support';

const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

/**
 * Registers the close function straight away, so the server also stops when a later expectation
 * throws.
 */
async function start(root: string) {
  const server = await serveProjectMedia(root);
  fixtures.onCleanup(server.close);
  return server;
}

describe('project media server', () => {
  it('maps only regular media and font files, never links or other files', async () => {
    const root = await fixtures.project();
    const outside = await fixtures.folder();
    await writeFile(path.join(outside, 'secret.mp4'), 'secret');
    await mkdir(path.join(root, 'assets', 'fonts'), { recursive: true });
    await mkdir(path.join(outside, 'linked'));
    await writeFile(path.join(outside, 'linked', 'deep.mp4'), 'deep');
    await writeFile(path.join(root, 'assets', 'clip.mp4'), '0123456789');
    await writeFile(path.join(root, 'assets', 'credentials.json'), '{}');
    await symlink(path.join(outside, 'secret.mp4'), path.join(root, 'assets', 'secret.mp4'));
    await symlink(path.join(outside, 'linked'), path.join(root, 'assets', 'linked'));
    // The space and the upper-case extension matter: the map key keeps the name as written, the
    // URL carries %20, and WOFF2 still has to be recognised as a font.
    const fonts = ['Hebrew face.ttf', 'Hebrew face.otf', 'Hebrew face.woff', 'Hebrew face.WOFF2'];
    for (const font of fonts) await writeFile(path.join(root, 'assets', 'fonts', font), 'font');
    const server = await start(root);

    expect(Object.keys(server.urls).sort()).toEqual(
      ['assets/clip.mp4', ...fonts.map((font) => `assets/fonts/${font}`)].sort(),
    );
    const types = ['font/ttf', 'font/otf', 'font/woff', 'font/woff2'];
    for (const [index, font] of fonts.entries()) {
      const url = server.urls[`assets/fonts/${font}`];
      expect(url).toContain('Hebrew%20face');
      const answer = await send(url);
      expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
        200,
        types[index],
        'font',
      ]);
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      });
    }
    const clip = server.urls['assets/clip.mp4'];
    // Both ends of a byte range are inclusive, so 2-5 of the ten bytes gives the four bytes 2345.
    const ranged = await send(clip, { headers: { Range: 'bytes=2-5' } });
    expect([ranged.status, ranged.text, ranged.headers['content-range']]).toEqual([
      206,
      '2345',
      'bytes 2-5/10',
    ]);
    // These files have no entry in the map, so their addresses are built from the clip's URL,
    // which keeps the part before the name valid.
    for (const name of ['secret.mp4', 'credentials.json', 'linked/deep.mp4']) {
      const answer = await send(clip.replace('clip.mp4', name));
      expect([name, answer.status, answer.text]).toEqual([name, 404, '']);
    }
    // A mapped file since replaced by a link is not followed, even to a file inside.
    await rm(path.join(root, 'assets', 'clip.mp4'));
    await symlink(path.join(root, 'assets', 'credentials.json'), path.join(root, 'assets', 'clip.mp4'));
    const replaced = await send(clip);
    expect([replaced.status, replaced.text]).toEqual([404, '']);
  });

  it('answers 404 for paths without the token, malformed escapes and files added after the scan', async () => {
    const root = await fixtures.project();
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'assets', 'a.png'), 'png');
    const server = await start(root);
    const url = server.urls['assets/a.png'];
    await writeFile(path.join(root, 'assets', 'later.png'), 'png');
    const origin = new URL(url).origin;
    // The origin alone drops the token path, and %E0%A4%A is a cut-off escape that cannot be
    // decoded. The latter must end as a plain 404 too.
    for (const target of [
      `${origin}/a.png`,
      url.replace('a.png', '%E0%A4%A.png'),
      url.replace('a.png', 'later.png'),
    ]) {
      const answer = await send(target);
      expect([target, answer.status, answer.text]).toEqual([target, 404, '']);
    }
    const emptyFile = path.join(root, 'assets', 'a.png');
    // The file is emptied after the scan. An empty file has no first byte, so an open range gets
    // 416 while a plain request still succeeds.
    await writeFile(emptyFile, '');
    expect((await send(url, { headers: { Range: 'bytes=0-' } })).status).toBe(416);
    expect((await send(url)).status).toBe(200);
  });

  it('refuses an assets folder that leads out of the project and serves nothing for a project without one', async () => {
    const linked = await fixtures.project();
    const outside = await fixtures.folder();
    await symlink(outside, path.join(linked, 'assets'));
    await expect(serveProjectMedia(linked)).rejects.toThrow('The assets folder points outside this project.');

    const bare = await fixtures.project();
    expect((await start(bare)).urls).toEqual({});
  });
});
