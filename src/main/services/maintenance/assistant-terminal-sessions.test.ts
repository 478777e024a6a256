/*
 * Drives terminal and pseudo-terminal sessions, using real shells except where a test passes in a
 * fake child, and reads the outcome from a fake page that records the events sent to it. setup
 * gives a test its own workspace, tables and runtime, which afterEach takes down again. Shells
 * answer in their own time, so the tests poll for expected output and use fixed waits only to show
 * that nothing further arrives. The last test kills a separate owner process and checks that its
 * shells end too. The host needs bash, pgrep and bubblewrap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { ASSISTANT_TERMINAL_OUTPUT_MAX_LINES } from '../../foundation/app-layout/main-constants';
import { join, resolve } from 'node:path';
import { createAssistantSessionTables } from './assistant-session-tables';
import { createCommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath } from '../../foundation/files/workspace-access';
import { PTY_EVENT_CHANNEL, TERMINAL_EVENT_CHANNEL, createAssistantTerminalSessionRuntime, normalizePtySize } from './assistant-terminal-sessions';

const dirs: string[] = [];
const runtimes: Array<ReturnType<typeof createAssistantTerminalSessionRuntime>> = [];
afterEach(() => {
  // Runtimes go first, since their shells may still be working in the directories removed next.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a workspace refusal into the message the tests match on. Other errors pass through
 * unchanged, so an unexpected fault is not mistaken for a refusal.
 */
const guard = (path: string, root: string) => {
  try {
    return resolveWorkspaceWritePath(openWorkspaceRoot(root), path).shown;
  } catch (error) {
    if (isWorkspaceAccessRefusal(error)) throw new Error(`path is outside the maintenance workspace: ${path}`);
    throw error;
  }
};

/**
 * send records events even after close, so an event arriving then would show up in a test.
 * Dropping it is left to the runtime, which must ask isDestroyed first. text joins the data chunks
 * because a shell's output can be split at any point.
 */
function page() {
  const events: Array<{ channel: string; payload: any }> = [];
  let destroyed = false;
  const sender = { isDestroyed: () => destroyed, send: (channel: string, payload: unknown) => { events.push({ channel, payload }); } };
  return { source: { sender }, events, close: () => { destroyed = true; }, of: (type: string) => events.filter((e) => e.payload.type === type), text: () => events.filter((e) => e.payload.type === 'data').map((e) => e.payload.data).join('') };
}

/**
 * extra is spread last and can replace any default, such as the sandbox or the environment. The
 * planted API key lets a test prove that the shell cannot see it. The stop grace of 300 ms is
 * shorter than the 400 and 500 ms the tests wait after a stop, so a late second exit would have
 * time to appear.
 */
function setup(extra: Partial<Parameters<typeof createAssistantTerminalSessionRuntime>[0]> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-term-'));
  dirs.push(root);
  const tables = createAssistantSessionTables();
  const runtime = createAssistantTerminalSessionRuntime({
    tables, resolveWorkspaceRoot: () => root, guardWorkspacePath: guard, sandbox: createCommandSandboxRuntime(),
    env: { ...process.env, SHELL: '/bin/bash', OPENAI_API_KEY: 'sk-never-seen' }, stop: { graceMs: 300 }, ...extra,
  });
  runtimes.push(runtime);
  return { root, tables, runtime };
}

/**
 * Tests the condition before the deadline, every 25 ms, and throws when time is up, so a missed
 * condition fails here and not in a later assertion.
 */
async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
const sleeping = (marker: string) => {
  // pgrep exits with an error when nothing matches, which makes execFileSync throw, so the catch
  // means "not running". With -f it compares the whole command line, and the marker number tells
  // one test's sleep from another's.
  try { return execFileSync('pgrep', ['-f', `sleep ${marker}`], { encoding: 'utf8' }).trim() !== ''; } catch { return false; }
};

