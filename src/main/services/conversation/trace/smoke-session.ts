// The runtime smoke: a shell session started with a fixed bootstrap input that finds the shell and the package
// runner and prints the runner's version between two markers, on a pseudo-terminal when possible and on a plain
// terminal otherwise. Input the page supplies itself is written only under the maintenance write authorisation.
import { normalizeTextInput } from '@shared/text';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import type { RequireMaintenanceWriteAuthorization } from '../../maintenance/maintenance-write-authorization';

export const SMOKE_MARKERS = Object.freeze({
  begin: '__QV_ASSISTANT_RUNTIME_SMOKE_BEGIN__',
  done: '__QV_ASSISTANT_RUNTIME_SMOKE_DONE__',
});

export const SMOKE_INPUT_AUTHORIZATION_REQUIRED = 'assistant smoke input requires maintenance write authorization';

const PTY_COLS = { fallback: 120, max: 400 };
const PTY_ROWS = { fallback: 36, max: 200 };

export type SmokeOperation = (...args: any[]) => unknown;

/** The maintenance host's session operations the smoke runs on. */
export interface AssistantSmokeSessionOperations {
  startAssistantPtySession?: SmokeOperation;
  writeAssistantPtyInput?: SmokeOperation;
  stopAssistantPtySession?: SmokeOperation;
  startAssistantTerminalSession?: SmokeOperation;
  writeAssistantTerminalInput?: SmokeOperation;
  stopAssistantTerminalSession?: SmokeOperation;
  isWindows?: boolean | (() => boolean);
  /** The command name of the package runner the zeq tool runs through; "npx" ("npx.cmd" on Windows) by default. */
  packageRunnerCommand?: string;
}

export interface AssistantSmokeSessionResult {
  transport: 'pty' | 'terminal';
  smokeInput: string;
  sessionId?: string;
  fallbackFrom?: 'pty';
  startupWarnings?: string[];
  [field: string]: unknown;
}

export interface StartSmokeOptions {
  /** True only after the caller checked the maintenance write authorisation for page-supplied input. */
  smokeInputAuthorized?: boolean;
}

const isWindowsOf = (value: AssistantSmokeSessionOperations['isWindows']) => (typeof value === 'function' ? value() === true : value === true);

/** A whole number from 1 to the maximum; missing, non-numeric or below 1 gives the default, fractions are cut. */
export function clampPositiveInteger(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.min(max, Math.floor(n));
}

function resolveSmokePackageRunnerCommand(isWindows: boolean): string {
  return isWindows ? 'npx.cmd' : 'npx';
}

export function buildAssistantSmokeBootstrapInput(isWindows: boolean | (() => boolean), keepOpen: unknown, packageRunnerCommand?: string): string {
  const windows = isWindowsOf(isWindows);
  const runner = packageRunnerCommand || resolveSmokePackageRunnerCommand(windows);
  const say = (marker: string) => (windows ? `echo ${marker}` : `printf "${marker}\\n"`);
  const lines = windows
    ? [say(SMOKE_MARKERS.begin), 'where.exe cmd', `where.exe ${runner}`, `${runner} --version`, say(SMOKE_MARKERS.done)]
    : [say(SMOKE_MARKERS.begin), 'command -v sh', `command -v ${runner}`, `${runner} --version`, say(SMOKE_MARKERS.done)];
  if (keepOpen !== true) lines.push('exit');
  return `${lines.join('\r')}\r`;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : normalizeTextInput(error) || fallback);

function resolveTransport(value: unknown): 'pty' | 'terminal' | 'auto' {
  const t = normalizeTextInput(value).toLowerCase();
  return t === 'pty' || t === 'terminal' ? t : 'auto';
}

/**
 * A runtime smoke's payload: the member's fields, and those the smoke reads of what the page handed on (each
 * checked as it is read).
 */
export type AssistantSmokePayload = BridgePayload<'startAssistantSmoke'> & {
  smokeInput?: unknown; transport?: unknown; allowTerminalFallback?: unknown; keepOpen?: unknown;
  cwd?: unknown; sessionId?: unknown; cols?: unknown; rows?: unknown;
};

function hasCustomInput(payload: AssistantSmokePayload): boolean {
  return typeof payload.smokeInput === 'string' && payload.smokeInput.trim() !== '';
}

function stopQuietly(stop: SmokeOperation | undefined, started: unknown): void {
  const sessionId = normalizeTextInput((started as Record<string, unknown> | null)?.sessionId);
  if (!sessionId || typeof stop !== 'function') return;
  try {
    stop({ sessionId });
  } catch {
    // the write failure is what the caller must hear about
  }
}

