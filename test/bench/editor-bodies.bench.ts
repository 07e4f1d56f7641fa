// Editor service memory under a burst of large request bodies: 200 parallel saves of 15 MB each,
// beside one such save alone, measured in the same run against a service in a process of its
// own, so the sender's buffers never count. Goal: the burst peaks under 512 MiB and the service
// comes back down afterwards. Run with `npx tsx test/bench/editor-bodies.bench.ts`.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const MiB = 1024 * 1024;
const BURST = 200;
const BODY_BYTES = 15_000_000;

/**
 * The service's side: answers each message with its resident size, and the peak and longest
 * event-loop stall since the last answer; 'settle' first collects garbage and waits two seconds.
 */
const SERVICE = `
  const { EditorService } = await import(${JSON.stringify(path.resolve('src/main/editor/service.ts'))});
  const root = process.argv.at(-1);
  const editor = new EditorService(() => root, '/opt/pallwick-app', {});
  let peak = process.memoryUsage().rss;
  let stall = 0;
  let tick = performance.now();
  setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - tick);
    tick = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  process.on('message', async (message) => {
    if (message === 'settle') {
      globalThis.gc();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      globalThis.gc();
    }
    const rss = process.memoryUsage().rss;
    process.send({ rss, peak: Math.max(peak, rss), stall });
    peak = rss;
    stall = 0;
  });
  process.send({ url: await editor.start() });`;

interface Figures {
  rss: number;
  peak: number;
  stall: number;
}

function ask(service: ChildProcess, message: string): Promise<Figures> {
  service.send(message);
  return once(service, 'message').then(([reply]) => reply as Figures);
}

/** A save of the given size whose media bin holds one long text. */
function textSave(bytes: number): Buffer {
  const empty = '{"timeline":{"tracks":[]},"mediaBinItems":[""]}';
  return Buffer.from(empty.replace('[""]', `["${'t'.repeat(bytes - empty.length)}"]`));
}

/** A save of the given size whose media bin holds many small entries, each naming an asset. */
function binSave(bytes: number): Buffer {
  const entry = (index: number) =>
    JSON.stringify({
      id: `bin-${index}`,
      name: `clip-${index}.mp4`,
      mediaType: 'video',
      mediaUrlRemote: `asset:clip-${index}`,
      durationInSeconds: index % 60,
      width: 1920,
      height: 1080,
    });
  const entries: string[] = [];
  let length = 0;
  for (let index = 0; length < bytes - 200; index += 1) {
    const text = entry(index);
    entries.push(text);
    length += text.length + 1;
  }
  const text = `{"timeline":{"tracks":[]},"mediaBinItems":[${entries.join(',')}]}`;
  return Buffer.from(text.padEnd(bytes, ' '));
}

/** The status of one save, or 0 when the connection failed before an answer. */
function put(url: string, body: Buffer, agent: Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${url}/backend/projects/local`,
      { method: 'PUT', agent, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const toMiB = (bytes: number) => (bytes / MiB).toFixed(0);

/** Starts a service on a fresh project in its own process, sends one save, then the burst. */
async function measure(kind: string, body: Buffer): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'pallwick-bodies-bench-'));
  await writeFile(path.join(root, 'pallwick.json'), '{"aspect":"16:9","name":"Bench"}');
  await mkdir(path.join(root, '.pallwick'));
  const service = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', SERVICE, root],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // Kept-alive connections, as a page's requests use.
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  try {
    const [{ url }] = (await once(service, 'message')) as [{ url: string }];
    const idle = await ask(service, 'settle');
    const single = await put(url, body, agent);
    const alone = await ask(service, 'mark');
    await ask(service, 'settle');

    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: BURST }, () => put(url, body, agent)));
    const ms = performance.now() - started;
    const burst = await ask(service, 'mark');
    const after = await ask(service, 'settle');

    const count = (status: number) => statuses.filter((item) => item === status).length;
    console.log(`${kind}, service idle at ${toMiB(idle.rss)} MiB resident:`);
    console.log(
      `  one save alone (reference, status ${single}): peak ${toMiB(alone.peak)} MiB, longest stall ${alone.stall.toFixed(0)} ms`,
    );
    console.log(
      `  ${BURST} parallel saves: peak ${toMiB(burst.peak)} MiB (goal under 512 MiB), longest stall ${burst.stall.toFixed(0)} ms, ${ms.toFixed(0)} ms in all`,
    );
    console.log(
      `  answered 200: ${count(200)}, 503 busy: ${count(503)}, other: ${BURST - count(200) - count(503)}`,
    );
    console.log(`  two seconds after the burst: ${toMiB(after.rss)} MiB resident`);
  } finally {
    agent.destroy();
    service.kill();
    await rm(root, { recursive: true, force: true });
  }
}

await measure('15 MB saves of one long text', textSave(BODY_BYTES));
await measure('15 MB saves of a media bin of small entries', binSave(BODY_BYTES));