describe('terminal sessions', () => {
  it('starts a sandboxed shell, writes lines, and ends with one "exit" after two stops', async () => {
    const { runtime, tables } = setup();
    const window = page();
    const started = await runtime.startAssistantTerminalSession(window.source, {}, 'user');
    expect(started.sessionId).toMatch(/^terminal-\d+-[0-9a-z]{6}$/);
    expect(started).toMatchObject({ shell: '/bin/bash', sandbox: { backend: 'bubblewrap', mode: 'workspace-write', network: true }, isolated: true });
    expect(window.of('started')[0].payload).toMatchObject({ sessionId: started.sessionId, shell: '/bin/bash', pid: started.pid });
    // The 18 counts the text alone, without the added newline: 5 for "echo ", 4 for "one-" and 9
    // for the sum. Waiting for one-42 proves the shell ran the line, because the typed text never
    // contains it.
    expect(runtime.writeAssistantTerminalInput({ sessionId: started.sessionId, input: 'echo one-$((40+2))' })).toEqual({ sessionId: started.sessionId, written: 18, appendNewline: true });
    // With no newline yet, the shell holds this half until the next write completes the line.
    // Together they print the terminal type and then "none", provided the key is unset.
    runtime.writeAssistantTerminalInput({ sessionId: started.sessionId, input: 'echo two-', appendNewline: false });
    runtime.writeAssistantTerminalInput({ sessionId: started.sessionId, input: '$TERM:${OPENAI_API_KEY:-none}\n', appendNewline: false });
    // TERM is kept when set, else xterm-256color; the desktop's API key never reaches the shell.
    const term = process.env.TERM || 'xterm-256color';
    await until(() => window.text().includes('one-42') && window.text().includes(`two-${term}:none`));
    expect(runtime.stopAssistantTerminalSession({ sessionId: started.sessionId })).toEqual({ sessionId: started.sessionId, stopped: true });
    expect(runtime.stopAssistantTerminalSession({ sessionId: started.sessionId })).toEqual({ sessionId: started.sessionId, stopped: false, reason: 'not-found' });
    // Waits past the stop grace, so that the shell's own end would have shown up as a second exit
    // event.
    await new Promise((r) => setTimeout(r, 500));
    expect(window.of('exit').map((e) => e.payload.reason)).toEqual(['stopped']);
    expect(tables.terminalSessions.size).toBe(0);
    expect(() => runtime.writeAssistantTerminalInput({ sessionId: started.sessionId, input: 'x' })).toThrow('terminal session not found');
    // A caller inside the main process may leave the id out: the session runtime refuses that itself.
    expect(() => runtime.writeAssistantTerminalInput({} as never)).toThrow('sessionId is required');
  });

  // A home outside /tmp, so only the home rules decide what the shell sees of it.
  it.each([
    ['the user\'s own terminal keeps the real home, its login files hidden', 'user', ['own-notes'], ['SECRET-npmrc']],
    ['a smoke run\'s shell gets an empty home', 'smoke', [], ['own-notes', 'SECRET-npmrc']],
  ] as const)('%s', async (_name, origin, seen, unseen) => {
    const home = mkdtempSync(join('/var/tmp', 'qv-term-home-'));
    dirs.push(home);
    writeFileSync(join(home, 'notes.txt'), 'own-notes\n');
    writeFileSync(join(home, '.npmrc'), '//registry.example.test/:_authToken=SECRET-npmrc\n');
    const env = { ...process.env, SHELL: '/bin/bash', HOME: home };
    // The same home goes into the shell's environment and the sandbox, so the path reads alike for
    // both origins and only its contents differ.
    const { runtime } = setup({ env, sandbox: createCommandSandboxRuntime({ env, homeDir: home }) });
    const window = page();
    const started = await runtime.startAssistantTerminalSession(window.source, {}, origin);
    // The echo runs after cat, so once its line is seen the file contents have been printed too.
    // Errors are discarded because the files are expected to be missing or unreadable in some
    // cases.
    runtime.writeAssistantTerminalInput({ sessionId: started.sessionId, input: 'cat "$HOME/notes.txt" "$HOME/.npmrc" 2>/dev/null; echo "home=$HOME"' });
    await until(() => window.text().includes(`home=${home}`));
    for (const text of seen) expect(window.text()).toContain(text);
    for (const text of unseen) expect(window.text()).not.toContain(text);
  });

  it('a shell that exits by itself sends "closed" with its code; a closed window drops events without error', async () => {
    const { runtime, tables } = setup();
    const window = page();
    const started = await runtime.startAssistantTerminalSession(window.source, { sessionId: ' mine ' }, 'user');
    // The caller's id is used with the surrounding blanks removed, and later calls must use the
    // trimmed form.
    expect(started.sessionId).toBe('mine');
    runtime.writeAssistantTerminalInput({ sessionId: 'mine', input: 'exit 3' });
    await until(() => window.of('exit').length === 1);
    // An exit nobody asked for carries the shell's own code and the reason "closed", whereas a
    // requested stop says "stopped".
    expect(window.of('exit')[0].payload).toMatchObject({ code: 3, signal: '', reason: 'closed' });
    expect(tables.terminalSessions.has('mine')).toBe(false);
    const gone = page();
    await runtime.startAssistantTerminalSession(gone.source, { sessionId: 'quiet' }, 'user');
    gone.close();
    runtime.writeAssistantTerminalInput({ sessionId: 'quiet', input: 'echo hidden' });
    await new Promise((r) => setTimeout(r, 300));
    // Only data events are checked, because the page was still open when the session announced its
    // start.
    expect(gone.events.filter((e) => e.payload.type === 'data')).toEqual([]);
  });

  it.each(['terminal', 'pty'] as const)('a sleep started in a %s shell is gone after the stop', async (kind) => {
    const { runtime } = setup();
    const window = page();
    // Each kind has its own number, so a sleep left over from one case cannot affect the other.
    const marker = kind === 'terminal' ? '3017' : '3019';
    if (kind === 'terminal') {
      const { sessionId } = await runtime.startAssistantTerminalSession(window.source, {}, 'user');
      // The sleep runs in the background as a child of the shell, so stopping the shell process
      // alone might leave it alive.
      runtime.writeAssistantTerminalInput({ sessionId, input: `sleep ${marker} & echo started` });
      // The sleep must be seen running before the stop, or the final check would pass without
      // proving anything.
      await until(() => window.text().includes('started') && sleeping(marker));
      runtime.stopAssistantTerminalSession({ sessionId });
    } else {
      const { sessionId } = await runtime.startAssistantPtySession(window.source, {}, 'user');
      // A carriage return is what the Enter key sends to a terminal. This call gets it as part of
      // the data, unlike the line input above, which adds a newline itself.
      runtime.writeAssistantPtyInput({ sessionId, data: `sleep ${marker} &\r` });
      await until(() => sleeping(marker));
      runtime.stopAssistantPtySession({ sessionId });
    }
    await until(() => !sleeping(marker), 3_000);
  });

  it('counts output chunks on the entry, held at the cap however much more the shell prints', async () => {
    const stdout = new PassThrough();
    // A hand-made child lets the test decide what counts as a chunk: each emit on stdout is one
    // data event, delivered at once.
    const child = Object.assign(new EventEmitter(), { pid: 4242, stdin: new PassThrough(), stdout, stderr: new PassThrough(), kill: () => true });
    const { runtime, tables } = setup({ sandbox: null, canStart: () => true, spawn: (() => child) as never });
    const window = page();
    const { sessionId } = await runtime.startAssistantTerminalSession(window.source, {}, 'user');
    const entry = () => tables.terminalSessions.get(sessionId) as unknown as { outputCount: number };
    expect(entry().outputCount).toBe(0);
    for (let i = 0; i < 3; i += 1) stdout.emit('data', `line ${i}\n`);
    expect(entry().outputCount).toBe(3);
    for (let i = 0; i < ASSISTANT_TERMINAL_OUTPUT_MAX_LINES + 50; i += 1) stdout.emit('data', 'x');
    expect(entry().outputCount).toBe(ASSISTANT_TERMINAL_OUTPUT_MAX_LINES);
    // The page gets 3 + cap + 50 chunks, so cap + 53 events, while the counter stops at the cap.
    // The limit applies to the count and not to what is sent.
    expect(window.of('data')).toHaveLength(ASSISTANT_TERMINAL_OUTPUT_MAX_LINES + 53);
  });

  it('at quit every live terminal gets "exit" with "app-exit" and its pid', async () => {
    const { runtime, tables } = setup();
    const window = page();
    const a = await runtime.startAssistantTerminalSession(window.source, {}, 'user');
    const b = await runtime.startAssistantPtySession(window.source, {}, 'user');
    runtime.stopAllSessions();
    // Checked without waiting, so both tables must be empty by the time stopAllSessions returns.
    expect([tables.terminalSessions.size, tables.ptySessions.size]).toEqual([0, 0]);
    // The reasons differ because the quit routine hands "app-exit" to the terminal stopper, while
    // the pseudo-terminal stopper is given only an id.
    expect(window.events.filter((e) => e.channel === TERMINAL_EVENT_CHANNEL && e.payload.type === 'exit').map((e) => e.payload)).toEqual([expect.objectContaining({ sessionId: a.sessionId, reason: 'app-exit', pid: a.pid })]);
    expect(window.events.filter((e) => e.channel === PTY_EVENT_CHANNEL && e.payload.type === 'exit').map((e) => e.payload)).toEqual([expect.objectContaining({ sessionId: b.sessionId, reason: 'stopped' })]);
  });

  it('without the sandbox a user terminal opens marked not isolated, a smoke session is refused', async () => {
    // With a PATH that leads nowhere the sandbox program cannot be found, which imitates a host
    // without it.
    const { runtime, tables } = setup({ sandbox: createCommandSandboxRuntime({ env: { PATH: '/nonexistent' } }) });
    await expect(runtime.startAssistantTerminalSession(null, {}, 'smoke')).rejects.toThrow(/^command-sandbox-unavailable: /);
    await expect(runtime.startAssistantPtySession(null, {}, 'smoke')).rejects.toThrow(/^command-sandbox-unavailable: /);
    expect(await runtime.startAssistantTerminalSession(null, {}, 'user')).toMatchObject({ isolated: false, sandbox: { backend: 'none', mode: 'unsandboxed' } });
    // Only the user's terminal is in the table, so the refused smoke start left no entry behind.
    expect(tables.terminalSessions.size).toBe(1);
  });

  it('refuses a working directory outside the workspace, also for a live pty id', async () => {
    const { runtime } = setup();
    await expect(runtime.startAssistantTerminalSession(null, { cwd: '/etc' }, 'user')).rejects.toThrow(/outside the maintenance workspace/);
    const { sessionId } = await runtime.startAssistantPtySession(null, {}, 'user');
    // Naming a live session would normally resume it, so this shows that the directory is checked
    // on that path as well.
    await expect(runtime.startAssistantPtySession(null, { sessionId, cwd: '../' }, 'user')).rejects.toThrow(/outside the maintenance workspace/);
  });

  it.each([
    ['SHELL names a missing file', { SHELL: '/no/such/shell' }, (path: string) => path === '/bin/zsh' || path === '/bin/bash', '/bin/zsh'],
    ['nothing passes the probe', { SHELL: '/bin/bash' }, () => false, '/bin/sh'],
  ])('shell choice: %s', async (_label, env, exists, chosen) => {
    // canStart answers true only for the first row, the one with the missing SHELL. In the second
    // row both checks say no, and /bin/sh is still returned as the last resort.
    const { runtime } = setup({ env, fileExists: exists, canStart: async () => env.SHELL === '/no/such/shell' });
    expect(await runtime.resolveAssistantTerminalRuntime()).toEqual({ shellExecutable: chosen, shellArgs: ['-i'] });
  });

  it('probes the shells once per process, also for sessions opened together', async () => {
    let probes = 0;
    const { runtime } = setup({ canStart: async () => { probes += 1; return true; } });
    // The first two calls overlap before any probe has finished, so they must share the pending
    // probe. The third call then shows that the finished result is kept.
    const together = await Promise.all([runtime.resolveAssistantTerminalRuntime(), runtime.resolveAssistantTerminalRuntime()]);
    await runtime.resolveAssistantTerminalRuntime();
    expect(together[0]).toEqual(together[1]);
    expect(probes).toBe(1);
  });
});

