// Time and randomness come in through these ports so that every service can be tested with fixed values.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface RandomIds {
  /** A random UUID (version 4). */
  uuid(): string;
  /** `length` random base-36 characters. */
  base36(length: number): string;
  /** `length` random bytes. */
  bytes(length: number): Uint8Array;
}

export const systemClock: Clock = { now: () => Date.now() };

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export const systemRandomIds: RandomIds = {
  uuid: () => globalThis.crypto.randomUUID(),
  base36(length) {
    let text = '';
    while (text.length < length) {
      for (const byte of randomBytes(length)) {
        // Rejection sampling keeps every character equally likely (252 = 36 * 7).
        if (byte < 252) text += (byte % 36).toString(36);
        if (text.length === length) break;
      }
    }
    return text;
  },
  bytes: randomBytes,
};

/** ISO-8601 UTC with milliseconds. */
export function toIsoString(ms: number): string {
  return new Date(ms).toISOString();
}

export function nowIsoString(clock: Clock = systemClock): string {
  return toIsoString(clock.now());
}
