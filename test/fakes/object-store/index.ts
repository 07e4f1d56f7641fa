// A local object store for tests: s3rver on 127.0.0.1 behind a gate of ours. The gate logs every
// storage request, can cut a response body after some bytes, and answers conditional writes as
// the real store does (s3rver ignores the conditions).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

/**
 * The gate adds an entry before it forwards the request and fills in the rest as the answer flows,
 * so a test that reads it early sees partial values.
 */
export interface StorageRequest {
  method: string;
  /** The object key, without the bucket. */
  key: string;
  query: string;
  range?: string;
  status?: number;
  /** Body bytes the gate passed on to the client so far. */
  bytesSent: number;
  /** True when the client went away before the body ended. */
  clientLeft: boolean;
}

export interface ObjectStore {
  /** The S3-compatible endpoint (the gate). */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Every request that reached storage, in order. */
  log: StorageRequest[];
  /** Cuts the next object body the gate passes on after this many bytes. */
  cutNextBody(afterBytes: number): void;
  client(): S3Client;
  put(key: string, body: Uint8Array | string, contentType?: string): Promise<void>;
  close(): Promise<void>;
}

const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Strips the weak prefix and the quotes so that tags from both sides compare as plain text:
 * `W/"abc"` and `"abc"` both give `abc`, and a missing tag gives an empty string.
 */
