// The one convention of the record stores: an action sets its busy flag and clears its error; `success` false
// sets the error to `error.message`, else the action's fallback; a thrown value sets its message, else
// "网络错误，请重试"; the busy flag is cleared in every case.
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';

const NETWORK_ERROR_TEXT = '网络错误，请重试';

/** The result's message when it carries one (an empty text included: the fallback replaces only a missing one). */
export function failureText(result: ApiV1Result | undefined, fallback: string): string {
  const message = result?.error?.message;
  return typeof message === 'string' ? message : fallback;
}

export function thrownText(thrown: unknown): string {
  return thrown instanceof Error && thrown.message ? thrown.message : NETWORK_ERROR_TEXT;
}

/** The names of a state's fields that hold a value of type V (and nothing wider). */
type FieldsHolding<S, V> = { [K in keyof S]-?: [S[K]] extends [V] ? ([V] extends [S[K]] ? K : never) : never }[keyof S] & string;

export interface ActionSlot<S> {
  /** Names of the busy flag and the error field this action owns in its state. */
  busy?: FieldsHolding<S, boolean>;
  error: FieldsHolding<S, string>;
  /** Whether the action clears its error before the call (reads of child lists do not). */
  clearsError?: boolean;
}

/**
 * Runs one suite call under the convention. `onSuccess` answers the action's result; a failure answers `failed`.
 * `accept` decides what counts as success (by default `success` true).
 */
export async function runStoreAction<S extends object, R, F>(
  state: S,
  slot: ActionSlot<S>,
  fallback: string,
  call: () => Promise<ApiV1Result>,
  onSuccess: (result: ApiV1Result) => Promise<R> | R,
  onFailure: () => F,
  accept: (result: ApiV1Result) => boolean = (result) => result.success === true,
): Promise<R | F> {
  // The slot's names are fields of S holding a flag and a text, so these writes keep the state's own types.
  const fields = state as Record<string, unknown>;
  const setBusy = (busy: boolean) => { if (slot.busy) fields[slot.busy] = busy; };
  const setError = (message: string) => { fields[slot.error] = message; };
  setBusy(true);
  if (slot.clearsError !== false) setError('');
  try {
    const result = await call();
    if (!accept(result)) {
      setError(failureText(result, fallback));
      return onFailure();
    }
    return await onSuccess(result);
  } catch (thrown) {
    setError(thrownText(thrown));
    return onFailure();
  } finally {
    setBusy(false);
  }
}
