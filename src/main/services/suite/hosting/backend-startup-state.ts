// The start-up state of the local suite that the pages show while it starts. The record is replaced whole on
// every change, so a reader always holds a complete one.
import { systemClock, type Clock } from '@shared/clock';
import type { BackendStartupStateFacts } from '@shared/commands/maintenance-diagnostics';

export type BackendStartupPhase =
  | 'idle'
  | 'probing-existing'
  | 'resolving-runtime'
  | 'spawning'
  | 'waiting-ready'
  | 'ready'
  | 'stopping'
  | 'failed';

export type ReferenceBootstrapStatus = 'idle' | 'scheduled' | 'running' | 'succeeded' | 'failed';

/** The fields the diagnostics copy, with the phase and bootstrap status narrowed to their known values. */
export interface BackendStartupState extends BackendStartupStateFacts {
  /**
   * The diagnostics copy holds this field in a wider type; narrowing it here lets the compiler
   * reject an unknown phase name in a change.
   */
  phase: BackendStartupPhase;
  referenceBootstrapStatus: ReferenceBootstrapStatus;
}

const DEFAULT_BACKEND_STARTUP_FAILURE_MESSAGE = 'backend startup failed';

export interface BackendStartupError extends Error {
  stage: string;
  failureCode: string;
}

/**
 * Null and undefined become empty text, not the words 'null' and 'undefined'. Other values are
 * turned into text, so a numeric code 7 is kept as '7'.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

export function createBackendStartupError(stage: unknown, failureCode: unknown, message: unknown): BackendStartupError {
  // The message is used untrimmed; just an empty or non-text one is replaced by the default.
  const text = typeof message === 'string' && message ? message : DEFAULT_BACKEND_STARTUP_FAILURE_MESSAGE;
  // The cast runs ahead of the facts: both extra fields are filled in the lines below, before the
  // error leaves this function.
  const error = new Error(text) as BackendStartupError;
  error.stage = trimmedText(stage);
  error.failureCode = trimmedText(failureCode);
  return error;
}

function createInitialBackendStartupState(clock: Clock = systemClock): BackendStartupState {
  return {
    phase: 'idle',
    phaseStartedAt: clock.now(),
    lastStartRequestedAt: null,
    lastReadyAt: null,
    lastStartDurationMs: null,
    lastFailureAt: null,
    lastFailureMessage: '',
    lastFailureStage: '',
    lastFailureCode: '',
    referenceBootstrapStatus: 'idle',
    referenceBootstrapAt: null,
    referenceBootstrapMessage: '',
  };
}

export interface BackendStartupStateRuntime {
  getBackendStartupState(): Readonly<BackendStartupState>;
  applyBackendStartupStatePatch(patch?: Partial<BackendStartupState>): Readonly<BackendStartupState>;
  setBackendStartupPhase(phase: BackendStartupPhase, patch?: Partial<BackendStartupState>): Readonly<BackendStartupState>;
  updateReferenceBootstrapState(status: ReferenceBootstrapStatus, message?: unknown): Readonly<BackendStartupState>;
  recordBackendStartupFailure(error: unknown): Readonly<BackendStartupState>;
}

/**
 * Keeps the current record in a closure, so each runtime has its own state and its methods are the
 * only way to change it.
 */
export function createBackendStartupStateRuntime(deps: { clock?: Clock } = {}): BackendStartupStateRuntime {
  const clock = deps.clock ?? systemClock;
  let state: Readonly<BackendStartupState> = Object.freeze(createInitialBackendStartupState(clock));

  // Every change passes through here. The new record is frozen before it is returned, and since
  // its fields are plain values a reader cannot alter the shared state through it.
  const replace = (next: BackendStartupState) => {
    state = Object.freeze(next);
    return state;
  };

  const runtime: BackendStartupStateRuntime = {
    getBackendStartupState: () => state,
    // Leaves phaseStartedAt alone unless the patch names it, so facts can be added without
    // restarting the phase.
    applyBackendStartupStatePatch: (patch = {}) => replace({ ...state, ...patch }),
    // The phase and its start time come after the patch, so a patch cannot override them. Setting
    // the current phase again also restarts its time.
    setBackendStartupPhase: (phase, patch = {}) => replace({ ...state, ...patch, phase, phaseStartedAt: clock.now() }),
    // The bootstrap has its own status and time and leaves the start-up phase as it is. A call
    // without a message clears the previous one.
    updateReferenceBootstrapState: (status, message) =>
      replace({ ...state, referenceBootstrapStatus: status, referenceBootstrapAt: clock.now(), referenceBootstrapMessage: trimmedText(message) }),
    recordBackendStartupFailure(error) {
      // Anything can be thrown, so null, text and other non-objects are replaced by an empty
      // object; destructuring null would itself throw.
      const { message, stage, failureCode } = (error && typeof error === 'object' ? error : {}) as {
        message?: unknown;
        stage?: unknown;
        failureCode?: unknown;
      };
      // Goes through the phase setter so that the phase start is stamped as well. All four failure
      // fields are given each time, which leaves nothing from an earlier failure. The lastReadyAt
      // and start request times are kept.
      return runtime.setBackendStartupPhase('failed', {
        lastFailureAt: clock.now(),
        lastFailureMessage: typeof message === 'string' && message ? message : DEFAULT_BACKEND_STARTUP_FAILURE_MESSAGE,
        lastFailureStage: trimmedText(stage),
        lastFailureCode: trimmedText(failureCode),
      });
    },
  };
  return runtime;
}
