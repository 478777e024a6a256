// What the bridge needs of the provider circuit breaker until the persisted breaker lands: the provider key
// and an in-memory breaker with the same three answers. It opens after a run of failures and closes again
// once the wait has passed or a success is recorded; nothing of it survives the process.
import { normalizeTextInput, asRecord } from '@shared/text';
import { systemClock, type Clock } from '@shared/clock';

/** "profile:<id>" for a profile; else provider, endpoint and model joined by "|"; else "provider:default". */
export function buildProviderKey(payload: unknown): string {
  const record = asRecord(payload);
  const profileId = normalizeTextInput(record.profileId);
  if (profileId) return `profile:${profileId}`;
  // Blank parts are dropped without leaving a gap, so a payload with only an endpoint and a model
  // gives "endpoint|model".
  const parts = [record.provider, record.endpoint, record.model].map((value) => normalizeTextInput(value)).filter(Boolean);
  return parts.length ? parts.join('|') : 'provider:default';
}

export interface ProviderCircuitState {
  providerKey: string;
  status: 'closed' | 'open';
  consecutiveFailures: number;
  /**
   * Clock time in milliseconds until which the circuit stays open. It keeps its old value after
   * the wait has passed; only a recorded success resets it to 0.
   */
  openedUntil: number;
  lastFailureKind: string;
  lastReasonCode: string;
}

export interface AssistantProviderCoordination {
  inspect(input: { providerKey: string }): { blocked: boolean; retryAfterMs: number; state: ProviderCircuitState };
  recordFailure(input: Record<string, unknown> & { providerKey: string }): { opened: boolean; failureKind: string; reasonCode: string; retryable: boolean; state: ProviderCircuitState };
  recordSuccess(input: { providerKey: string }): { ok: boolean; changed: boolean };
}

export const PROVIDER_CIRCUIT_FAILURE_THRESHOLD = 3;
export const PROVIDER_CIRCUIT_DEFAULT_WAIT_MS = 30_000;
/**
 * Failures that waiting cannot cure. They are counted but do not open the circuit themselves.
 */
const NON_RETRYABLE_KINDS = new Set(['auth', 'authentication', 'configuration', 'invalid_request', 'proxy_configuration']);

/**
 * The three methods share one map of live records, reached through stateOf, and hand out copies so
 * callers cannot alter the breaker's state.
 */
export function createInMemoryProviderCoordination(deps: { clock?: Clock } = {}): AssistantProviderCoordination {
  const clock = deps.clock ?? systemClock;
  const states = new Map<string, ProviderCircuitState>();
  const stateOf = (providerKey: string): ProviderCircuitState => {
    let state = states.get(providerKey);
    if (!state) {
      state = { providerKey, status: 'closed', consecutiveFailures: 0, openedUntil: 0, lastFailureKind: '', lastReasonCode: '' };
      states.set(providerKey, state);
    }
    // No timer closes the circuit; it is closed on the next access at or after openedUntil, so
    // each method must go through stateOf before reading the status. The failure count is kept, so
    // after the wait a single further retryable failure opens it again without a new run of three.
    if (state.status === 'open' && state.openedUntil <= clock.now()) state.status = 'closed';
    return state;
  };
  return {
    inspect({ providerKey }) {
      const state = stateOf(providerKey);
      const retryAfterMs = state.status === 'open' ? Math.max(0, state.openedUntil - clock.now()) : 0;
      return { blocked: state.status === 'open', retryAfterMs, state: { ...state } };
    },
    recordFailure(input) {
      const state = stateOf(input.providerKey);
      const failureKind = normalizeTextInput(input.failureKind) || 'unknown';
      const reasonCode = normalizeTextInput(input.reasonCode) || failureKind;
      const retryable = !NON_RETRYABLE_KINDS.has(failureKind.toLowerCase());
      // Counted for every kind of failure, so two "auth" failures followed by one "network"
      // failure reach the threshold of 3 and open the circuit.
      state.consecutiveFailures += 1;
      state.lastFailureKind = failureKind;
      state.lastReasonCode = reasonCode;
      let opened = false;
      // Failures recorded while the circuit is already open raise the count but do not extend the
      // wait.
      if (retryable && state.status === 'closed' && state.consecutiveFailures >= PROVIDER_CIRCUIT_FAILURE_THRESHOLD) {
        const wait = Number(input.retryAfterMs);
        state.status = 'open';
        // A positive wait from the caller is used with its fraction cut off, e.g. 1500.9 becomes
        // 1500 ms; a missing, zero, negative or non-numeric one falls back to 30 seconds.
        state.openedUntil = clock.now() + (Number.isFinite(wait) && wait > 0 ? Math.trunc(wait) : PROVIDER_CIRCUIT_DEFAULT_WAIT_MS);
        opened = true;
      }
      return { opened, failureKind, reasonCode, retryable, state: { ...state } };
    },
    recordSuccess({ providerKey }) {
      const state = stateOf(providerKey);
      // Must be read before the reset below. A circuit whose wait has run out is already closed
      // here, but its remaining failure count still makes this true.
      const changed = state.status !== 'closed' || state.consecutiveFailures > 0;
      state.status = 'closed';
      // Clearing the count is what ends a run: two failures, a success and two more failures leave
      // the circuit closed. The last failure kind and reason code stay on the record.
      state.consecutiveFailures = 0;
      state.openedUntil = 0;
      return { ok: true, changed };
    },
  };
}
