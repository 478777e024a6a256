// Fixed tables and settings are frozen all the way down, so no caller can change what another one reads.

/** Freezes the value and every object and list inside it; returns the same value. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
