/*
 * Checks the object store fake with the real AWS S3 client, so that tests relying on its
 * conditional writes rest on behaviour proven here. Both tests share one store and one log but use
 * different keys. The first goes through single and multipart writes one after another, the second
 * sends two writes at once.
 */
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  PutObjectCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ObjectStore, startObjectStore } from '../../fakes/object-store';

let store: ObjectStore;
beforeAll(async () => {
  store = await startObjectStore();
});
afterAll(() => store?.close());

/**
 * Used in catch, it turns a refused command into its HTTP status. A command that wrongly succeeds
 * resolves to its output instead, which is not 412, so the expectation still fails.
 */
const status = (failure: unknown) =>
  (failure as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

async function read(key: string): Promise<string> {
  const object = await store.client().send(new GetObjectCommand({ Bucket: store.bucket, Key: key }));
  return (await object.Body?.transformToString()) ?? '';
}

/**
 * The condition is sent only with the completing request, so the upload and its part are accepted
 * even when the key already exists. That is why a refusal shows up in the log as POST and not as
 * PUT.
 */
async function multipart(key: string, text: string, condition: { IfNoneMatch?: string; IfMatch?: string }) {
  const client = store.client();
  const { UploadId } = await client.send(
    new CreateMultipartUploadCommand({ Bucket: store.bucket, Key: key }),
  );
  const part = await client.send(
    new UploadPartCommand({ Bucket: store.bucket, Key: key, UploadId, PartNumber: 1, Body: text }),
  );
  return client.send(
    new CompleteMultipartUploadCommand({
      Bucket: store.bucket,
      Key: key,
      UploadId,
      MultipartUpload: { Parts: [{ ETag: part.ETag, PartNumber: 1 }] },
      ...condition,
    }),
  );
}

describe('the object store fake', () => {
  it('refuses conditional writes that do not hold, on single and multipart uploads', async () => {
    const put = (key: string, Body: string, condition: { IfNoneMatch?: string; IfMatch?: string } = {}) =>
      store.client().send(new PutObjectCommand({ Bucket: store.bucket, Key: key, Body, ...condition }));

    // IfNoneMatch "*" holds only while the key does not exist, so this write succeeds and the next
    // one gets 412. The ETag kept here is what lets the later IfMatch write replace the object.
    const first = await put('runs/a.txt', 'one', { IfNoneMatch: '*' });
    await expect(put('runs/a.txt', 'two', { IfNoneMatch: '*' }).catch(status)).resolves.toBe(412);
    await expect(
      put('runs/a.txt', 'two', { IfMatch: '"0123456789abcdef0123456789abcdef"' }).catch(status),
    ).resolves.toBe(412);
    await put('runs/a.txt', 'three', { IfMatch: first.ETag });
    expect(await read('runs/a.txt')).toBe('three');

    await multipart('runs/b.txt', 'first', { IfNoneMatch: '*' });
    await expect(multipart('runs/b.txt', 'second', { IfNoneMatch: '*' }).catch(status)).resolves.toBe(412);
    expect(await read('runs/b.txt')).toBe('first');
    // This reads the whole log, so it relies on running before the race test, which adds a 412 of
    // its own.
    const refused = store.log
      .filter((entry) => entry.status === 412)
      .map((entry) => [entry.method, entry.key]);
    expect(refused).toEqual([
      ['PUT', 'runs/a.txt'],
      ['PUT', 'runs/a.txt'],
      ['POST', 'runs/b.txt'],
    ]);
  });

  it('lets one of two racing exclusive writes win', async () => {
    const outcomes = await Promise.all(
      ['left', 'right'].map((Body) =>
        store
          .client()
          .send(new PutObjectCommand({ Bucket: store.bucket, Key: 'runs/race.txt', Body, IfNoneMatch: '*' }))
          .then(
            () => 200,
            (failure) => status(failure),
          ),
      ),
    );
    // Either write may win, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual([200, 412]);
  });
});
