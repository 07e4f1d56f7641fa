/*
 * Types the update feed's request handler, which turns a feed path into a storage key and answers
 * with the stored object. The client and bucket name are passed as functions, so a caller can
 * supply its own in place of the defaults.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StorageObject {
  Body?: NodeJS.ReadableStream & { destroy?(): void };
  ContentLength?: number;
  ContentRange?: string;
  ContentType?: string;
  ETag?: string;
}

export interface StorageClient {
  send(command: unknown, options?: { abortSignal?: AbortSignal }): Promise<StorageObject>;
}

export type UpdatesRequest = IncomingMessage & { query?: Record<string, string | string[] | undefined> };
export type UpdatesHandler = (request: UpdatesRequest, response: ServerResponse) => Promise<void>;

export function updateKey(path: unknown): string | null;
export function createHandler(options?: {
  getClient?: () => StorageClient;
  bucket?: () => string;
}): UpdatesHandler;
declare const handler: UpdatesHandler;
export default handler;
