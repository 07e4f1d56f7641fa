/*
 * Drives a `CdpConnection` over two in-memory streams in place of the pipes between core and
 * browser. What the connection writes is split at NUL bytes and parsed into `sent`, while `answer`
 * writes raw chunks back, so a test controls exactly where messages are cut. The tests cover
 * matching replies to requests by id, and what requests get once the pipe has closed.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from '../../../src/main/runtime/cdp-connection';

/** Both ends of a debugging pipe: what the core writes, and a way to answer as the browser. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    // Text after the last NUL is an unfinished message and waits for the next chunk; after a
    // complete one `pop` gives an empty string.
    pending = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const answer = (...chunks: Buffer[]) => {
    for (const chunk of chunks) fromBrowser.write(chunk);
  };
  return { connection, sent, answer, fromBrowser };
}

/**
 * Gives the streams a turn to deliver what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the debugging pipe connection', () => {
  it('matches answers to requests however the browser splits its messages', async () => {
    const { connection, sent, answer } = pipePair();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'session-1');
    const third = connection.send('Target.closeTarget', { targetId: 'x' });
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'session-1' },
      { id: 3, method: 'Target.closeTarget', params: { targetId: 'x' } },
    ]);
    const events: CdpEvent[] = [];
    connection.on('event', (event) => events.push(event));
    const reply2 = JSON.stringify({ id: 2, result: { value: 'ü€' } });
    const event = JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'session-1' });
    const reply1 = JSON.stringify({ id: 1, result: { product: 'Chrome' } });
    const reply3 = JSON.stringify({ id: 3, error: { message: 'No target with given id found' } });
    // A multi-byte character cut in the middle, two messages in one chunk, an error answer.
    const joined = Buffer.from(`${reply2}\0${event}\0${reply1}\0${reply3}\0`, 'utf8');
    // `€` takes three bytes in UTF-8, so a cut one byte past its start splits it across the
    // chunks; decoding each chunk alone would garble it.
    const cut = joined.indexOf(Buffer.from('€')) + 1;
    answer(joined.subarray(0, cut), joined.subarray(cut));
    // The results keep the order of the calls, though the reply to the second arrives first. The
    // error text gets the method name in front.
    expect(await Promise.allSettled([first, second, third])).toEqual([
      { status: 'fulfilled', value: { product: 'Chrome' } },
      { status: 'fulfilled', value: { value: 'ü€' } },
      { status: 'rejected', reason: new Error('Target.closeTarget: No target with given id found') },
    ]);
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'session-1' }]);
  });

  it('fails every pending and later request once the pipe closes', async () => {
    const { connection, fromBrowser } = pipePair();
    // Sent before the close, so the close itself has to fail this request; the one further down is
    // refused because the connection is already closed.
    const pending = connection.send('Page.navigate', { url: 'file:///x' });
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('The browser connection closed.');
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('The browser connection closed.');
    expect(connection.closed).toBe(true);
  });
});
