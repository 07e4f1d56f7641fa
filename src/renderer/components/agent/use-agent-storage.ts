// The draft and its attachments per project (session storage, for the window's life) and the
// model per CLI (local storage). Writes happen in the setters, so a key change never writes
// the previous project's value under the new key.
import { useCallback, useRef, useState } from 'react';
import type { ChatAttachment } from '../../../shared/chat';
import type { ProviderId } from '../../../shared/contracts';
import { readSession, readStored, writeSession, writeStored } from '../../lib/storage';
import { MODELS_KEY, parseStoredAttachments, parseStoredModels } from './panel-rules';

type Update<T> = T | ((previous: T) => T);

/**
 * State that remembers the key its value was read under, so that a value and its key always change
 * together.
 */
function useKeyedSession<T>(key: string, read: (key: string) => T, write: (key: string, value: T) => void) {
  const [state, setState] = useState(() => ({ key, value: read(key) }));
  const latest = useRef(state);
  let current = state;
  // The key changed since the last render. Setting state during render makes React render again at
  // once, and current already holds the new key's value, so the old project's text is not shown
  // under the new key.
  if (state.key !== key) {
    current = { key, value: read(key) };
    setState(current);
  }
  latest.current = current;
  const set = useCallback(
    (update: Update<T>) => {
      // Taken from the ref, not from the rendered state, so two updates made before the next
      // render build on each other instead of the second losing the first.
      const previous = latest.current;
      const value = typeof update === 'function' ? (update as (value: T) => T)(previous.value) : update;
      latest.current = { key: previous.key, value };
      // An empty key means there is no owner to store for; the value then lives in memory only.
      if (previous.key) write(previous.key, value);
      setState(latest.current);
    },
    [write],
  );
  return [current.value, set] as const;
}

const readDraft = (key: string) => (key ? (readSession(key) ?? '') : '');
const writeDraft = (key: string, value: string) => writeSession(key, value);

export function useDraft(key: string) {
  return useKeyedSession(key, readDraft, writeDraft);
}

export function useDraftAttachments(key: string, root: string) {
  const read = useCallback(
    (stored: string) => (stored ? parseStoredAttachments(readSession(`${stored}:attachments`), root) : []),
    [root],
  );
  // writeAttachments is a module-level function, so its identity is stable and the returned setter
  // is too.
  return useKeyedSession(key, read, writeAttachments);
}

function writeAttachments(key: string, value: ChatAttachment[]) {
  writeSession(`${key}:attachments`, JSON.stringify(value));
}

export function useModelPreferences() {
  const [models, setModels] = useState(() => parseStoredModels(readStored(MODELS_KEY)));
  const latest = useRef(models);
  latest.current = models;
  const remember = useCallback((provider: ProviderId, model: string) => {
    // Merged over the latest map, so remembering one CLI's model keeps the others.
    const next = { ...latest.current, [provider]: model };
    latest.current = next;
    writeStored(MODELS_KEY, JSON.stringify(next));
    setModels(next);
  }, []);
  return [models, remember] as const;
}
