// Every step of a replacing write that can fail after the temporary file exists: the failure
// reaches the caller, the target keeps its text and no temporary file stays in the folder.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replaceFile } from '../../../src/main/editor/documents';
import { atomicWrite } from '../../../src/main/project/saves';
import { listing, tempProject } from './helpers';

type Step = 'chmod' | 'writeFile' | 'close' | 'rename' | 'plainWrite';
const failing = vi.hoisted(() => ({ step: null as Step | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const refuse = (step: Step) => {
    if (failing.step !== step) return;
    throw Object.assign(new Error(`the disk refused ${step}`), { code: 'EIO' });
  };
  const open: typeof actual.open = async (...args) => {
    const handle = await actual.open(...args);
    const wrap =
      <K extends 'chmod' | 'writeFile' | 'close'>(name: K) =>
      async (...inner: unknown[]) => {
        // The real handle is closed even when the close is made to fail.
        if (name === 'close') await handle.close();
        refuse(name);
        if (name === 'close') return;
        return (handle[name] as (...values: unknown[]) => Promise<unknown>)(...inner);
      };
    return Object.assign(Object.create(handle), {
      chmod: wrap('chmod'),
      writeFile: wrap('writeFile'),
      close: wrap('close'),
    });
  };
  const rename: typeof actual.rename = async (...args) => {
    refuse('rename');
    return actual.rename(...args);
  };
  const writeFile = (async (...args: Parameters<typeof actual.writeFile>) => {
    const done = await actual.writeFile(...args);
    refuse('plainWrite');
    return done;
  }) as typeof actual.writeFile;
  const module = { ...actual, open, rename, writeFile };
  return { ...module, default: module };
});

afterEach(() => {
  failing.step = null;
});

describe('a failed write', () => {
  it.each<[string, Step]>([
    ['setting the mode', 'chmod'],
    ['writing the text', 'writeFile'],
    ['closing the file', 'close'],
    ['renaming it over the target', 'rename'],
  ])('of atomicWrite removes its temporary file when %s fails', async (_label, step) => {
    const root = await tempProject({ 'refs/story.md': 'the agent wrote this' });
    const before = await listing(root);
    failing.step = step;
    await expect(atomicWrite(root, 'refs/story.md', 'my edit')).rejects.toThrow(`the disk refused ${step}`);
    failing.step = null;
    expect(await listing(root)).toEqual(before);
    expect(await readFile(path.join(root, 'refs/story.md'), 'utf8')).toBe('the agent wrote this');
  });

  it('of atomicWrite onto a file that became a folder removes its temporary file', async () => {
    const root = await tempProject({});
    await mkdir(path.join(root, 'refs', 'story.md'), { recursive: true });
    await mkdir(path.join(root, 'refs', 'story.md', 'inside'));
    const before = await listing(root);
    await expect(atomicWrite(root, 'refs/story.md', 'my edit')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await listing(root)).toEqual(before);
  });

  it.each<[string, Step]>([
    ['writing the text', 'plainWrite'],
    ['renaming it over the target', 'rename'],
  ])('of replaceFile removes its temporary file when %s fails', async (_label, step) => {
    const root = await tempProject({ '.pallwick/editor.json': '{}' });
    const before = await listing(root);
    failing.step = step;
    await expect(replaceFile(path.join(root, '.pallwick/editor.json'), '{"width":16}')).rejects.toThrow(
      `the disk refused ${step}`,
    );
    failing.step = null;
    expect(await listing(root)).toEqual(before);
    expect(await readFile(path.join(root, '.pallwick/editor.json'), 'utf8')).toBe('{}');
  });
});
