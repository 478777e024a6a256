// The two process-wide tables of live terminal sessions the maintenance host runs for pages, and the
// functions that stop them all at quit and ask which session owns an authority scope.
import { checkProcessAlive } from './process-functions';

export interface SessionPage {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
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

export function stopAllAssistantTerminalSessions(tables: AssistantSessionTables, stoppers: Pick<SessionStoppers, 'cleanupAssistantTerminalSession'>): void {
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

/** What the authority registry of the remote-peer services reads to answer for a scope. */
export interface SessionSources {
  terminalSessions: ReadonlyMap<string, AssistantTerminalSession>;
  ptySessions: ReadonlyMap<string, AssistantPtySession>;
  isProcessAlive(pid: unknown): boolean;
}

export type AuthorityRegistrationStatus = 'registered' | 'detached' | 'scope-mismatch' | 'not-registered';

export interface AuthorityRegistry {
  resolveAssistantRuntimeAuthorityRegistration(context: unknown, sources: SessionSources): { status: AuthorityRegistrationStatus; [field: string]: unknown };
  resolveAssistantRuntimeRemoteReachability(context: unknown, sources: SessionSources): { state: string; [field: string]: unknown };
}

/**
 * Stands in for the remote-peer services until they exist: no session is taken as registered and no peer as
 * verified, which is the answer they give when nothing matches.
 */
export const unregisteredAuthorityRegistry: AuthorityRegistry = {
  resolveAssistantRuntimeAuthorityRegistration: () => ({ status: 'not-registered' }),
  resolveAssistantRuntimeRemoteReachability: () => ({ state: 'not-verified' }),
};

export function createSessionAuthorityResolvers(tables: AssistantSessionTables, registry: AuthorityRegistry = unregisteredAuthorityRegistry) {
  const sources: SessionSources = {
    terminalSessions: tables.terminalSessions,
    ptySessions: tables.ptySessions,
    isProcessAlive: checkProcessAlive,
  };
  return {
    resolveAssistantRuntimeAuthorityRegistration(context: unknown) {
      try {
        return registry.resolveAssistantRuntimeAuthorityRegistration(context, sources);
      } catch {
        return { status: 'not-registered' as const };
      }
    },
    resolveAssistantRuntimeRemoteReachabilityForContext(context: unknown) {
      try {
        return registry.resolveAssistantRuntimeRemoteReachability(context, sources);
      } catch {
        return { state: 'not-verified' };
      }
    },
  };
}

/** The seven scope fields of a session, trimmed; `workspacePath` falls back to `rootDir`, `sessionId` to `sessionPath`. */
export interface AssistantAuthorityScope {
  rootDir: string;
  projectId: string;
  workspacePath: string;
  projectAgentId: string;
  sceneId: string;
  sessionId: string;
  activeSpecId: string;
}

export function normalizeAssistantAuthorityScopePayload(value: unknown): AssistantAuthorityScope {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const text = (field: string) => (typeof record[field] === 'string' ? (record[field] as string).trim() : '');
  const rootDir = text('rootDir');
  return {
    rootDir,
    projectId: text('projectId'),
    workspacePath: text('workspacePath') || rootDir,
    projectAgentId: text('projectAgentId'),
    sceneId: text('sceneId'),
    sessionId: text('sessionId') || text('sessionPath'),
    activeSpecId: text('activeSpecId'),
  };
}

export function hasAssistantAuthorityScope(scope: AssistantAuthorityScope | null | undefined): boolean {
  return !!scope && Object.values(scope).some((value) => value !== '');
}
