// Runs a piece of work in a fresh Node process and reports how far its resident size rose above
// the start while the work ran, so a test's own heap never blurs the figure.
import { execFile } from 'node:child_process';

export interface Measured {
  /** What the work resolved with, or the message it failed with. */
  outcome: unknown;
  peakGrowthMiB: number;
}

/**
 * `body` is the text of an async function body run as a module with tsx; it may `await import`
 * source files by absolute path and `return` a JSON value.
 */
export function peakMemory(body: string): Promise<Measured> {
  const script = `
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
    const work = async () => { ${body} };
    const outcome = await work().catch((error) => ({ error: error.message }));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    process.stdout.write(JSON.stringify({ outcome, peakGrowthMiB: (peak - before) / 1048576 }));
    process.exit(0);`;
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    ),
  );
}
