import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_INPUT_FAILED_TEXT, CommandCaptureError, createCommandCaptureRuntime, type CommandCaptureResult } from './command-capture';

const node = process.execPath;
const { runCommandCaptureAsync } = createCommandCaptureRuntime();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitGone(pid: number, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return !alive(pid);
}

// A child that starts a long-lived grandchild, prints its pid, and then waits itself.
const TREE_SCRIPT = `
const { spawn } = require('node:child_process');
const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('grandchild=' + grandchild.pid);
setInterval(() => {}, 1000);
`;

function grandchildPid(record: CommandCaptureResult): number {
  const line = record.output.find((entry) => entry.startsWith('grandchild='));
  return Number(line?.slice('grandchild='.length));
}

afterEach(() => vi.useRealTimers());

describe('command capture with real processes', () => {
  it('keeps the newest 800 lines, counts all it printed, and reports success', async () => {
    const record = await runCommandCaptureAsync('lines', node, ['-e', 'for (let i = 1; i <= 1000; i++) console.log("line " + i)'], process.cwd());
    expect(record).toMatchObject({ name: 'lines', ok: true, exitCode: 0, error: null, outputLineCount: 1000 });
    expect(record.output).toHaveLength(800);
    expect(record.output[0]).toBe('line 201');
    expect(record.output[799]).toBe('line 1000');
    expect(new Date(record.finishedAt).getTime()).toBeGreaterThanOrEqual(new Date(record.startedAt).getTime());
  });

  it('joins a line split across chunks and flushes the last partial line', async () => {
    const script = 'process.stdout.write("hel"); setTimeout(() => { process.stdout.write("lo\\r\\nwor"); setTimeout(() => process.stdout.write("ld\\ntail"), 50); }, 50);';
    const record = await runCommandCaptureAsync('split', node, ['-e', script], process.cwd());
    expect(record.output).toEqual(['hello', 'world', 'tail']);
  });

  it('keeps the lines of each stream apart beside the merged output', async () => {
    const script = 'process.stderr.write("notice\\n", () => process.stdout.write("{\\"type\\":\\"result\\"}\\nsecond\\n"));';
    const record = await runCommandCaptureAsync('streams', node, ['-e', script], process.cwd());
    expect(record.output).toEqual(['notice', '{"type":"result"}', 'second']);
    expect(record.stdout).toEqual(['{"type":"result"}', 'second']);
    expect(record.stderr).toEqual(['notice']);
  });

  it.each([
    ['rejects', false],
    ['resolves with the failure', true],
  ])('on exit code 2 it %s', async (_label, continueOnError) => {
    const run = runCommandCaptureAsync('exit', node, ['-e', 'console.error("bad"); process.exit(2)'], process.cwd(), { continueOnError });
    if (!continueOnError) {
      const error = await run.catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(CommandCaptureError);
      expect((error as CommandCaptureError).message).toBe('exit code 2');
      expect((error as CommandCaptureError).record).toMatchObject({ ok: false, exitCode: 2, output: ['bad'] });
      return;
    }
    await expect(run).resolves.toMatchObject({ ok: false, exitCode: 2, error: 'exit code 2' });
  });

  it('reports a process killed from outside as exit code 1', async () => {
    const record = await runCommandCaptureAsync('killed', node, ['-e', 'process.kill(process.pid, "SIGKILL")'], process.cwd(), { continueOnError: true });
    expect(record).toMatchObject({ ok: false, exitCode: 1, error: 'exit code 1' });
  });

  it('settles a program that cannot start with its error', async () => {
    const events: Array<Record<string, unknown>> = [];
    const record = await runCommandCaptureAsync('missing', '/nonexistent/qv-no-such-program', [], process.cwd(), { continueOnError: true, onProgress: (event) => events.push(event) });
    expect(record).toMatchObject({ ok: false, exitCode: 1 });
    expect(record.error).toContain('ENOENT');
    expect(events.at(-1)).toMatchObject({ stage: 'missing.failed', level: 'error', actionType: 'command_run' });
  });

  it('lays the environment patch over the process environment, then the completion', async () => {
    const runtime = createCommandCaptureRuntime({ env: { KEEP: 'base', OVER: 'base' }, completeChildEnv: (env) => ({ ...env, ADDED: 'yes' }) });
    const script = 'console.log([process.env.KEEP, process.env.OVER, process.env.ADDED].join(","))';
    expect((await runtime.runCommandCaptureAsync('env', node, ['-e', script], process.cwd(), { envPatch: { OVER: 'patch' } })).output).toEqual(['base,patch,yes']);
  });

  it('closes standard input even when there is nothing to send, and sends the input text', async () => {
    const echo = ['-e', 'let s = ""; process.stdin.on("data", (d) => s += d); process.stdin.on("end", () => console.log("got:" + s.length + ":" + s))'];
    expect((await runCommandCaptureAsync('stdin', node, echo, process.cwd(), { timeoutMs: 10_000 })).output).toEqual(['got:0:']);
    expect((await runCommandCaptureAsync('stdin', node, echo, process.cwd(), { inputText: 'prompt' })).output).toEqual(['got:6:prompt']);
  });

  it('makes input given as a function once the child has started, and ends the child when it cannot be made', async () => {
    const echo = ['-e', 'let s = ""; process.stdin.on("data", (d) => s += d); process.stdin.on("end", () => console.log("got:" + s))'];
    const stages: string[] = [];
    const onProgress = (record: Record<string, unknown>) => { stages.push(String(record.stage)); };
    const made = await runCommandCaptureAsync('stdin', node, echo, process.cwd(), { onProgress, progressStage: 'run', inputText: () => `prompt after ${stages.join(',')}` });
    expect(made.output).toEqual(['got:prompt after run.start']);

    // A child that would wait for its input for ever.
    const waits = ['-e', 'process.stdin.resume(); setInterval(() => {}, 1000)'];
    const failed = await runCommandCaptureAsync('stdin', node, waits, process.cwd(), { continueOnError: true, timeoutMs: 20_000, inputText: () => { throw new Error('no prompt'); } });
    expect(failed).toMatchObject({ ok: false, error: `${COMMAND_INPUT_FAILED_TEXT}: no prompt` });
  });

  it('stops the whole process tree at the time-out', async () => {
    const record = await runCommandCaptureAsync('tree', node, ['-e', TREE_SCRIPT], process.cwd(), { timeoutMs: 1000, continueOnError: true });
    expect(record).toMatchObject({ ok: false, exitCode: -1, error: 'command timed out (1000ms)' });
    const pid = grandchildPid(record);
    expect(pid).toBeGreaterThan(0);
    expect(await waitGone(pid)).toBe(true);
  });

  it.each([
    ['lingers after its answer: the run settles on the answer line and the tree is ended then', 'setInterval(() => {}, 1000)'],
    // Nothing waits for it: an exit code it would give later counts for nothing.
    ['would exit on its own soon after its answer: it is ended all the same', 'setTimeout(() => process.exit(3), 100)'],
  ])('a child that %s', async (_label, after) => {
    const script = `${TREE_SCRIPT.replace('setInterval(() => {}, 1000);', '')}console.log('working');console.log(JSON.stringify({ type: 'turn.completed' }));${after}`;
    let exit: Record<string, unknown> | null = null;
    const exited = new Promise<void>((resolveExit) => {
      const started = Date.now();
      void runCommandCaptureAsync('answer', node, ['-e', script], process.cwd(), {
        timeoutMs: 30_000, continueOnError: true,
        isFinalAnswerLine: (line) => line.includes('"turn.completed"'),
        onExit: (value) => { exit = { ...value }; resolveExit(); },
      }).then((record) => {
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(record).toMatchObject({ ok: true, exitCode: 0, answeredBeforeExit: true });
        expect(record.stdout).toEqual(expect.arrayContaining(['working', '{"type":"turn.completed"}']));
        expect(exit).toBeNull();
        const pid = grandchildPid(record);
        expect(pid).toBeGreaterThan(0);
        void waitGone(pid).then((gone) => expect(gone).toBe(true));
      });
    });
    await exited;
    expect(exit).toMatchObject({ answeredBeforeExit: true, signal: 'SIGKILL', exitCode: null });
    expect(exit!.afterAnswerMs).toBeLessThan(100);
  });

  it('stops the whole process tree when the request is cancelled', async () => {
    const controller = new AbortController();
    const events: Array<Record<string, unknown>> = [];
    const run = runCommandCaptureAsync('tree', node, ['-e', TREE_SCRIPT], process.cwd(), {
      timeoutMs: 0,
      continueOnError: true,
      signal: controller.signal,
      onProgress: (event) => {
        events.push(event);
        if (String(event.message).includes('grandchild=')) controller.abort();
      },
    });
    const record = await run;
    expect(record).toMatchObject({ ok: false, exitCode: -1, error: 'command cancelled' });
    expect(await waitGone(grandchildPid(record))).toBe(true);
    expect(events.at(-1)).toMatchObject({ stage: 'tree.failed', message: 'tree 失败：command cancelled' });
  });

  it('streams a private key printed over many lines, in pieces that cut lines, without one of its body lines', async () => {
    // The body is computed by the child, so the command line itself holds none of it.
    const bodyLine = (i: number) => Buffer.from(`key material line ${i} `.repeat(3)).toString('base64');
    const body = Array.from({ length: 12 }, (_, i) => bodyLine(i));
    const script = [
      'const body = Array.from({ length: 12 }, (_, i) => Buffer.from(`key material line ${i} `.repeat(3)).toString("base64"));',
      'const t = ["key follows", "-----BEGIN OPENSSH PRIVATE KEY-----", ...body, "-----END OPENSSH PRIVATE KEY-----", "after the key"].join("\\n");',
      'let i = 0; const next = () => { if (i >= t.length) return; process.stdout.write(t.slice(i, i + 37)); i += 37; setTimeout(next, 2); }; next();',
    ].join(' ');
    const events: Array<Record<string, unknown>> = [];
    const record = await runCommandCaptureAsync('key', node, ['-e', script], process.cwd(), { onProgress: (event) => events.push(event), progressStage: 'p' });
    expect(record.output.join('\n')).toContain(body[3]);
    const shown = JSON.stringify(events);
    for (const line of body) expect(shown).not.toContain(line);
    expect(events.some((event) => event.message === 'key | after the key')).toBe(true);
    expect(events.some((event) => event.message === 'key | key follows')).toBe(true);
  });

  it('gives 12 stream events and one output event for a chunk of 20 lines, and the same record without a sink', async () => {
    const script = 'process.stdout.write(Array.from({ length: 20 }, (_, i) => "row " + i).join("\\n") + "\\n")';
    const events: Array<Record<string, unknown>> = [];
    const withSink = await runCommandCaptureAsync('rows', node, ['-e', script], process.cwd(), { onProgress: (event) => events.push(event), progressStage: 'zeq.rows', logPath: '/tmp/rows.log' });
    const withoutSink = await runCommandCaptureAsync('rows', node, ['-e', script], process.cwd());
    expect(withoutSink.output).toEqual(withSink.output);
    const stages = events.map((event) => event.stage);
    expect(stages.filter((stage) => stage === 'zeq.rows.stream')).toHaveLength(12);
    expect(stages.filter((stage) => stage === 'zeq.rows.output')).toHaveLength(1);
    expect(stages[0]).toBe('zeq.rows.start');
    expect(events.find((event) => event.stage === 'zeq.rows.stream')).toMatchObject({ message: 'rows | row 8', command: { stdout: 'row 8', log_path: '/tmp/rows.log', exit_code: -1 } });
    expect(events.at(-1)).toMatchObject({ stage: 'zeq.rows.done', level: 'success', exitCode: 0, message: expect.stringMatching(/^rows 完成（[1-9]\d*s）$/) });
    expect((events.at(-1)?.command as Record<string, unknown>).stdout).toBe(Array.from({ length: 8 }, (_, i) => `row ${i + 12}`).join('\n'));
  });

  it("names the workbench's own call by its short line and origin, never by the interpreter's path", async () => {
    const events: Array<Record<string, unknown>> = [];
    await runCommandCaptureAsync('zeq-status', node, ['-e', 'console.log("ok")'], process.cwd(), {
      onProgress: (event) => events.push(event), progressStage: 'zeq.status', displayCommand: 'zeq status', commandOrigin: 'workbench',
    });
    const done = events.at(-1) as Record<string, any>;
    expect(done).toMatchObject({ stage: 'zeq.status.done', command: { cmd: 'zeq status', origin: 'workbench', exit_code: 0 } });
    expect(JSON.stringify(events.map((event) => [event.cmd, event.command]))).not.toContain(node);
  });

  it.each([
    ['suppressed', true, 0],
    ['still reported raw', false, 3],
  ])('with a parser that takes every line, lines are %s', async (_label, suppress, streamEvents) => {
    const events: Array<Record<string, unknown>> = [];
    await runCommandCaptureAsync('p', node, ['-e', 'console.log("a\\nb\\nc")'], process.cwd(), {
      onProgress: (event) => events.push(event),
      progressLineEventParser: () => false,
      suppressStructuredProgressLine: suppress,
    });
    expect(events.filter((event) => event.stage === 'p.stream')).toHaveLength(streamEvents);
    expect(events.filter((event) => event.stage === 'p.output')).toHaveLength(streamEvents ? 1 : 0);
  });

  it('emits what a parser returns as an event of its own and survives a throwing parser', async () => {
    const events: Array<Record<string, unknown>> = [];
    await runCommandCaptureAsync('p', node, ['-e', 'console.log("[EV] one\\nplain")'], process.cwd(), {
      onProgress: (event) => events.push(event),
      progressLineEventParser: (line) => {
        if (line.startsWith('[EV]')) return { stage: 'agent.event', message: line.slice(5) };
        throw new Error('parser bug');
      },
      suppressStructuredProgressLine: true,
    });
    expect(events.map((event) => event.stage)).toEqual(['p.start', 'agent.event', 'p.stream', 'p.output', 'p.done']);
  });
});

