// Result envelopes that cross the bridge. Handlers never throw to the pages: they answer one of these.

/** The fixed source tag every main-process envelope carries. */
export const DESKTOP_RESULT_SOURCE = 'quoravent-desktop-main' as const;

export type DesktopOperationResult<T = unknown> =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; data?: T; [extra: string]: unknown }
  | { ok: false; source: typeof DESKTOP_RESULT_SOURCE; error: string; data?: T; [extra: string]: unknown };

export type SuiteOperationResult<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; error: string; code: string };

export type MobileHostResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

export interface BlockedResult {
  ok: false;
  status: 'blocked';
  reason: string;
  [detail: string]: unknown;
}

/** A service outcome that carries its own `ok` and `error`. */
export interface OperationOutcome {
  ok?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** The failure text of any thrown value: its message, or its own text form when the message is missing or empty. */
export function describeThrown(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

export function desktopErrorResult(error: unknown): DesktopOperationResult<never> {
  return { ok: false, source: DESKTOP_RESULT_SOURCE, error: describeThrown(error) };
}

export function desktopDataResult<T>(data: T): DesktopOperationResult<T> {
  return { ok: true, source: DESKTOP_RESULT_SOURCE, data };
}

export function desktopOutcomeResult<T extends OperationOutcome>(outcome: T): DesktopOperationResult<T> {
  const result: Record<string, unknown> = { ok: outcome.ok === true, source: DESKTOP_RESULT_SOURCE, data: outcome };
  if (!outcome.ok) result.error = outcome.error;
  return result as DesktopOperationResult<T>;
}

export function desktopStrictOutcomeResult<T extends OperationOutcome>(outcome: T): DesktopOperationResult<T> {
  const result: Record<string, unknown> = { ok: outcome.ok === true, source: DESKTOP_RESULT_SOURCE, data: outcome };
  if (outcome.ok !== true) result.error = outcome.error;
  return result as DesktopOperationResult<T>;
}

export function suiteDataResult<T>(data: T): SuiteOperationResult<T> {
  return { ok: true, data };
}

export function suiteErrorResult(error: unknown): SuiteOperationResult<never> {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return {
    ok: false,
    error: describeThrown(error),
    code: typeof code === 'string' && code !== '' ? code : 'suite-operation-failed',
  };
}

export function mobileHostDataResult<T>(data: T): MobileHostResult<T> {
  return { ok: true, data };
}

export function mobileHostErrorResult(error: unknown): MobileHostResult<never> {
  return { ok: false, error: describeThrown(error) };
}

export function blockedResult(reason: string, details: Record<string, unknown> = {}): BlockedResult {
  return { ...details, ok: false, status: 'blocked', reason };
}

/** Page side: what every bridge wrapper answers. */
export type BridgeCallMode = 'web' | 'desktop';
export interface BridgeCallResult<T = unknown> {
  ok: boolean;
  mode: BridgeCallMode;
  data?: T;
  diagnostics?: unknown;
  error?: string;
}

/** Expected failures inside the main process: a value with a fixed reason code, never an exception. */
export type Outcome<T, R extends string = string> =
  | { ok: true; value: T }
  | { ok: false; reason: R; message?: string; details?: Record<string, unknown> };

export function okOutcome<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function failOutcome<R extends string>(reason: R, message?: string, details?: Record<string, unknown>): { ok: false; reason: R; message?: string; details?: Record<string, unknown> } {
  const out: { ok: false; reason: R; message?: string; details?: Record<string, unknown> } = { ok: false, reason };
  if (message !== undefined) out.message = message;
  if (details !== undefined) out.details = details;
  return out;
}
