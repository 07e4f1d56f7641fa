import type { z } from 'zod';
import type { ContractRoutes } from '../contract/index';

export type ClientRouteName = keyof ContractRoutes;

/** Calls one route; resolves to the answer's parsed JSON. */
export type ClientCall = <Name extends ClientRouteName>(
  name: Name,
  body?: z.input<ContractRoutes[Name]['req']>,
) => Promise<unknown>;

export declare function createClient(options: { baseUrl: string; token?: string }): ClientCall;
