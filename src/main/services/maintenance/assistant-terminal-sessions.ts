// Terminal and pseudo-terminal sessions of the maintenance host: an interactive shell in the maintenance
// workspace for one page, with its output pushed to that page as events. Every shell starts inside the command
// sandbox with the workspace writable and the sandbox's scrubbed environment. A terminal the user types into has
// the network (the user is driving) and, where the sandbox cannot run, still opens, marked as not isolated; a
// session started for a smoke run or a turn has the network cut and is refused without the sandbox. Each shell
// leads its own process group, so a stop, and the quit, end everything it started.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { AssistantTerminalEvent } from '@shared/member-table/bridge-payloads';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { normalizePathInput, normalizeTextInput } from '@shared/text';
import {
  APP_EXIT_REASON, hasAssistantAuthorityScope, normalizeAssistantAuthorityScopePayload, stopAllAssistantSessions,
  stopAllAssistantPtySessions as stopAllPtySessionsOf, type AssistantAuthorityScope, type AssistantSessionTables,
} from './assistant-session-tables';
import { buildCommandSandboxEnv, endOfHold, type CommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { COMMAND_SANDBOX_UNAVAILABLE, UNSANDBOXED_LABEL, type CommandSandboxLabel } from '@shared/commands/command-sandbox-label';
import { canSpawnResolvedCommand, resolveWindowsChildProcessExecutable } from '../../foundation/process/process-functions';
import { stopProcessGroup, type ProcessGroupStopDeps } from '../../foundation/process/process-group';
import { buildAssistantTerminalShellEnv } from '../../foundation/process/windows-system-shell';
import { ASSISTANT_TERMINAL_OUTPUT_MAX_LINES } from '../../foundation/app-layout/main-constants';
import {
  markAssistantRuntimeClosed, markAssistantRuntimeInput, markAssistantRuntimeOutput, markAssistantRuntimeStarted,
} from './terminal-session-marks';

// The internal channel names the page sender turns into the bridge events "assistant-terminal-event" and
// "assistant-pty-event" of the page that owns the session.
export const TERMINAL_EVENT_CHANNEL = 'assistant:terminal-event';
export const PTY_EVENT_CHANNEL = 'assistant:pty-event';
export const PTY_UNAVAILABLE_TEXT = 'assistant pty unavailable: the pseudo-terminal library could not be loaded';

/** The part of a node-pty process the sessions use. */
export interface PtyProcess {
  pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
}

export interface PtyModule {
  spawn(file: string, args: string[], options: { name?: string; cols: number; rows: number; cwd: string; env: Record<string, string | undefined> }): PtyProcess;
}

/** @lydell/node-pty, or null when its native part cannot load here. */
export function loadNodePty(): PtyModule | null {
  try {
    const require = createRequire(import.meta.url);
    return require('@lydell/node-pty') as PtyModule;
  } catch {
    // Null, as documented above: the terminal is then unavailable.
    return null;
  }
}

/** Who starts the session: the user at a terminal page, or a smoke run / turn that sends its own input. */
export type SessionOrigin = 'user' | 'smoke';

export interface AssistantTerminalRuntime {
  shellExecutable: string;
  shellArgs: string[];
}

export interface AssistantTerminalSessionDeps {
  tables: AssistantSessionTables;
  resolveWorkspaceRoot: () => string;
  /** Keeps a working directory inside the workspace (throws the guard's text otherwise). */
  guardWorkspacePath: (path: string, root: string) => string;
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
  /** Loaded once, when the host is created. */
  loadPty?: () => PtyModule | null;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The start probe of a shell; a real asynchronous trial run by default. */
  canStart?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<boolean> | boolean;
  fileExists?: (path: string) => boolean;
  resolveGitExecutable?: () => string;
  stop?: ProcessGroupStopDeps;
  now?: () => number;
  randomToken?: () => string;
}

/** The page a session's events go to. */
export interface SessionEventTarget {
  isDestroyed?(): boolean;
  send(channel: string, payload: AssistantTerminalEvent): void;
}

/** A terminal event as a session emits it; the session's id and the time are added on the way out. */
type TerminalEventBody = AssistantTerminalEvent extends infer E ? (E extends unknown ? Omit<E, 'sessionId' | 'ts'> : never) : never;

interface EventSource { sender?: SessionEventTarget | null }

interface SessionEntry {
  kind: 'terminal' | 'pty';
  id: string;
  sessionId: string;
  sender: SessionEventTarget | null;
  pid: number | null;
  cwd: string;
  shell: string;
  shellExecutable: string;
  sandbox: CommandSandboxLabel;
  isolated: boolean;
  createdAt: number;
  authorityScope: AssistantAuthorityScope;
  startedAt: number;
  lastActivityAt: number;
  lastInputAt: number | null;
  lastOutputAt: number | null;
  closed: boolean;
  [field: string]: unknown;
}

interface TerminalEntry extends SessionEntry { kind: 'terminal'; child: ChildProcess; outputCount: number }
interface PtyEntry extends SessionEntry { kind: 'pty'; ptyProcess: PtyProcess }

const WINDOWS_SHELLS: ReadonlyArray<{ command: string; shellArgs: string[]; probeArgs: string[] }> = [
  { command: 'pwsh.exe', shellArgs: ['-NoLogo'], probeArgs: ['-NoLogo', '-Command', '$PSVersionTable.PSVersion.ToString()'] },
  { command: 'pwsh', shellArgs: ['-NoLogo'], probeArgs: ['-NoLogo', '-Command', '$PSVersionTable.PSVersion.ToString()'] },
  { command: 'powershell.exe', shellArgs: ['-NoLogo', '-ExecutionPolicy', 'Bypass'], probeArgs: ['-NoLogo', '-ExecutionPolicy', 'Bypass', '-Command', '$PSVersionTable.PSVersion.ToString()'] },
  { command: 'cmd.exe', shellArgs: [], probeArgs: ['/d', '/s', '/c', 'echo', 'ok'] },
];

const clampSize = (value: unknown, min: number, fallback: number) => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n !== 0 ? Math.max(min, n) : fallback;
};

