// The maintenance host's terminal and pseudo-terminal sessions in the least form the smoke needs, until the
// maintenance host provides its own: start a shell (on a pseudo-terminal from @lydell/node-pty, or with pipes),
// write to it, stop it, keep the entries in the process-wide session tables and send their events to the window.
import { spawn as spawnChild, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { normalizeTextInput } from '@shared/text';
import { resolveInsideRoot } from '../files/paths';
import type { AssistantSessionTables, SessionPage } from '../process/assistant-session-tables';
import type { CommandSandboxRuntime } from '../process/command-sandbox';
import { buildAssistantTerminalShellEnv } from '../process/windows-system-shell';
import {
  markAssistantRuntimeClosed, markAssistantRuntimeInput, markAssistantRuntimeOutput, markAssistantRuntimeResumed, markAssistantRuntimeStarted,
} from './terminal-session-marks';

export const TERMINAL_EVENT_CHANNEL = 'assistant-terminal-event';
export const PTY_EVENT_CHANNEL = 'assistant-pty-event';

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
    return createRequire(import.meta.url)('@lydell/node-pty') as PtyModule;
  } catch {
    return null;
  }
}

export interface TerminalSessionHostDeps {
  tables: AssistantSessionTables;
  loadPty?: () => PtyModule | null;
  spawn?: typeof spawnChild;
  /** The shell to start; the user's shell (cmd.exe on Windows) by default. */
  shell?: string;
  /** The maintenance workspace root: a requested working directory must lie inside it (no symbolic links). */
  resolveWorkspaceRoot: () => string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  randomToken?: () => string;
  /** The command sandbox every shell starts in, with the workspace writable; without it no shell starts. */
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
}

interface EventEvent { sender?: SessionPage | null }

type Entry = Record<string, any>;

