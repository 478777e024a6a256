// Main-process diagnostics: plain text files in the logs directory, one line per event. Logging never fails
// its caller; a capped file simply stops growing (no rotation, no truncation).
import { mkdirSync, statSync } from 'node:fs';
import { appendRecordSync, isStoredText, joinStored, storedText } from '../../foundation/files/record-writer';
import { basename, join } from 'node:path';
import { nowIsoString, systemClock, type Clock } from '@shared/clock';

/** Files of the logs directory and the caps their writers use (0: no cap). */
export const MAIN_LOG_FILES = {
  rendererLoad: { name: 'renderer-load.log', maxBytes: 0 },
  rendererInput: { name: 'renderer-input.log', maxBytes: 524_288 },
  rendererConsole: { name: 'renderer-console.log', maxBytes: 4_194_304 },
  rendererDom: { name: 'renderer-dom.log', maxBytes: 0 },
  rendererCrash: { name: 'renderer-crash.log', maxBytes: 0 },
  embeddedWebSession: { name: 'embedded-web-session.log', maxBytes: 0 },
  embeddedWebPresentation: { name: 'embedded-web-presentation.log', maxBytes: 0 },
  accountNetwork: { name: 'account-network.log', maxBytes: 1_048_576 },
  backendStartup: { name: 'backend-startup.log', maxBytes: 0 },
  shellUpdateApply: { name: 'shell-update-apply.log', maxBytes: 0 },
  mainWarning: { name: 'main-warning.log', maxBytes: 0 },
  mainCrash: { name: 'main-crash.log', maxBytes: 0 },
} as const;

const EMPTY_ADDRESS_MARKER = '<empty>';

/** A page address or route as a log field: written unchanged (query included), "<empty>" when empty. */
export function formatLogAddress(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return text === '' ? EMPTY_ADDRESS_MARKER : text;
}

/** "[ISO time] event name=value ..." */
function formatMainLogEventLine(event: string, fields: Record<string, unknown> = {}, clock: Clock = systemClock): string {
  const parts = [`[${nowIsoString(clock)}]`, event];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    parts.push(`${name}=${value === null ? '' : String(value)}`);
  }
  return parts.join(' ');
}

export interface MainLogDeps {
  /** The logs directory in force at the moment of writing. */
  getLogsDirPath: () => string;
  platform?: NodeJS.Platform;
  clock?: Clock;
}

export interface MainLogRuntime {
  getLogsDirPath(): string;
  appendMainLog(fileName: string, message: unknown, options?: { maxBytes?: number }): void;
  appendMainLogEvent(fileName: string, event: string, fields?: Record<string, unknown>, options?: { maxBytes?: number }): void;
}

export function createMainLogRuntime(deps: MainLogDeps): MainLogRuntime {
  const lineEnd = (deps.platform ?? process.platform) === 'win32' ? '\r\n' : '\n';
  const clock = deps.clock ?? systemClock;

  function appendMainLog(fileName: string, message: unknown, options: { maxBytes?: number } = {}): void {
    try {
      // A log name is a plain file name; anything with a folder in it would write outside the logs directory.
      if (typeof fileName !== 'string' || !fileName || basename(fileName) !== fileName || fileName === '..') return;
      const dir = deps.getLogsDirPath();
      mkdirSync(dir, { recursive: true });
      const filePath = join(dir, fileName);
      const maxBytes = Number(options.maxBytes) || 0;
      if (maxBytes > 0) {
        let size = -1;
        try {
          size = statSync(filePath).size;
        } catch {
          // no file yet
        }
        // Checked before writing, so the line that crosses the cap is still written whole.
        if (size >= maxBytes) return;
      }
      // No secret reaches a log line, whatever the caller put into it: the record writer redacts it.
      // A record the caller had the writer store (`storedJson`) keeps its record reading: member names, streamed pieces.
      appendRecordSync(filePath, isStoredText(message) ? joinStored([message, lineEnd]) : storedText(`${message === undefined || message === null || message === false ? '' : String(message)}${lineEnd}`));
    } catch {
      // A lost log line must never break the work that wanted to log it.
    }
  }

  return {
    getLogsDirPath: () => deps.getLogsDirPath(),
    appendMainLog,
    appendMainLogEvent(fileName, event, fields = {}, options = {}) {
      let line: string;
      try {
        line = formatMainLogEventLine(event, fields, clock);
      } catch {
        // Logging never fails the caller: a line that cannot be formatted is dropped.
        return;
      }
      appendMainLog(fileName, line, options);
    },
  };
}
