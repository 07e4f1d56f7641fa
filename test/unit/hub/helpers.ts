/*
 * Gives the hub tests a shared rig: a typed handle on a fake web service, account services pointed
 * at it, and small helpers for approving a sign-in and cleaning up. A test starts the fake service
 * and hands it to accountRig, whose service records pushed states and opened addresses in arrays
 * the test can read. approveInBrowser then plays the user's part on such an address. Closing the
 * web service and removing the folder stay with the caller.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type AccountOptions, AccountService, type SecretStore } from '../../../src/main/hub/account-service';
import { createSecretStore } from '../../../src/main/runtime/secret-store';
import type { AccountState } from '../../../src/shared/hub';
import { startWebService, type WebServiceOptions } from '../../fakes/web-service/server';

export interface LoggedRequest {
  route?: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

export interface FakeWebService {
  origin: string;
  base: string;
  port: number;
  control: {
    force(route: string, answer: Record<string, unknown>): void;
    reset(): void;
    release(route: string): void;
    device(settings: { intervalSec?: number; expiresInSec?: number }): void;
    approve(userCode?: string): string;
    expire(userCode?: string): void;
    issueToken(): string;
    store(bytes: Buffer | string, contentType?: string, lifetimeMs?: number): string;
    setProfile(profile: Record<string, unknown>): void;
    bundle(id: string): Buffer | undefined;
    setBundle(id: string, bytes: Buffer): void;
    stalePreviews(id: string, listings: number): void;
    readonly log: LoggedRequest[];
    readonly revoked: string[];
  };
  close(): Promise<void>;
}

export const startFakeWebService = (options?: WebServiceOptions): Promise<FakeWebService> =>
  startWebService(options);

/** A real keyring store whose sealing waits until `release` is called. */
export function slowStore(): SecretStore & { sealing: Promise<void>; release(): void } {
  const real = createSecretStore();
  // A Promise executor runs synchronously, so both placeholders are replaced before the return
  // below copies release into the result.
  let started: () => void = () => {};
  let release: () => void = () => {};
  const sealing = new Promise<void>((resolve) => {
    started = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    available: () => real.available(),
    async encrypt(text) {
      // Resolving sealing before waiting lets a test act while a write is in flight. After release
      // the gate stays open, so later calls pass straight through.
      started();
      await gate;
      return real.encrypt(text);
    },
    decrypt: (bytes) => real.decrypt(bytes),
    sealing,
    release,
  };
}

export interface AccountRig {
  service: AccountService;
  pushed: AccountState[];
  opened: string[];
  folder: string;
}

/** An account service on its own data folder against the fake service. */
export async function accountRig(
  web: FakeWebService,
  options: {
    store?: SecretStore;
    open?: (url: string) => void | Promise<void>;
    cliLoginFile?: string;
    folder?: string;
    account?: AccountOptions;
  } = {},
): Promise<AccountRig> {
  // Passing an earlier rig's folder gives a second service over the same account directory, as
  // after a restart.
  const folder = options.folder ?? (await mkdtemp(path.join(os.tmpdir(), 'pallwick-account-')));
  const pushed: AccountState[] = [];
  const opened: string[] = [];
  const service = new AccountService(
    path.join(folder, 'account'),
    web.base,
    options.store ?? createSecretStore(),
    (state) => pushed.push(state),
    async (url) => {
      // Recorded first, so the address is kept even when the callback throws.
      opened.push(url);
      await options.open?.(url);
    },
    options.cliLoginFile,
    undefined,
    options.account,
  );
  return { service, pushed, opened, folder };
}

/** Approves the code of a sign-in page the way the user's browser would. */
export async function approveInBrowser(url: string): Promise<void> {
  const code = new URL(url).searchParams.get('code') ?? '';
  const page = await fetch(url);
  if (!(await page.text()).includes('Approve')) throw new Error('the sign-in page has no Approve button');
  // The leading slash drops the page's own path and query and keeps its origin, so the code has to
  // travel in the form body.
  await fetch(new URL('/device/approve', url), { method: 'POST', body: new URLSearchParams({ code }) });
}

export const removeFolder = (folder: string) => rm(folder, { recursive: true, force: true });

/**
 * A promise that fulfils against expectation yields 'accepted', which fails the caller's
 * comparison with an error message.
 */
export const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'accepted',
    (error: Error) => error.message,
  );
