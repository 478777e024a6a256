// A retry (重试) is a new request that answers the same question; what its earlier attempts ran and changed before
// they stopped stays on the retried turn's reply, so a command card or a changed file is not lost with the attempt.

/** How far back a retry of a retry reaches. */
const MAX_EARLIER_ATTEMPTS = 8;

// Most requests are no retry: they all get this one empty answer, since each reply of the cockpit asks on every draw.
const NO_ATTEMPTS: readonly string[] = Object.freeze([]);

/** The earlier attempts of a request, oldest first; none for a request that is no retry. */
export function earlierAttemptsOf(requestId: string, earlierOf: (id: string) => string | undefined): readonly string[] {
  if (!earlierOf(requestId)) return NO_ATTEMPTS;
  const chain: string[] = [];
  const seen = new Set([requestId]);
  for (let id = earlierOf(requestId); id && !seen.has(id) && chain.length < MAX_EARLIER_ATTEMPTS; id = earlierOf(id)) {
    seen.add(id);
    chain.unshift(id);
  }
  return chain;
}

/** A retried request's records: its earlier attempts' first, then its own; a record with a key already seen keeps the later one. */
export function joinAttemptRecords<T>(lists: ReadonlyArray<readonly T[]>, keyOf?: (record: T) => string): T[] {
  if (!keyOf) return lists.flat();
  const byKey = new Map<string, T>();
  for (const record of lists.flat()) {
    const key = keyOf(record);
    byKey.delete(key);
    byKey.set(key, record);
  }
  return [...byKey.values()];
}