export async function startAssistantSmokeSession(
  event: unknown,
  payloadInput: AssistantSmokePayload | null | undefined,
  ops: AssistantSmokeSessionOperations,
  options: StartSmokeOptions = {},
): Promise<AssistantSmokeSessionResult> {
  const payload: AssistantSmokePayload = payloadInput && typeof payloadInput === 'object' ? payloadInput : {};
  const transport = resolveTransport(payload.transport);
  const allowFallback = payload.allowTerminalFallback !== false;
  const custom = hasCustomInput(payload);
  // Page-supplied input is a command line for a live shell: without the write grant it is refused, not run.
  if (custom && options.smokeInputAuthorized !== true) throw new Error(SMOKE_INPUT_AUTHORIZATION_REQUIRED);
  const windows = isWindowsOf(ops.isWindows);
  const smokeInput = custom ? payload.smokeInput as string : buildAssistantSmokeBootstrapInput(windows, payload.keepOpen, ops.packageRunnerCommand);
  const startupWarnings: string[] = [];

  if (transport !== 'terminal') {
    try {
      if (typeof ops.startAssistantPtySession !== 'function') throw new Error('assistant pty start unavailable');
      const started = await ops.startAssistantPtySession(event, {
        cwd: payload.cwd, sessionId: payload.sessionId,
        cols: clampPositiveInteger(payload.cols, PTY_COLS.fallback, PTY_COLS.max),
        rows: clampPositiveInteger(payload.rows, PTY_ROWS.fallback, PTY_ROWS.max),
      }) as Record<string, unknown>;
      if (typeof ops.writeAssistantPtyInput === 'function') {
        try {
          ops.writeAssistantPtyInput({ sessionId: started?.sessionId, data: smokeInput });
        } catch (error) {
          stopQuietly(ops.stopAssistantPtySession, started);
          throw error;
        }
      }
      return { transport: 'pty', smokeInput, ...started };
    } catch (error) {
      startupWarnings.push(messageOf(error, 'assistant pty smoke failed'));
      if (transport === 'pty' || !allowFallback) throw new Error(startupWarnings.join(' | ') || 'assistant smoke failed');
    }
  }

  // A pipe has no terminal to turn CR into a line end, so a POSIX shell would wait forever on one long line.
  const terminalInput = !custom && !windows ? smokeInput.replace(/\r/g, '\n') : smokeInput;
  try {
    if (typeof ops.startAssistantTerminalSession !== 'function') throw new Error('assistant terminal start unavailable');
    const started = await ops.startAssistantTerminalSession(event, { cwd: payload.cwd, sessionId: payload.sessionId }) as Record<string, unknown>;
    if (typeof ops.writeAssistantTerminalInput === 'function') {
      try {
        ops.writeAssistantTerminalInput({ sessionId: started?.sessionId, input: terminalInput, appendNewline: false });
      } catch (error) {
        stopQuietly(ops.stopAssistantTerminalSession, started);
        throw error;
      }
    }
    return {
      transport: 'terminal', smokeInput: terminalInput, ...started,
      ...(startupWarnings.length > 0 ? { fallbackFrom: 'pty' as const, startupWarnings } : {}),
    };
  } catch (error) {
    startupWarnings.push(messageOf(error, 'assistant terminal smoke failed'));
    throw new Error(startupWarnings.join(' | '));
  }
}

export interface AssistantRuntimeSmokeRunnerDeps extends AssistantSmokeSessionOperations {
  /** Resolves when maintenance writes are allowed for this payload; rejects with the refusal. */
  requireMaintenanceWriteAuthorization: RequireMaintenanceWriteAuthorization;
}

/** The smoke as the bridge runs it: the bootstrap input always, page-supplied input only with the write grant. */
export function createAssistantRuntimeSmokeRunner(deps: AssistantRuntimeSmokeRunnerDeps) {
  return async (payloadInput: AssistantSmokePayload | null | undefined, event: unknown): Promise<AssistantSmokeSessionResult> => {
    const payload: AssistantSmokePayload = payloadInput && typeof payloadInput === 'object' ? payloadInput : {};
    let smokeInputAuthorized = false;
    if (hasCustomInput(payload)) {
      try {
        await deps.requireMaintenanceWriteAuthorization(payload);
        smokeInputAuthorized = true;
      } catch {
        throw new Error(SMOKE_INPUT_AUTHORIZATION_REQUIRED);
      }
    }
    return startAssistantSmokeSession(event, payload, deps, { smokeInputAuthorized });
  };
}
