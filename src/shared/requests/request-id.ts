// Request ids: "req-<ms>-<five base-36>".
import { systemClock, systemRandomIds, type Clock, type RandomIds } from '../clock';

/**
 * Each dependency falls back to the system one on its own, so a caller can fix just one.
 */
export function createRequestId(deps: { clock?: Clock; ids?: RandomIds } = {}): string {
  const clock = deps.clock ?? systemClock;
  const ids = deps.ids ?? systemRandomIds;
  return `req-${clock.now()}-${ids.base36(5)}`;
}