describe('pseudo-terminal sessions', () => {
  it.each([
    [20, 5, { cols: 40, rows: 10 }],
    [undefined, undefined, { cols: 120, rows: 36 }],
    [300, 100, { cols: 300, rows: 100 }],
  ])('size %s x %s opens %j', (cols, rows, size) => {
    // Small sizes are raised to 40 × 10, missing ones become 120 × 36, and 300 × 100 passes
    // unchanged.
    expect(normalizePtySize(cols, rows)).toEqual(size);
  });

  it('a second page takes a live session over; from then on only it receives the events', async () => {
    const { runtime } = setup();
    const first = page();
    const second = page();
    const started = await runtime.startAssistantPtySession(first.source, { cols: 20, rows: 5, authorityScope: { projectId: 'p1' } }, 'user');
    expect(started).toMatchObject({ cols: 40, rows: 10 });
    expect(started.sessionId).toMatch(/^pty-\d+-[0-9a-z]{6}$/);
    // Starting with a live id resumes that shell under the new page and size. The working
    // directory and shell stay those of the first start.
    const again = await runtime.startAssistantPtySession(second.source, { sessionId: started.sessionId, cols: 300, rows: 100, authorityScope: {} }, 'user');
    expect(again).toMatchObject({ sessionId: started.sessionId, resumed: true, cwd: started.cwd, shell: started.shell, cols: 300, rows: 100 });
    expect(second.of('started')[0].payload).toMatchObject({ resumed: true });
    expect(runtime.writeAssistantPtyInput({ sessionId: started.sessionId, data: '' })).toEqual({ sessionId: started.sessionId, written: 0 });
    // stty prints rows before columns, so a terminal 300 wide and 100 high answers "100 300". The
    // typed command does not contain that text, so a match can only come from its output.
    runtime.writeAssistantPtyInput({ sessionId: started.sessionId, data: 'echo size-$(stty size)\r' });
    await until(() => second.text().includes('size-100 300'));
    expect(first.text()).not.toContain('size-100 300');
    // Zero counts as missing and gives the default of 120 × 36, not the minimum of 40 × 10.
    expect(runtime.resizeAssistantPty({ sessionId: started.sessionId, cols: 0, rows: 0 })).toEqual({ sessionId: started.sessionId, resized: true, cols: 120, rows: 36 });
    expect(runtime.resizeAssistantPty({ sessionId: 'nope' } as never)).toMatchObject({ resized: false, reason: 'not-found' });
    runtime.stopAssistantPtySession({ sessionId: started.sessionId });
    await new Promise((r) => setTimeout(r, 400));
    // The exits of both pages are joined, so this fails if either hears a second one.
    expect([...first.of('exit'), ...second.of('exit')].map((e) => e.payload.reason)).toEqual(['stopped']);
    expect(runtime.stopAssistantPtySession({ sessionId: started.sessionId })).toMatchObject({ stopped: false, reason: 'not-found' });
  });

  it('two starts under one id while the sandbox plans give one shell: the later start resumes the first', async () => {
    const { runtime, tables } = setup();
    // Both starts are issued before either has finished. The later one must find the first one's
    // entry once its own waiting is over, or a second shell would replace it under the same id.
    const [first, second] = await Promise.all([
      runtime.startAssistantPtySession(null, { sessionId: 'twice' }, 'user'),
      runtime.startAssistantPtySession(null, { sessionId: 'twice' }, 'user'),
    ]);
    expect(first).toMatchObject({ sessionId: 'twice', isolated: true });
    expect(first).not.toHaveProperty('resumed');
    expect(second).toMatchObject({ sessionId: 'twice', resumed: true });
    expect(tables.ptySessions.size).toBe(1);
  });

  it('without the library every start is refused and terminals still run; the library is looked for once, by the first use', async () => {
    let loads = 0;
    const { runtime } = setup({ loadPty: () => { loads += 1; return null; } });
    expect((await runtime.startAssistantTerminalSession(null, {}, 'user')).pid).toEqual(expect.any(Number));
    // Opening a plain terminal does not touch the pseudo-terminal library.
    expect(loads).toBe(0);
    // Reading ptyAvailable is the first use and triggers the load. The null result is remembered,
    // so the two refused starts below do not try again and the count stays at 1.
    expect(runtime.ptyAvailable).toBe(false);
    await expect(runtime.startAssistantPtySession(null, {}, 'user')).rejects.toThrow(/pseudo-terminal library could not be loaded/);
    await expect(runtime.startAssistantPtySession(null, {}, 'user')).rejects.toThrow(/pseudo-terminal library could not be loaded/);
    expect(loads).toBe(1);
  });
});