export function normalizePtySize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  return { cols: clampSize(cols, 40, 120), rows: clampSize(rows, 10, 36) };
}

export function createAssistantTerminalSessionRuntime(deps: AssistantTerminalSessionDeps) {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const token = deps.randomToken ?? (() => Math.random().toString(36).slice(2, 8).padEnd(6, '0'));
  const fileExists = deps.fileExists ?? existsSync;
  const spawn = deps.spawn ?? nodeSpawn;
  // The pseudo-terminal library is loaded by the first pseudo-terminal session, not by the start-up.
  let ptyModule: PtyModule | null | undefined;
  const loadPty = (): PtyModule | null => (ptyModule === undefined ? (ptyModule = (deps.loadPty ?? loadNodePty)()) : ptyModule);
  const baseEnv = deps.env ?? process.env;
  const canStart = deps.canStart ?? ((command, args, env) => canSpawnResolvedCommand(command, [...args], env as Record<string, string | undefined>));
  const terminals = deps.tables.terminalSessions as unknown as Map<string, TerminalEntry>;
  const ptys = deps.tables.ptySessions as unknown as Map<string, PtyEntry>;
  let chosenShell: AssistantTerminalRuntime | null = null;
  // Sessions opened together wait for one probe.
  let probing: Promise<AssistantTerminalRuntime> | null = null;

  /** The shell to start; probed once per process, and again after a start that failed. */
  function resolveAssistantTerminalRuntime(): Promise<AssistantTerminalRuntime> {
    if (chosenShell) return Promise.resolve(chosenShell);
    probing ??= probeShell().then((shell) => (chosenShell = shell)).finally(() => { probing = null; });
    return probing;
  }

  async function probeShell(): Promise<AssistantTerminalRuntime> {
    if (isWindows) {
      for (const candidate of WINDOWS_SHELLS) {
        const executable = resolveWindowsChildProcessExecutable(candidate.command, baseEnv as Record<string, string | undefined>) || candidate.command;
        if (await canStart(executable, candidate.probeArgs, baseEnv)) return { shellExecutable: executable, shellArgs: [...candidate.shellArgs] };
      }
      const fallback = resolveWindowsChildProcessExecutable('powershell.exe', baseEnv as Record<string, string | undefined>) || 'powershell.exe';
      return { shellExecutable: fallback, shellArgs: ['-NoLogo', '-ExecutionPolicy', 'Bypass'] };
    }
    const candidates = [normalizeTextInput(baseEnv.SHELL), '/bin/zsh', '/bin/bash', '/bin/sh'].filter(Boolean);
    for (const candidate of candidates) {
      if (isAbsolute(candidate) && !fileExists(candidate)) continue;
      if (await canStart(candidate, ['-lc', 'echo ok'], baseEnv)) return { shellExecutable: candidate, shellArgs: ['-i'] };
    }
    return { shellExecutable: '/bin/sh', shellArgs: ['-i'] };
  }

  function shellEnv(): Record<string, string | undefined> {
    const completed = buildAssistantTerminalShellEnv(baseEnv as Record<string, string | undefined>, deps.resolveGitExecutable ? { resolveGitExecutable: deps.resolveGitExecutable } : {});
    const scrubbed = buildCommandSandboxEnv(completed as NodeJS.ProcessEnv, ['PAGER', 'CLAUDE_PAGER', 'CODEX_MANAGED_BY_NPM', 'CODEX_MANAGED_BY_BUN', 'CLAUDE_CODE_GIT_BASH_PATH']);
    return { ...scrubbed, TERM: normalizeTextInput(baseEnv.TERM) || 'xterm-256color' };
  }

  function resolveCwd(requested: unknown): string {
    const root = deps.resolveWorkspaceRoot();
    const path = normalizePathInput(requested);
    return path ? deps.guardWorkspacePath(path, root) : deps.guardWorkspacePath('.', root);
  }

  /** The command line of the shell inside the sandbox, or the shell itself for a user terminal without one. */
  async function boxed(shell: AssistantTerminalRuntime, cwd: string, origin: SessionOrigin) {
    // The user's own terminal keeps their home (its credential files hidden); a smoke run's shell gets an empty one.
    const plan = await deps.sandbox?.plan(shell.shellExecutable, shell.shellArgs, cwd, { mode: 'workspace-write', workspaceRoot: deps.resolveWorkspaceRoot(), network: origin === 'user', home: origin === 'user' ? 'real' : 'empty' }) ?? null;
    /** Once the shell has ended (or never started): its hold of the workspace's git control files is checked and let go. */
    const end = endOfHold(plan);
    if (plan?.ok) return { file: plan.command, args: plan.args, sandbox: plan.label, isolated: true, end };
    if (origin === 'user') return { file: shell.shellExecutable, args: [...shell.shellArgs], sandbox: UNSANDBOXED_LABEL, isolated: false, end };
    throw new Error(`${COMMAND_SANDBOX_UNAVAILABLE}: ${plan ? plan.detail : 'no command sandbox is configured'}`);
  }

  /** An event goes only to the session's own page; a page that is gone drops it. */
  function emitOn(channel: string, entry: SessionEntry, event: TerminalEventBody) {
    const sender = entry.sender;
    try {
      if (sender && !sender.isDestroyed?.()) sender.send(channel, { sessionId: entry.sessionId, ts: now(), ...event });
    } catch {
      // a closed window must not break the session
    }
  }

  function emitAssistantTerminalEvent(entry: TerminalEntry, event: TerminalEventBody) {
    emitOn(TERMINAL_EVENT_CHANNEL, entry, event);
  }

  function emitAssistantPtyEvent(entry: PtyEntry, event: TerminalEventBody) {
    emitOn(PTY_EVENT_CHANNEL, entry, event);
  }

  const requireId = (payload: { sessionId?: unknown }) => {
    const sessionId = normalizeTextInput(payload.sessionId);
    if (!sessionId) throw new Error('sessionId is required');
    return sessionId;
  };

  function baseEntry(kind: 'terminal' | 'pty', sessionId: string, sender: SessionEventTarget | null, cwd: string, shell: AssistantTerminalRuntime, box: { sandbox: CommandSandboxLabel; isolated: boolean }, scope: unknown) {
    return {
      kind, id: sessionId, sessionId, sender, pid: null, cwd, shell: shell.shellExecutable, shellExecutable: shell.shellExecutable,
      sandbox: box.sandbox, isolated: box.isolated, createdAt: now(), authorityScope: normalizeAssistantAuthorityScopePayload(scope),
      startedAt: 0, lastActivityAt: 0, lastInputAt: 0, lastOutputAt: 0, closed: false,
    };
  }

  // ── terminal sessions (pipes) ──

  async function startAssistantTerminalSession(source: EventSource | null, payload: BridgePayload<'startAssistantTerminal'> = {}, origin: SessionOrigin = 'user') {
    const cwd = resolveCwd(payload.cwd);
    const sessionId = normalizeTextInput(payload.sessionId) || `terminal-${now()}-${token()}`;
    const shell = await resolveAssistantTerminalRuntime();
    const box = await boxed(shell, cwd, origin);
    // A start under a live id replaces that session: the earlier shell is stopped first, never left running. Checked
    // after the plan, so of two starts under one id the later one stands and the earlier one is stopped.
    if (terminals.has(sessionId)) cleanupAssistantTerminalSession(sessionId, 'stopped');
    let child: ChildProcess;
    try {
      child = spawn(box.file, box.args, { cwd, env: shellEnv(), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: !isWindows });
    } catch (error) {
      chosenShell = null;
      void box.end();
      throw error;
    }
    const entry: TerminalEntry = { ...baseEntry('terminal', sessionId, source?.sender ?? null, cwd, shell, box, payload.authorityScope), kind: 'terminal', child, pid: child.pid ?? null, outputCount: 0 };
    terminals.set(sessionId, entry);
    child.stdin?.on('error', () => undefined);
    const onData = (stream: 'stdout' | 'stderr') => {
      const readable = stream === 'stdout' ? child.stdout : child.stderr;
      readable?.setEncoding('utf8');
      readable?.on('data', (chunk: string) => {
        if (!chunk) return;
        markAssistantRuntimeOutput(entry, now());
        entry.outputCount = Math.min(ASSISTANT_TERMINAL_OUTPUT_MAX_LINES, entry.outputCount + 1);
        emitAssistantTerminalEvent(entry, { type: 'data', stream, data: chunk });
      });
    };
    onData('stdout');
    onData('stderr');
    child.on('error', (error) => {
      if (!entry.pid) chosenShell = null;
      emitAssistantTerminalEvent(entry, { type: 'error', message: error?.message || 'terminal error' });
    });
    child.on('close', (code, signal) => {
      void box.end().then((notice) => { if (notice) emitAssistantTerminalEvent(entry, { type: 'data', stream: 'stderr', data: `${notice}\n` }); });
      if (entry.closed) return;
      markAssistantRuntimeClosed(entry);
      if (terminals.get(sessionId) === entry) terminals.delete(sessionId);
      emitAssistantTerminalEvent(entry, { type: 'exit', code: typeof code === 'number' ? code : null, signal: signal ?? '', reason: 'closed' });
    });
    markAssistantRuntimeStarted(entry, now());
    emitAssistantTerminalEvent(entry, { type: 'started', cwd, shell: shell.shellExecutable, pid: entry.pid, sandbox: box.sandbox, isolated: box.isolated });
    return { sessionId, cwd, shell: shell.shellExecutable, pid: entry.pid, sandbox: box.sandbox, isolated: box.isolated };
  }

  function writeAssistantTerminalInput(payload: BridgePayload<'writeAssistantTerminal'>) {
    const sessionId = requireId(payload);
    const entry = terminals.get(sessionId);
    if (!entry) throw new Error('terminal session not found');
    const stdin = entry.child.stdin;
    if (!stdin || !stdin.writable) throw new Error('terminal stdin unavailable');
    const input = typeof payload.input === 'string' ? payload.input : '';
    const appendNewline = payload.appendNewline !== false;
    markAssistantRuntimeInput(entry, now());
    const text = appendNewline ? `${input}${isWindows ? '\r\n' : '\n'}` : input;
    if (text) stdin.write(text);
    return { sessionId, written: input.length, appendNewline };
  }

  function endTerminal(entry: TerminalEntry) {
    markAssistantRuntimeClosed(entry);
    if (terminals.get(entry.sessionId) === entry) terminals.delete(entry.sessionId);
    try { entry.child.stdin?.end(); } catch { /* already closed */ }
    stopProcessGroup(entry.child, deps.stop);
  }

  function stopAssistantTerminalSession(payload: BridgePayload<'stopAssistantTerminal'>) {
    const sessionId = requireId(payload);
    const entry = terminals.get(sessionId);
    if (!entry) return { sessionId, stopped: false, reason: 'not-found' };
    endTerminal(entry);
    emitAssistantTerminalEvent(entry, { type: 'exit', reason: 'stopped' });
    return { sessionId, stopped: true };
  }

  function cleanupAssistantTerminalSession(sessionId: string, reason = 'stopped'): boolean {
    const id = normalizeTextInput(sessionId);
    const entry = id ? terminals.get(id) : undefined;
    if (!entry) return false;
    endTerminal(entry);
    emitAssistantTerminalEvent(entry, { type: 'exit', reason, pid: entry.pid });
    return true;
  }

  // ── pseudo-terminal sessions ──

  async function startAssistantPtySession(source: EventSource | null, payload: BridgePayload<'startAssistantPty'> = {}, origin: SessionOrigin = 'user') {
    const pty = loadPty();
    if (!pty) throw new Error(PTY_UNAVAILABLE_TEXT);
    const cwd = resolveCwd(payload.cwd);
    const sessionId = normalizeTextInput(payload.sessionId) || `pty-${now()}-${token()}`;
    const size = normalizePtySize(payload.cols, payload.rows);
    const resume = (live: PtyEntry) => {
      live.sender = source?.sender ?? live.sender;
      const scope = normalizeAssistantAuthorityScopePayload(payload.authorityScope);
      if (hasAssistantAuthorityScope(scope)) live.authorityScope = scope;
      markAssistantRuntimeStarted(live, now());
      try { live.ptyProcess.resize(size.cols, size.rows); } catch { /* the old size stays */ }
      emitAssistantPtyEvent(live, { type: 'started', cwd: live.cwd, shell: live.shell, resumed: true, sandbox: live.sandbox, isolated: live.isolated });
      return { sessionId, cwd: live.cwd, shell: live.shell, ...size, resumed: true, sandbox: live.sandbox, isolated: live.isolated };
    };
    const live = ptys.get(sessionId);
    if (live) return resume(live);
    const shell = await resolveAssistantTerminalRuntime();
    const box = await boxed(shell, cwd, origin);
    // Another start under this id that planned first has its session by now: this one resumes it.
    const started = ptys.get(sessionId);
    if (started) {
      void box.end();
      return resume(started);
    }
    let processHandle: PtyProcess;
    try {
      processHandle = pty.spawn(box.file, box.args, { name: 'xterm-256color', ...size, cwd, env: shellEnv() });
    } catch (error) {
      chosenShell = null;
      void box.end();
      throw error;
    }
    const entry: PtyEntry = { ...baseEntry('pty', sessionId, source?.sender ?? null, cwd, shell, box, payload.authorityScope), kind: 'pty', ptyProcess: processHandle, pid: typeof processHandle.pid === 'number' ? processHandle.pid : null };
    markAssistantRuntimeStarted(entry, now());
    ptys.set(sessionId, entry);
    processHandle.onData((data) => {
      markAssistantRuntimeOutput(entry, now());
      emitAssistantPtyEvent(entry, { type: 'data', data });
    });
    processHandle.onExit(({ exitCode, signal }) => {
      void box.end().then((notice) => { if (notice) emitAssistantPtyEvent(entry, { type: 'data', data: `${notice}\r\n` }); });
      if (entry.closed) return;
      markAssistantRuntimeClosed(entry);
      if (ptys.get(sessionId) === entry) ptys.delete(sessionId);
      emitAssistantPtyEvent(entry, { type: 'exit', code: Number(exitCode) || 0, signal: Number(signal) || 0, reason: 'closed' });
    });
    emitAssistantPtyEvent(entry, { type: 'started', cwd, shell: shell.shellExecutable, pid: entry.pid, sandbox: box.sandbox, isolated: box.isolated });
    return { sessionId, cwd, shell: shell.shellExecutable, ...size, pid: entry.pid, sandbox: box.sandbox, isolated: box.isolated };
  }

  function writeAssistantPtyInput(payload: BridgePayload<'writeAssistantPty'>) {
    const sessionId = requireId(payload);
    const entry = ptys.get(sessionId);
    if (!entry) throw new Error('pty session not found');
    const data = typeof payload.data === 'string' ? payload.data : '';
    if (!data) return { sessionId, written: 0 };
    markAssistantRuntimeInput(entry, now());
    entry.ptyProcess.write(data);
    return { sessionId, written: data.length };
  }

  function resizeAssistantPty(payload: BridgePayload<'resizeAssistantPty'>) {
    const sessionId = requireId(payload);
    const entry = ptys.get(sessionId);
    const size = normalizePtySize(payload.cols, payload.rows);
    if (!entry) return { sessionId, resized: false, reason: 'not-found', ...size };
    try {
      entry.ptyProcess.resize(size.cols, size.rows);
      return { sessionId, resized: true, ...size };
    } catch (error) {
      return { sessionId, resized: false, reason: (error instanceof Error && error.message) || 'resize-failed', ...size };
    }
  }

  function stopAssistantPtySession(payload: BridgePayload<'stopAssistantPty'>) {
    const sessionId = requireId(payload);
    const entry = ptys.get(sessionId);
    if (!entry) return { sessionId, stopped: false, reason: 'not-found' };
    markAssistantRuntimeClosed(entry);
    ptys.delete(sessionId);
    stopProcessGroup({ pid: entry.pid ?? undefined, kill: (signal) => entry.ptyProcess.kill(typeof signal === 'string' ? signal : undefined) }, deps.stop);
    emitAssistantPtyEvent(entry, { type: 'exit', reason: 'stopped' });
    return { sessionId, stopped: true };
  }

  function stopAllAssistantPtySessions(): void {
    stopAllPtySessionsOf(deps.tables, { stopAssistantPtySession });
  }

  function cleanupAllAssistantTerminalSessions(reason: string = APP_EXIT_REASON): void {
    for (const sessionId of [...terminals.keys()]) {
      try { cleanupAssistantTerminalSession(sessionId, reason); } catch { /* the others still stop */ }
    }
  }

  /** The quit sequence: every pseudo-terminal stopped, then every terminal closed with "app-exit". */
  function stopAllSessions(): void {
    stopAllAssistantSessions(deps.tables, { stopAssistantPtySession, cleanupAssistantTerminalSession });
  }

  return {
    get ptyAvailable() { return loadPty() !== null; },
    resolveAssistantTerminalRuntime,
    startAssistantTerminalSession, writeAssistantTerminalInput, stopAssistantTerminalSession, cleanupAssistantTerminalSession,
    startAssistantPtySession, writeAssistantPtyInput, resizeAssistantPty, stopAssistantPtySession,
    stopAllAssistantPtySessions, cleanupAllAssistantTerminalSessions, stopAllSessions,
    dispose: stopAllSessions,
  };
}