describe('command capture timers', () => {
  function fakeChild() {
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, { pid: 4242, stdout: new PassThrough(), stderr: new PassThrough(), stdin: new PassThrough(), kill: vi.fn() });
    return child;
  }

  it('sends a heartbeat every 8 s and settles a killed process that never closes 5 s after the time-out', async () => {
    vi.useFakeTimers();
    const child = fakeChild();
    const killed: Array<[number, string]> = [];
    let clock = 0;
    const runtime = createCommandCaptureRuntime({
      spawn: () => child,
      now: () => clock,
      platform: 'linux',
      killProcessGroup: (pgid, signal) => killed.push([pgid, signal]),
    });
    const events: Array<Record<string, unknown>> = [];
    const run = runtime.runCommandCaptureAsync('slow', 'agent', ['--x'], '/', { timeoutMs: 20_000, continueOnError: true, onProgress: (event) => events.push(event) });
    clock = 16_000;
    await vi.advanceTimersByTimeAsync(16_000);
    expect(events.filter((event) => event.stage === 'slow.running').map((event) => event.message)).toEqual(['slow 执行中（16s）', 'slow 执行中（16s）']);
    clock = 20_000;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(killed).toEqual([[4242, 'SIGKILL']]);
    clock = 25_000;
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(run).resolves.toMatchObject({ ok: false, exitCode: -1, error: 'command timed out (20000ms)' });
  });

  it.each([
    ['absent: four minutes', undefined, 240_000],
    ['0: no time-out', 0, null],
    ['null: no time-out', null, null],
  ])('reads a time-out that is %s', async (_label, timeoutMs, killedAt) => {
    vi.useFakeTimers();
    const child = fakeChild();
    const killed: number[] = [];
    let clock = 0;
    const runtime = createCommandCaptureRuntime({ spawn: () => child, now: () => clock, platform: 'linux', killProcessGroup: () => killed.push(clock) });
    const run = runtime.runCommandCaptureAsync('t', 'x', [], '/', { continueOnError: true, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    for (const step of [239_999, 1, 600_000]) {
      clock += step;
      await vi.advanceTimersByTimeAsync(step);
    }
    expect(killed).toEqual(killedAt === null ? [] : [killedAt]);
    child.emit('close', 0);
    await expect(run).resolves.toMatchObject({ ok: killedAt === null });
  });

  function windowsRuntime(powershellAnswers: boolean) {
    const child = fakeChild();
    const spawned: Array<[string, readonly string[]]> = [];
    const probes: Array<[string, readonly string[]]> = [];
    const syncCalls: Array<[string, readonly string[]]> = [];
    const isProbe = (args: readonly string[]) => args.includes('$PSVersionTable.PSVersion.ToString()') || args.join(' ') === '/d /s /c echo ok';
    const runtime = createCommandCaptureRuntime({
      platform: 'win32',
      env: { ComSpec: 'C:\\Windows\\System32\\cmd.exe', Path: '' },
      spawn: (command, args) => {
        if (!isProbe(args)) { spawned.push([command, args]); return child; }
        // A shell's probe: it exits at once, or (PowerShell that does not answer) is ended without a status.
        probes.push([command, args]);
        const probe = new EventEmitter() as ChildProcess;
        Object.assign(probe, { pid: 99, kill: vi.fn() });
        setImmediate(() => probe.emit('close', command.startsWith('powershell') && !powershellAnswers ? null : 0));
        return probe;
      },
      spawnSync: ((command: string, args: readonly string[]) => { syncCalls.push([command, args]); return { status: 0 }; }) as never,
    });
    return { child, spawned, probes, syncCalls, runtime };
  }

  it('runs Windows batch files through cmd.exe without PowerShell, probing without a synchronous child, and kills trees with taskkill', async () => {
    const { child, spawned, probes, syncCalls, runtime } = windowsRuntime(false);
    const run = runtime.runCommandCaptureAsync('bat', 'C:\\tools\\build.CMD', ['a b'], 'C:\\', { continueOnError: true });
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    child.emit('close', 0);
    await expect(run).resolves.toMatchObject({ ok: true });
    expect(spawned[0]).toEqual(['cmd.exe', ['/d', '/s', '/c', 'C:\\tools\\build.CMD', 'a b']]);
    expect(probes.map(([command]) => command)).toEqual(['powershell.exe', 'cmd.exe']);
    expect(syncCalls).toEqual([]);
    runtime.terminateChildProcessTree(child);
    runtime.terminateChildProcessTree({ pid: 0, kill: vi.fn() } as never);
    expect(syncCalls).toEqual([['taskkill.exe', ['/PID', '4242', '/T', '/F']]]);
  });

  it('asks a PowerShell that answered only once per process', async () => {
    const { child, spawned, probes, runtime } = windowsRuntime(true);
    for (const round of [1, 2]) {
      const run = runtime.runCommandCaptureAsync('bat', 'C:\\tools\\build.cmd', [], 'C:\\', { continueOnError: true });
      await vi.waitFor(() => expect(spawned).toHaveLength(round));
      child.emit('close', 0);
      await expect(run).resolves.toMatchObject({ ok: true });
    }
    expect(probes.map(([command]) => command)).toEqual(['powershell.exe']);
  });

  it('runs Windows batch files through PowerShell when it answers, quoting every argument', async () => {
    const { child, spawned, runtime } = windowsRuntime(true);
    const run = runtime.runCommandCaptureAsync('bat', 'C:\\tools\\build.cmd', ["it's & more"], 'C:\\', { continueOnError: true });
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    child.emit('close', 0);
    await expect(run).resolves.toMatchObject({ ok: true });
    expect(spawned[0]).toEqual(['powershell.exe', ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', "& 'C:\\tools\\build.cmd' 'it''s & more'"]]);
  });

  it('refuses an argument cmd.exe would re-parse: nothing starts and the run fails with the reason', async () => {
    const { spawned, runtime } = windowsRuntime(false);
    const record = await runtime.runCommandCaptureAsync('bat', 'C:\\tools\\build.cmd', ['ok', 'x & calc'], 'C:\\', { continueOnError: true });
    expect(spawned).toEqual([]);
    expect(record).toMatchObject({ ok: false, reasonCode: 'windows-batch-argument-refused' });
    expect(record.error).toContain('第 2 个参数');
  });
});
