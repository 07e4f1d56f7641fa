// The core's side of the request channel: the outer limits every request meets, then the
// method's own argument rules and project requirement in the order its row lists them.
import { z } from 'zod';
import type { CoreContext } from './core-context';
import { METHODS, NOT_AVAILABLE, parseArgument, validationFailure } from './methods';

const requestShape = z.tuple([z.string().max(80), z.array(z.unknown()).max(4)]);

/** Checks the method name and argument list of a raw request before any method runs. */
export function checkRequest(method: unknown, args: unknown): { method: string; args: unknown[] } {
  const result = requestShape.safeParse([method, args]);
  if (!result.success) throw validationFailure(result.error, ['request']);
  const [name, list] = result.data;
  return { method: name, args: list };
}

export async function dispatch(ctx: CoreContext, method: string, args: readonly unknown[]): Promise<unknown> {
  const entry = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  if (!entry) throw new Error(NOT_AVAILABLE);
  const parsed: unknown[] = [];
  let root = '';
  entry.args.forEach((rule, index) => {
    if (index === entry.project) root = ctx.active.projects.requireRoot();
    parsed.push(parseArgument(rule, args[index], index));
  });
  if (entry.project === entry.args.length) root = ctx.active.projects.requireRoot();
  return entry.run(ctx, parsed, root);
}

/** The handler registered on the request channel, after the runtime's caller check. */
export function requestHandler(ctx: CoreContext) {
  return async (method: unknown, args: unknown): Promise<unknown> => {
    const request = checkRequest(method, args);
    return dispatch(ctx, request.method, request.args);
  };
}
