// A storage host on a public address: a network namespace holds 198.51.100.2 and serves https
// with a certificate that only this client trusts.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import https from 'node:https';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { downloadCloud, type Resolver } from '../../../src/main/hub/cloud-transfer';
import { type FakeWebService, startFakeWebService } from './helpers';

const HOST_ADDRESS = '198.51.100.2';
const tag = String(process.pid % 100_000);
const namespace = `pallwick-${tag}`;
const outside = `pwo${tag}`;
const inside = `pwi${tag}`;

const credentials = selfsigned.generate([{ name: 'commonName', value: 'store.test' }], {
  days: 1,
  keySize: 2048,
  algorithm: 'sha256',
  extensions: [
    { name: 'basicConstraints', cA: true },
    { name: 'subjectAltName', altNames: [{ type: 2, value: 'store.test' }] },
  ],
});

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

// The host inside the namespace answers every request with one text.
const HOST_SCRIPT = `
const https = require('node:https');
const server = https.createServer({ key: process.env.KEY, cert: process.env.CERT }, (request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('from the public host');
});
server.listen(Number(process.env.PORT), process.env.ADDRESS, () => console.log('ready'));
`;

let decoy: FakeWebService;
let host: ChildProcess | undefined;

beforeAll(async () => {
  ip('netns', 'add', namespace);
  ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
  ip('link', 'set', inside, 'netns', namespace);
  ip('addr', 'add', '198.51.100.1/30', 'dev', outside);
  ip('link', 'set', outside, 'up');
  ip('netns', 'exec', namespace, 'ip', 'addr', 'add', `${HOST_ADDRESS}/30`, 'dev', inside);
  ip('netns', 'exec', namespace, 'ip', 'link', 'set', inside, 'up');

  // A decoy on the loopback address with the same port and certificate: where a second look-up
  // of the name would lead.
  decoy = await startFakeWebService({ tls: { key: credentials.private, cert: credentials.cert } });
  host = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', HOST_SCRIPT], {
    env: {
      PATH: process.env.PATH,
      KEY: credentials.private,
      CERT: credentials.cert,
      PORT: String(decoy.port),
      ADDRESS: HOST_ADDRESS,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    host?.once('exit', (code) => reject(new Error(`the public host ended (${code})`)));
    host?.stdout?.on('data', (chunk) => {
      if (String(chunk).includes('ready')) resolve();
    });
  });
}, 60_000);

afterAll(async () => {
  if (host?.pid) {
    const ended = new Promise((resolve) => host?.once('exit', resolve));
    process.kill(host.pid, 'SIGTERM');
    await ended;
  }
  await decoy?.close();
  try {
    ip('link', 'del', outside);
  } catch {
    // Went with the namespace.
  }
  ip('netns', 'del', namespace);
});

it('fetches from the checked public address even when the name later answers loopback', async () => {
  const answers = [[HOST_ADDRESS], ['127.0.0.1']];
  const resolve: Resolver = async () =>
    (answers.shift() ?? ['127.0.0.1']).map((address) => ({ address, family: 4 }));
  const trusting = (url: URL, options: https.RequestOptions) =>
    https.request(url, { ...options, ca: credentials.cert, agent: false });

  const file = await downloadCloud(`https://store.test:${decoy.port}/bundle.tgz`, false, undefined, {
    resolve,
    request: trusting,
  });
  expect(file.bytes.toString()).toBe('from the public host');
  expect(file.contentType).toBe('text/plain');
  expect(answers).toEqual([['127.0.0.1']]);
  expect(decoy.control.log).toEqual([]);
});
