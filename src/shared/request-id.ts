// Request ids: "req-<ms>-<five base-36>"; the parts of a turn append suffixes to them.
import { systemClock, systemRandomIds, type Clock, type RandomIds } from './clock';

/**
 * Anchored at both ends, so an id with a suffix such as "::turn-2" or "::answer" fails the test;
 * only the bare request id passes.
 */
const REQUEST_ID_PATTERN = /^req-\d+-[0-9a-z]{5}$/;

export function createRequestId(deps: { clock?: Clock; ids?: RandomIds } = {}): string {
  const clock = deps.clock ?? systemClock;
  const ids = deps.ids ?? systemRandomIds;
  return `req-${clock.now()}-${ids.base36(5)}`;
}

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID_PATTERN.test(value);
}

/**
 * The turn number goes in unchecked: "req-5-ab12c" with turn 2 gives "req-5-ab12c::turn-2".
 */
export function buildTurnPartId(requestId: string, turn: number): string {
  return `${requestId}::turn-${turn}`;
}

export function buildAnswerStreamId(requestId: string): string {
  return `${requestId}::answer`;
}
