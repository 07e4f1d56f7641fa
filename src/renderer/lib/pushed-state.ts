import { useEffect, useRef, useState } from 'react';

/**
 * State read once from the core and then replaced by every push. A push is newer than the
 * first read, so a read that answers after a push is dropped; nothing applies after unmount.
 */
export function usePushedState<T, I = T>(
  read: () => Promise<T>,
  subscribe: (listener: (value: T) => void) => () => void,
  initial: I,
  readFailed?: (failure: unknown) => void,
): [T | I, (value: T) => void] {
  const [value, setValue] = useState<T | I>(initial);
  const failed = useRef(readFailed);
  failed.current = readFailed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one read and one subscription per mount
  useEffect(() => {
    let alive = true;
    let pushed = false;
    const stop = subscribe((next) => {
      pushed = true;
      if (alive) setValue(next);
    });
    read().then(
      (next) => alive && !pushed && setValue(next),
      (failure) => alive && failed.current?.(failure),
    );
    return () => {
      alive = false;
      stop();
    };
  }, []);
  return [value, setValue];
}
