/*
 * Drives a CloseController whose callbacks all write to one shared list of events, so a test
 * compares the order of answers, questions and closes, not just whether they happened. A test
 * raises the unload guard or calls the closer, waits for the handler's promises to finish, then
 * checks the whole list.
 */
import { describe, expect, it } from 'vitest';
import { CloseController } from '../../../src/main/runtime/close-controller';

function controller(decide: () => boolean | Promise<boolean>) {
  const events: string[] = [];
  let closed = false;
  const closer = new CloseController(
    async () => {
      events.push('closed');
      closed = true;
    },
    () => closed,
  );
  closer.setHandler(() => {
    events.push('asked');
    return decide();
  });
  closer.setReloadHandler(() => events.push('reload taken over'));
  const raise = (coreIsLoading: boolean, pageIsLeaving = false, pageIsReloading = false) =>
    closer.unloadGuardRaised({ coreIsLoading, pageIsLeaving, pageIsReloading }, (letPageGo) =>
      events.push(letPageGo ? 'let go' : 'held'),
    );
  return { closer, events, raise };
}

/**
 * An immediate runs after the pending promise callbacks, so a decision that arrives through await
 * has reached the list before it is compared.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the close controller', () => {
  it.each([
    ['a close the handler refuses', false, false, ['held', 'asked']],
    ['a close the handler allows', false, true, ['held', 'asked', 'closed']],
    ['the core loading its own page', true, true, ['let go']],
  ])('answers the unload guard before it asks: %s', async (_label, coreIsLoading, decision, expected) => {
    const { events, raise } = controller(() => decision);
    // The guard's answer comes first even for an allowed close: the page is held, the handler is
    // asked, and a true then adds 'closed'.
    raise(coreIsLoading);
    await settle();
    expect(events).toEqual(expected);
  });

  it('refuses a navigation the page could not stop itself without taking it for a close', async () => {
    const { events, raise } = controller(() => true);
    raise(false, true);
    await settle();
    expect(events).toEqual(['held']);
  });

  it.each([
    [
      'a reload the core did not start is held and taken over, never asked as a close',
      false,
      ['held', 'reload taken over'],
    ],
    ['a reload while the core loads its own page passes', true, ['let go']],
  ])('%s', async (_label, coreIsLoading, expected) => {
    const { events, raise } = controller(() => true);
    raise(coreIsLoading, false, true);
    await settle();
    expect(events).toEqual(expected);
  });

  it('lets the page go once the window closes for good, and a failing handler keeps it open', async () => {
    const failing = controller(() => {
      throw new Error('no');
    });
    // A direct attempt raises no guard, so it leaves 'asked' without 'held', and the throw counts
    // as a refusal. After closingForGood the guard answers 'let go' without a second 'asked'.
    expect(await failing.closer.attempt()).toBe(false);
    failing.closer.closingForGood();
    failing.raise(false);
    await settle();
    expect(failing.events).toEqual(['asked', 'let go']);
  });
});
