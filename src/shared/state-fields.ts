/** Named fields of a state record; a field given as undefined is to be removed. */
export type FieldChanges<T> = { [K in keyof T]?: T[K] | undefined };

/**
 * A new record with the named fields set, and each field given as undefined removed, so an
 * optional field that no longer applies is absent rather than present without a value.
 */
export function withFields<T extends object>(current: T, fields: FieldChanges<T>): T {
  const next = { ...current } as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as T;
}
