// The two process-wide tables of live terminal sessions the maintenance host runs for pages, and the
// functions that stop them all at quit.
import type { AssistantTerminalEvent } from '@shared/member-table/bridge-payloads';

export interface SessionPage {
  isDestroyed(): boolean;
  send(channel: string, payload: AssistantTerminalEvent): void;
}

interface SessionBase {
  sessionId: string;
  sender: SessionPage | null;
  pid: number | null;
  cwd: string;
  authorityScope: Record<string, unknown> | null;
  startedAt: number;
  lastInputAt: number | null;
  lastOutputAt: number | null;
  closed: boolean;
  /** Written by the remote-peer proof recorder: the session's strongest proof and how it was reached. */
  remoteReachability?: Record<string, unknown>;
  transport?: string;
  runtimeSessionId?: string;
}

export interface AssistantTerminalSession extends SessionBase {
  kind: 'terminal';
}

export interface AssistantPtySession extends SessionBase {
  kind: 'pty';
}

export interface AssistantSessionTables {
  terminalSessions: Map<string, AssistantTerminalSession>;
  ptySessions: Map<string, AssistantPtySession>;
}

export function createAssistantSessionTables(): AssistantSessionTables {
  return { terminalSessions: new Map(), ptySessions: new Map() };
}

/** What the maintenance host provides to end one session of each kind. */
export interface SessionStoppers {
  cleanupAssistantTerminalSession(sessionId: string, reason?: string): boolean;
  stopAssistantPtySession(payload: { sessionId: string }): unknown;
}

export const APP_EXIT_REASON = 'app-exit';

function stopAllAssistantTerminalSessions(tables: AssistantSessionTables, stoppers: Pick<SessionStoppers, 'cleanupAssistantTerminalSession'>): void {
  // Ids are copied first: stopping a session removes it from the table being walked.
  for (const sessionId of [...tables.terminalSessions.keys()]) {
    try {
      stoppers.cleanupAssistantTerminalSession(sessionId, APP_EXIT_REASON);
    } catch {
      // the others are still stopped
    }
  }
}

export function stopAllAssistantPtySessions(tables: AssistantSessionTables, stoppers: Pick<SessionStoppers, 'stopAssistantPtySession'>): void {
  for (const sessionId of [...tables.ptySessions.keys()]) {
    try {
      stoppers.stopAssistantPtySession({ sessionId });
    } catch {
      // one session's failure must not keep the others running past quit
    }
  }
}

/** Quit order: pseudo-terminals first, then plain terminals. */
export function stopAllAssistantSessions(tables: AssistantSessionTables, stoppers: SessionStoppers): void {
  stopAllAssistantPtySessions(tables, stoppers);
  stopAllAssistantTerminalSessions(tables, stoppers);
}

// A session's authority scope is normalised where the remote-peer services read it, so both sides agree.
export {
  hasAssistantAuthorityScope, normalizeAssistantAuthorityScopePayload, type AssistantAuthorityScope,
} from '../peers/authority-registry';