describe('a killed owner', () => {
  it('SIGKILL of the process that owns the sessions ends its shells', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-term-owner-'));
    dirs.push(root);
    // An ES module, for the awaited starts.
    const script = join(root, 'owner.mts');
    // The script lies in a temporary directory, where relative imports would not find the sources,
    // so absolute paths are written into it. They are resolved from the current directory, which
    // must be the project root.
    const module = resolve('src/main/services/maintenance/assistant-terminal-sessions.ts');
    // The doubled backslash leaves \r as an escape in the written script; a single one would put a
    // real carriage return inside the quotes and break it. The interval keeps the owner alive once
    // both shells are started.
    writeFileSync(script, `
      import { createAssistantTerminalSessionRuntime } from ${JSON.stringify(module)};
      import { createAssistantSessionTables } from ${JSON.stringify(resolve('src/main/services/maintenance/assistant-session-tables.ts'))};
      import { createCommandSandboxRuntime } from ${JSON.stringify(resolve('src/main/foundation/process/command-sandbox.ts'))};
      const runtime = createAssistantTerminalSessionRuntime({ tables: createAssistantSessionTables(), resolveWorkspaceRoot: () => ${JSON.stringify(root)},
        guardWorkspacePath: (p: string, r: string) => r, sandbox: createCommandSandboxRuntime(), env: { ...process.env, SHELL: '/bin/bash' } });
      const t = await runtime.startAssistantTerminalSession(null, {}, 'user');
      runtime.writeAssistantTerminalInput({ sessionId: t.sessionId, input: 'sleep 3029 &' });
      const p = await runtime.startAssistantPtySession(null, {}, 'user');
      runtime.writeAssistantPtyInput({ sessionId: p.sessionId, data: 'sleep 3031 &\\r' });
      setInterval(() => {}, 1000);
    `);
    const owner = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: process.cwd() });
    // Allows 20 seconds, because a new process has to load the sources and open two shells before
    // either sleep exists.
    await until(() => sleeping('3029') && sleeping('3031'), 20_000);
    // SIGKILL cannot be caught, so none of the owner's own cleanup runs and the shells must end
    // without its help.
    owner.kill('SIGKILL');
    await until(() => !sleeping('3029') && !sleeping('3031'), 5_000);
  }, 30_000);
});
