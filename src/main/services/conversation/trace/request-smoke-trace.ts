// The request-smoke trace: the same lines as the chat trace, without envelopes and with raw runtime events,
// in a file of its own. A failed write is silent; the request is never affected.
import type { JsonObject } from '@shared/json-object';
import { ensureWorkspaceDirSync } from '../../../foundation/files/workspace-logs-dir';
import { appendRecordSync, storedJson, type StoredText } from '../../../foundation/files/record-writer';
import { EOL } from 'node:os';
import { dirname, join } from 'node:path';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME } from '../../../foundation/app-layout/main-constants';
import { getAssistantRequestSmokeTracePath } from '../../../foundation/app-layout/user-data-paths';
import { buildAssistantChatTraceContext } from './chat-trace';
import { resolveAssistantTraceRootAuthority } from './chat-trace-root';
import type { ReadRegisteredProjectRoots } from '../../projects/governance/registered-project-roots';

export { ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME };
const ASSISTANT_REQUEST_SMOKE_TRACE_SOURCE = 'assistant-request-smoke';

/**
 * Smoke-specific fields of the payload's context that the chat trace's own field list does not
 * name; their order here is their order in the line.
 */
const SMOKE_CONTEXT_FIELDS = ['requestSmokeMode', 'requestSmokeHostFailureMode', 'requestSmokeCommand', 'requestSmokeTargetPath'];

/**
 * Takes the chat trace's context and rebuilds it key by key, because an object spread could add
 * the smoke fields at the start or end but not in the middle.
 */
export function buildAssistantRequestSmokeTraceContext(payload: JsonObject, requestId?: unknown): Record<string, unknown> {
  const chat = buildAssistantChatTraceContext(payload, requestId);
  const context = asRecord(payload.context);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(chat)) {
    // The four fields go in just before writeAuthorized, which the chat context sets on each call.
    // The insertion hangs on that key: were it renamed there, the smoke fields would drop out
    // without an error.
    if (key === 'writeAuthorized') for (const field of SMOKE_CONTEXT_FIELDS) out[field] = normalizeTextInput(context[field]);
    out[key] = value;
  }
  return out;
}

export interface AssistantRequestSmokeTraceWriterDeps {
  resolveMaintenanceWorkspaceRoot: () => string;
  getLogsDirPath: () => string;
  readRegisteredProjectRoots: ReadRegisteredProjectRoots;
  ensureDir?: (dir: string) => void;
  appendFileSync?: (path: string, line: StoredText) => void;
  now?: () => Date | number;
  eol?: string;
}

/**
 * Answers the path the line was appended to, or an empty string when a step failed.
 */
export type AppendAssistantRequestSmokeTrace = (entry: unknown, options?: { rootDir?: unknown; tracePath?: unknown }) => string;

export function createAssistantRequestSmokeTraceWriter(deps: AssistantRequestSmokeTraceWriterDeps): AppendAssistantRequestSmokeTrace {
  const ensureDir = deps.ensureDir ?? ((dir: string) => { ensureWorkspaceDirSync(dir); });
  const append = deps.appendFileSync ?? ((path: string, line: StoredText) => { appendRecordSync(path, line); });
  return (entry, options = {}) => {
    try {
      // An explicit path wins and the root is then not looked at; otherwise the verdict on rootDir
      // picks the file.
      let tracePath = normalizeTextInput(options.tracePath);
      if (!tracePath) {
        // A project verdict passes its own root on. A default verdict passes an empty root
        // together with the maintenance resolver.
        const verdict = resolveAssistantTraceRootAuthority(options.rootDir, ['dudud_logs', ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME], deps.readRegisteredProjectRoots);
        tracePath = verdict.kind === 'project' || verdict.kind === 'default'
          ? getAssistantRequestSmokeTracePath(verdict.kind === 'project' ? verdict.root : '', deps.resolveMaintenanceWorkspaceRoot)
          // A root the page chose that is no registered project: keep the line in the per-user logs.
          : join(deps.getLogsDirPath(), ASSISTANT_REQUEST_SMOKE_TRACE_FILE_NAME);
      }
      // A Date is taken as it is and a number as epoch milliseconds, so 0 gives
      // 1970-01-01T00:00:00.000Z; with neither, the clock is read. An invalid Date makes
      // toISOString throw, which ends in the empty answer below.
      const now = deps.now?.();
      const timestamp = (now instanceof Date ? now : new Date(typeof now === 'number' ? now : Date.now())).toISOString();
      // The entry is spread last, so its own timestamp or source replaces the one built here. An
      // entry that is no plain record leaves a line with just these two fields.
      const record = { timestamp, source: ASSISTANT_REQUEST_SMOKE_TRACE_SOURCE, ...(isPlainRecord(entry) ? entry : {}) };
      // The folder has to exist before the append, which is why this comes first; a failure in
      // either step means no path is answered.
      ensureDir(dirname(tracePath));
      append(tracePath, storedJson(record, { end: deps.eol ?? EOL }));
      return tracePath;
    } catch {
      // Best effort: the smoke trace is advisory; '' says nothing was written.
      return '';
    }
  };
}
