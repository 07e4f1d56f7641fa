import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng, writeText } from '../../../src/main/runtime/clipboard';

// A real X server of its own, so the clipboard tools run for real without touching any desktop.
let server: ChildProcess;
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(async () => {
  server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    server.stdio[3]?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', () => reject(new Error('Xvfb did not start.')));
  });
  process.env.DISPLAY = `:${display}`;
  delete process.env.WAYLAND_DISPLAY;
});

afterAll(() => {
  server?.kill();
  process.env.DISPLAY = saved.DISPLAY;
  if (saved.WAYLAND_DISPLAY) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
});

function offer(type: string, data: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', type, '-in'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('exit', () => resolve());
    child.stdin.end(data);
  });
}

describe('the system clipboard', () => {
  it('takes text', async () => {
    await writeText('Pallwick ✂ Studio');
    expect(execFileSync('xclip', ['-selection', 'clipboard', '-out'], { encoding: 'utf8' })).toBe(
      'Pallwick ✂ Studio',
    );
  });

  it('gives a PNG image only when the clipboard offers one', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    await offer('image/png', png);
    expect(await readPng()).toEqual(png);
    await offer('image/jpeg', Buffer.from([0xff, 0xd8, 0xff]));
    expect(await readPng()).toBeNull();
    await writeText('just text');
    expect(await readPng()).toBeNull();
  });
});