export function createAssistantTerminalSessionHost(deps: TerminalSessionHostDeps) {
  const now = deps.now ?? Date.now;
  const token = deps.randomToken ?? (() => Math.random().toString(36).slice(2, 8).padEnd(6, '0'));
  const shell = deps.shell || (process.platform === 'win32' ? process.env.ComSpec || 'cmd.exe' : process.env.SHELL || '/bin/sh');
  const resolveCwd = (requested: unknown) => {
    const inside = resolveInsideRoot(deps.resolveWorkspaceRoot(), requested);
    if (!inside.ok) throw new Error(`terminal working directory refused: ${inside.message ?? inside.reason}`);
    return inside.value;
  };
  // Completed shell paths, a terminal type and no pagers on Windows; the given environment elsewhere.
  const env = buildAssistantTerminalShellEnv(deps.env ?? process.env);
  /** The shell's command line inside the sandbox; throws "command-sandbox-unavailable" where it cannot run. */
  const sandboxedShell = (cwd: string): { file: string; args: string[]; sandbox: unknown } => {
    const plan = deps.sandbox?.plan(shell, [], cwd, { mode: 'workspace-write', workspaceRoot: deps.resolveWorkspaceRoot() });
    if (!plan?.ok) throw new Error(`command-sandbox-unavailable: ${plan ? plan.detail : 'no command sandbox is configured'}`);
    return { file: plan.command, args: plan.args, sandbox: plan.label };
  };
  const ptyProcesses = new Map<string, PtyProcess>();
  const children = new Map<string, ChildProcessWithoutNullStreams>();
  const tables = deps.tables as unknown as { ptySessions: Map<string, Entry>; terminalSessions: Map<string, Entry> };

  const emit = (entry: Entry, channel: string, event: Record<string, unknown>) => {
    const sender = entry.sender as SessionPage | null;
    try {
      if (sender && !sender.isDestroyed()) sender.send(channel, { sessionId: entry.sessionId, ts: now(), ...event });
    } catch {
      // a closed window must not break the session
    }
  };
  const requireId = (payload: unknown) => {
    const sessionId = normalizeTextInput((payload as Entry | null)?.sessionId);
    if (!sessionId) throw new Error('sessionId is required');
    return sessionId;
  };

  function startAssistantPtySession(event: EventEvent | null, payload: Entry = {}) {
    const cols = Math.max(40, Math.floor(Number(payload.cols) || 120));
    const rows = Math.max(10, Math.floor(Number(payload.rows) || 36));
    const requestedId = normalizeTextInput(payload.sessionId);
    const live = requestedId ? tables.ptySessions.get(requestedId) : undefined;
    if (live && !live.closed) {
      live.sender = event?.sender ?? live.sender;
      if (payload.authorityScope) live.authorityScope = payload.authorityScope;
      markAssistantRuntimeResumed(live, now());
      ptyProcesses.get(requestedId)?.resize(cols, rows);
      return { sessionId: requestedId, cwd: live.cwd, shell: live.shell, cols, rows, resumed: true };
    }
    const pty = (deps.loadPty ?? loadNodePty)();
    if (!pty) throw new Error('assistant pty unavailable: no pseudo-terminal facility');
    const cwd = resolveCwd(payload.cwd);
    const sessionId = requestedId || `pty-${now()}-${token()}`;
    const boxed = sandboxedShell(cwd);
    const child = pty.spawn(boxed.file, boxed.args, { name: 'xterm-256color', cols, rows, cwd, env: { ...env } });
    const entry: Entry = {
      kind: 'pty', sessionId, id: sessionId, sender: event?.sender ?? null, pid: child.pid, cwd, shell, sandbox: boxed.sandbox, createdAt: now(),
      authorityScope: payload.authorityScope ?? null,
    };
    markAssistantRuntimeStarted(entry, now());
    tables.ptySessions.set(sessionId, entry);
    ptyProcesses.set(sessionId, child);
    child.onData((data) => {
      markAssistantRuntimeOutput(entry, now());
      emit(entry, PTY_EVENT_CHANNEL, { type: 'data', data });
    });
    child.onExit(({ exitCode, signal }) => {
      markAssistantRuntimeClosed(entry);
      if (ptyProcesses.get(sessionId) === child) {
        ptyProcesses.delete(sessionId);
        tables.ptySessions.delete(sessionId);
        emit(entry, PTY_EVENT_CHANNEL, { type: 'exit', code: exitCode, signal: signal ?? null, reason: 'exited', pid: child.pid });
      }
    });
    emit(entry, PTY_EVENT_CHANNEL, { type: 'started', cwd, shell, pid: child.pid, sandbox: boxed.sandbox });
    return { sessionId, cwd, shell, cols, rows, sandbox: boxed.sandbox };
  }

  function writeAssistantPtyInput(payload: Entry) {
    const sessionId = requireId(payload);
    const child = ptyProcesses.get(sessionId);
    const entry = tables.ptySessions.get(sessionId);
    if (!child || !entry) throw new Error('pty session not found');
    const data = typeof payload.data === 'string' ? payload.data : '';
    if (data) {
      markAssistantRuntimeInput(entry, now());
      child.write(data);
    }
    return { sessionId, written: data.length };
  }

  function stopAssistantPtySession(payload: Entry) {
    const sessionId = requireId(payload);
    const child = ptyProcesses.get(sessionId);
    const entry = tables.ptySessions.get(sessionId);
    if (!child || !entry) return { sessionId, stopped: false, reason: 'not-found' };
    markAssistantRuntimeClosed(entry);
    ptyProcesses.delete(sessionId);
    tables.ptySessions.delete(sessionId);
    try {
      child.kill();
    } catch {
      // already gone
    }
    emit(entry, PTY_EVENT_CHANNEL, { type: 'exit', reason: 'stopped', pid: child.pid });
    return { sessionId, stopped: true };
  }

  function startAssistantTerminalSession(event: EventEvent | null, payload: Entry = {}) {
    const cwd = resolveCwd(payload.cwd);
    const sessionId = normalizeTextInput(payload.sessionId) || `terminal-${now()}-${token()}`;
    const boxed = sandboxedShell(cwd);
    const child = (deps.spawn ?? spawnChild)(boxed.file, boxed.args, { cwd, env: { ...env }, stdio: 'pipe', windowsHide: true }) as ChildProcessWithoutNullStreams;
    const entry: Entry = {
      kind: 'terminal', sessionId, id: sessionId, sender: event?.sender ?? null, pid: child.pid ?? null, cwd, shell, sandbox: boxed.sandbox, createdAt: now(),
      authorityScope: payload.authorityScope ?? null, outputCount: 0, exitHookBound: true,
    };
    markAssistantRuntimeStarted(entry, now());
    tables.terminalSessions.set(sessionId, entry);
    children.set(sessionId, child);
    const onData = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      entry.outputCount += 1;
      markAssistantRuntimeOutput(entry, now());
      emit(entry, TERMINAL_EVENT_CHANNEL, { type: 'data', data: chunk.toString('utf8'), stream });
    };
    child.stdout.on('data', onData('stdout'));
    child.stderr.on('data', onData('stderr'));
    child.on('error', (error) => emit(entry, TERMINAL_EVENT_CHANNEL, { type: 'error', message: error.message }));
    child.on('close', (code, signal) => {
      markAssistantRuntimeClosed(entry);
      if (children.get(sessionId) === child) {
        children.delete(sessionId);
        tables.terminalSessions.delete(sessionId);
        emit(entry, TERMINAL_EVENT_CHANNEL, { type: 'exit', code, signal, reason: 'exited', pid: child.pid });
      }
    });
    if (!child.pid) {
      children.delete(sessionId);
      tables.terminalSessions.delete(sessionId);
      throw new Error(`assistant terminal could not start ${shell}`);
    }
    emit(entry, TERMINAL_EVENT_CHANNEL, { type: 'started', cwd, shell, pid: child.pid, sandbox: boxed.sandbox });
    return { sessionId, cwd, shell, pid: child.pid, sandbox: boxed.sandbox };
  }

  function writeAssistantTerminalInput(payload: Entry) {
    const sessionId = requireId(payload);
    const child = children.get(sessionId);
    const entry = tables.terminalSessions.get(sessionId);
    if (!child || !entry) throw new Error('terminal session not found');
    if (!child.stdin.writable) throw new Error('terminal stdin unavailable');
    const input = typeof payload.input === 'string' ? payload.input : '';
    const appendNewline = payload.appendNewline !== false;
    markAssistantRuntimeInput(entry, now());
    child.stdin.write(appendNewline ? `${input}${process.platform === 'win32' ? '\r\n' : '\n'}` : input);
    return { sessionId, written: input.length, appendNewline };
  }

  function stopAssistantTerminalSession(payload: Entry) {
    const sessionId = requireId(payload);
    const child = children.get(sessionId);
    const entry = tables.terminalSessions.get(sessionId);
    if (!child || !entry) return { sessionId, stopped: false, reason: 'not-found' };
    if (entry.closed) return { sessionId, stopped: false, reason: 'already-closed' };
    markAssistantRuntimeClosed(entry);
    children.delete(sessionId);
    tables.terminalSessions.delete(sessionId);
    child.kill();
    emit(entry, TERMINAL_EVENT_CHANNEL, { type: 'exit', reason: 'stopped', pid: child.pid });
    return { sessionId, stopped: true };
  }

  /** Ends every pseudo-terminal session (the quit sequence, before the plain terminal sessions). */
  function stopAllAssistantPtySessions(): void {
    for (const sessionId of [...ptyProcesses.keys()]) stopAssistantPtySession({ sessionId });
  }

  function cleanupAllAssistantTerminalSessions(): void {
    for (const sessionId of [...children.keys()]) stopAssistantTerminalSession({ sessionId });
  }

  /** Ends every session this host started (at quit, and in tests). */
  function dispose(): void {
    stopAllAssistantPtySessions();
    cleanupAllAssistantTerminalSessions();
  }

  return {
    startAssistantPtySession, writeAssistantPtyInput, stopAssistantPtySession,
    startAssistantTerminalSession, writeAssistantTerminalInput, stopAssistantTerminalSession,
    stopAllAssistantPtySessions, cleanupAllAssistantTerminalSessions, dispose,
  };
}