function bareEtag(value: string | undefined): string {
  return (value ?? '').replace(/^W\//, '').replace(/"/g, '');
}

/**
 * Uploading a part does not finish an object, so a PUT with `partNumber` is left out; the POST
 * with `uploadId` that completes the upload is checked instead.
 */
function isConditionalWrite(method: string, query: URLSearchParams): boolean {
  if (method === 'PUT') return !query.has('partNumber');
  return method === 'POST' && query.has('uploadId');
}

const PRECONDITION_FAILED =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>PreconditionFailed</Code>' +
  '<Message>At least one of the pre-conditions you specified did not hold</Message></Error>';

export async function startObjectStore({ bucket = 'pallwick-releases' } = {}): Promise<ObjectStore> {
  const directory = await mkdtemp(path.join(tmpdir(), 'object-store-'));
  const storage = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    allowMismatchedSignatures: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port: storagePort } = (await storage.run()) as AddressInfo;
  const log: StorageRequest[] = [];
  // One cut for the whole store, not one per key: the next GET that storage answers takes it and
  // sets it back to null.
  let cutAfter: number | null = null;
  // Conditional writes on one key take turns, so a check and its write are one step.
  const keyTurns = new Map<string, Promise<void>>();

  // Resolves, and never rejects, when the storage answer closes, the client goes away or the
  // upstream request fails. A conditional write keeps its key's turn until then.
  const forward = (request: IncomingMessage, response: ServerResponse, entry: StorageRequest) =>
    new Promise<void>((resolve) => {
      const headers = { ...request.headers };
      delete headers['if-match'];
      delete headers['if-none-match'];
      const upstream = httpRequest(
        { host: '127.0.0.1', port: storagePort, method: request.method, path: request.url, headers },
        (answer) => {
          entry.status = answer.statusCode;
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          const cut = request.method === 'GET' ? cutAfter : null;
          if (cut !== null) cutAfter = null;
          answer.on('data', (chunk: Buffer) => {
            // With a cut at 10 and two chunks of 6 bytes, the first passes whole (room 10) and the
            // second is trimmed to 4. A body no longer than the cut goes through whole.
            const room = cut === null ? chunk.length : Math.max(0, cut - entry.bytesSent);
            const part = room < chunk.length ? chunk.subarray(0, room) : chunk;
            entry.bytesSent += part.length;
            if (part !== chunk) {
              answer.destroy();
              // Destroying in the write callback lets the trimmed part out first; the client then
              // sees a broken connection instead of a normal end.
              response.write(part, () => response.destroy());
              return;
            }
            // Stops reading from storage while the client is slow; the `drain` listener starts it
            // again.
            if (!response.write(part)) answer.pause();
          });
          response.on('drain', () => answer.resume());
          answer.on('end', () => response.end());
          answer.on('close', resolve);
        },
      );
      // Fires after a normal end as well, so only an unfinished response is marked; one that the
      // gate cut short is marked too.
      response.on('close', () => {
        if (!response.writableFinished) {
          entry.clientLeft = true;
          upstream.destroy();
          resolve();
        }
      });
      upstream.on('error', () => {
        response.destroy();
        resolve();
      });
      request.pipe(upstream);
    });

  const headEtag = (url: string) =>
    new Promise<string | null>((resolve, reject) => {
      const head = httpRequest(
        { host: '127.0.0.1', port: storagePort, method: 'HEAD', path: url },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode === 200 ? bareEtag(answer.headers.etag) : null);
        },
      );
      head.on('error', reject);
      head.end();
    });

  const gate = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://storage.invalid');
    const key = decodeURIComponent(url.pathname.replace(new RegExp(`^/${bucket}/?`), ''));
    const entry: StorageRequest = {
      method: request.method ?? '',
      key,
      query: url.search,
      range: request.headers.range,
      bytesSent: 0,
      clientLeft: false,
    };
    log.push(entry);
    const ifMatch = request.headers['if-match'];
    const ifNoneMatch = request.headers['if-none-match'];
    if (!isConditionalWrite(entry.method, url.searchParams) || (!ifMatch && !ifNoneMatch))
      return forward(request, response, entry);

    // Reading the last turn and storing the new one happen with no await between them, so two
    // requests cannot wait for the same turn: with A, B and C on one key, B waits for A and C
    // waits for B.
    const previous = keyTurns.get(key) ?? Promise.resolve();
    let done = () => {};
    const turn = new Promise<void>((resolve) => (done = resolve));
    keyTurns.set(key, turn);
    await previous;
    try {
      const current = await headEtag(`/${bucket}/${encodeURIComponent(key).replace(/%2F/g, '/')}`);
      // An absent object has the tag null, so `If-Match` is refused for it with a tag as well as
      // with `*`, while `If-None-Match: *` is refused only when the object exists.
      const refused =
        (ifNoneMatch?.trim() === '*' && current !== null) ||
        (ifMatch !== undefined && current !== bareEtag(ifMatch) && ifMatch.trim() !== '*') ||
        (ifMatch?.trim() === '*' && current === null);
      if (refused) {
        // This body is not forwarded, so it is drained to let the client finish sending.
        request.resume();
        entry.status = 412;
        response.writeHead(412, { 'Content-Type': 'application/xml' }).end(PRECONDITION_FAILED);
        return;
      }
      await forward(request, response, entry);
    } finally {
      done();
      // A later request may already have put its own turn here; deleting that one would let a
      // newcomer skip the queue.
      if (keyTurns.get(key) === turn) keyTurns.delete(key);
    }
  });
  const gatePort = await listen(gate);
  const endpoint = `http://127.0.0.1:${gatePort}`;

  let s3: S3Client | null = null;
  const client = () => {
    // Made on first use and then shared, so `close` has one client to destroy. Path style keeps
    // the bucket in the path, where the gate strips it to find the key.
    s3 ??= new S3Client({
      region: 'auto',
      endpoint,
      forcePathStyle: true,
      credentials: CREDENTIALS,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return s3;
  };

  return {
    endpoint,
    bucket,
    ...CREDENTIALS,
    log,
    cutNextBody: (afterBytes) => {
      cutAfter = afterBytes;
    },
    client,
    put: async (key, body, contentType) => {
      await client().send(
        new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: contentType }),
      );
    },
    close: async () => {
      s3?.destroy();
      // `gate.close` waits for open connections, so they are dropped first. The folder goes last,
      // once storage has closed.
      gate.closeAllConnections();
      await new Promise((resolve) => gate.close(resolve));
      await storage.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
