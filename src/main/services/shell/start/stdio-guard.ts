// Keeps a closed standard stream (the terminal or parent went away) from showing error boxes or ending the
// process, and sends process warnings to main-warning.log instead of the console. Nothing but broken pipes is hidden.
import { type EventEmitter } from 'node:events';
import { isBrokenPipeError, isBrokenPipeText } from '../../../foundation/process/broken-pipe';
import { MAIN_LOG_FILES, type MainLogRuntime } from '../main-log';
import { buildRendererCrashEvidenceEnvelope, createRendererCrashEvidenceState } from '../renderer-supervision/renderer-crash-evidence';

const MAIN_PROCESS_CRASH_EVIDENCE_SOURCE = 'main-process';

/**
 * An error nothing caught: one crash evidence line in main-crash.log (the page crash evidence form, from the main
 * process) and one line in the warning log, before the error goes on as it would have.
 */
function recordMainProcessCrash(log: Pick<MainLogRuntime, 'appendMainLogEvent' | 'appendMainLog'>, error: unknown): void {
  const fault = error instanceof Error ? error : new Error(String(error));
  try {
    const envelope = {
      ...buildRendererCrashEvidenceEnvelope(createRendererCrashEvidenceState(), 'main-process-uncaught-exception', { reason: fault.name, description: fault.stack || fault.message }),
      source: MAIN_PROCESS_CRASH_EVIDENCE_SOURCE,
    };
    log.appendMainLog(MAIN_LOG_FILES.mainCrash.name, JSON.stringify(envelope));
    log.appendMainLogEvent(MAIN_LOG_FILES.mainWarning.name, 'main-process-uncaught-exception', { text: `${fault.name}: ${fault.message}` });
  } catch {
    // Evidence is best effort; the error itself still ends the process below.
  }
}

interface GuardedProcess {
  stdout?: EventEmitter | null;
  stderr?: EventEmitter | null;
  on(event: 'warning', listener: (warning: Error) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  removeAllListeners(event: 'warning'): unknown;
}

export interface ErrorBoxHolder {
  showErrorBox(title: string, content: string): void;
}

export interface StdIoGuardDeps {
  proc?: GuardedProcess;
  /** The OS error box of the desktop host; wrapped in place for the whole process. */
  errorBox?: ErrorBoxHolder;
  log: Pick<MainLogRuntime, 'appendMainLogEvent' | 'appendMainLog'>;
}

const guarded = new WeakSet<object>();

function describeWarning(warning: unknown): string {
  if (warning && typeof warning === 'object') {
    const { stack, message } = warning as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  return String(warning);
}

/** Installs the guard once per process; answers false when it was already installed. */
export function installMainProcessStdIoGuard(deps: StdIoGuardDeps): boolean {
  const proc = deps.proc ?? (process as unknown as GuardedProcess);
  if (guarded.has(proc)) return false;
  guarded.add(proc);

  if (deps.errorBox && !guarded.has(deps.errorBox)) {
    guarded.add(deps.errorBox);
    const show = deps.errorBox.showErrorBox.bind(deps.errorBox);
    deps.errorBox.showErrorBox = (title: string, content: string) => {
      if (isBrokenPipeText(`${title}\n${content}`)) return;
      show(title, content);
    };
  }

  for (const stream of [proc.stdout, proc.stderr]) {
    try {
      stream?.on('error', (error: unknown) => {
        if (isBrokenPipeError(error)) return;
        throw error;
      });
    } catch {
      // a stream that takes no listener stays as it is
    }
  }

  try {
    proc.removeAllListeners('warning');
    proc.on('warning', (warning: Error) => {
      if (isBrokenPipeError(warning) || isBrokenPipeText(warning?.message)) return;
      deps.log.appendMainLogEvent(MAIN_LOG_FILES.mainWarning.name, 'process-warning', { text: describeWarning(warning) });
    });
  } catch {
    // warnings then keep their default printer
  }

  proc.on('uncaughtException', (error: Error) => {
    if (isBrokenPipeError(error)) return;
    recordMainProcessCrash(deps.log, error);
    throw error;
  });
  return true;
}
