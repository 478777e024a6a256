import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAssistantChatTraceWriter } from './chat-trace-writer';
import { createBufferedAssistantChatTrace } from './chat-trace-buffer';
import { parseAssistantChatTraceEntries } from './chat-trace-diagnostics';

// Every append that reaches a trace file, by file: a drain appends to each file once a slice.
const appends = vi.hoisted(() => new Map<string, number>());
vi.mock('../../../foundation/files/record-writer', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../foundation/files/record-writer')>();
  const counted = (path: unknown) => appends.set(String(path), (appends.get(String(path)) ?? 0) + 1);
  return {
    ...real,
    appendRecordSync: (...args: Parameters<typeof real.appendRecordSync>) => { counted(args[0]); return real.appendRecordSync(...args); },
    appendWorkspaceRecordSync: (...args: Parameters<typeof real.appendWorkspaceRecordSync>) => { counted(args[1]); return real.appendWorkspaceRecordSync(...args); },
  };
});

const FIXTURE = fileURLToPath(new URL('./__fixtures__/trace-then-exit.ts', import.meta.url));

let dir: string;
let userData: string;
let project: string;
const warnings: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-trace-buffer-'));
  userData = join(dir, 'user-data');
  project = join(dir, 'project');
  mkdirSync(project, { recursive: true });
  warnings.length = 0;
  appends.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mirror = () => join(userData, 'logs', 'assistant-chat-trace.jsonl');
const projectTrace = () => join(project, 'dudud_logs', 'assistant-chat-trace.jsonl');
const lines = (path: string): Record<string, any>[] => (existsSync(path) ? parseAssistantChatTraceEntries(readFileSync(path, 'utf8')) : []);
const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

type BufferOptions = Partial<Omit<Parameters<typeof createBufferedAssistantChatTrace>[0], 'write' | 'warn'>>;

/** The trace over real files, idle looks every millisecond; `options` may say when the process is idle. */
function buffered(clock: { at: number }, options: BufferOptions = {}) {
  const write = createAssistantChatTraceWriter({
    getLogsDirPath: () => join(userData, 'logs'),
    getAssistantChatFallbackTracePath: mirror,
    resolveMaintenanceWorkspaceRoot: () => userData,
    readRegisteredProjectRoots: () => [project],
    appendMainLog: (_file, message) => { warnings.push(String(message)); },
    now: () => Date.UTC(2030, 0, 1),
    eol: '\n',
  });
  return createBufferedAssistantChatTrace({
    write, batch: write.batch, warn: (line) => warnings.push(line), now: () => clock.at,
    idleCheckMs: 1, isIdle: () => true, onExit: () => () => {}, ...options,
  });
}

describe('buffered chat trace', () => {
  it('writes nothing on the caller\'s stack nor while the process is busy, then every line in order, once to each file', async () => {
    const clock = { at: Date.UTC(2026, 4, 1, 8, 0, 0, 0) };
    let idle = false;
    // A slice long enough for the whole turn: one append to each file.
    const trace = buffered(clock, { isIdle: () => idle, sliceMs: 60_000 });
    for (let n = 0; n < 5; n += 1) {
      clock.at += 7;
      trace.append({ event: n === 0 ? 'start' : 'progress', n }, { requestId: 'r-1', rootDir: project });
    }
    trace.flushSoon();
    expect(existsSync(mirror())).toBe(false);
    await pause(20);
    expect(existsSync(mirror())).toBe(false);
    idle = true;
    await vi.waitFor(() => expect(lines(mirror())).toHaveLength(5));
    for (const path of [projectTrace(), mirror()]) {
      const written = lines(path);
      expect(written.map((line) => line.n)).toEqual([0, 1, 2, 3, 4]);
      expect(written.map((line) => line.timestamp)).toEqual([7, 14, 21, 28, 35].map((ms) => new Date(Date.UTC(2026, 4, 1, 8) + ms).toISOString()));
    }
    expect(readFileSync(projectTrace(), 'utf8')).toBe(readFileSync(mirror(), 'utf8'));
    expect(Object.fromEntries(appends)).toEqual({ [projectTrace()]: 1, [mirror()]: 1 });
    expect(warnings).toEqual([]);
  });

  it.each([
    ['the request ended, and the process stays busy past the longest idle wait', { maxIdleWaitMs: 10 }, true],
    ['a long turn, past its longest wait without the request ending', { maxWaitMs: 5 }, false],
  ])('writes the lines when %s', async (_case, options, ended) => {
    const trace = buffered({ at: 0 }, { isIdle: () => !ended, ...options });
    trace.append({ event: 'progress', n: 1 }, { rootDir: project });
    if (ended) trace.flushSoon();
    await vi.waitFor(() => expect(lines(mirror()).map((line) => line.n)).toEqual([1]));
  });

  it.each([
    ['until the turn\'s request is released', 60_000, true],
    ['for the long-turn wait at most while the request runs on', 30, false],
  ])('a drain of earlier lines waits while a request of a turn is held, %s', async (_case, maxWaitMs, released) => {
    const trace = buffered({ at: 0 }, { maxWaitMs });
    trace.append({ event: 'progress', n: 1 }, { rootDir: project });
    const release = trace.hold();
    trace.flushSoon();
    await pause(15);
    expect(lines(mirror())).toEqual([]);
    if (released) release();
    await vi.waitFor(() => expect(lines(mirror()).map((line) => line.n)).toEqual([1]));
    if (!released) release();
  });

  /** Three lines whose drain has written its first slice; the later slices wait in `later` to be run by hand. */
  async function drainingThreeLines() {
    const later: (() => void)[] = [];
    // A clock that moves a millisecond each time it is read: a slice of 1 ms takes one line.
    let tick = 0;
    const trace = buffered({ at: 0 }, { sliceMs: 1, monotonic: () => (tick += 1), setImmediateRun: (run) => later.push(run) });
    for (let n = 0; n < 3; n += 1) trace.append({ event: 'progress', n }, { rootDir: project });
    trace.flushSoon();
    await vi.waitFor(() => expect(lines(mirror())).toHaveLength(1));
    return { trace, later };
  }

  it('drains in slices with a yield between them, each slice one append to each file', async () => {
    const { later } = await drainingThreeLines();
    for (const expected of [[0, 1], [0, 1, 2]]) {
      expect(later).toHaveLength(1);
      later.shift()!();
      expect(lines(mirror()).map((line) => line.n)).toEqual(expected);
    }
    expect(later).toHaveLength(0);
    expect(Object.fromEntries(appends)).toEqual({ [projectTrace()]: 3, [mirror()]: 3 });
  });

  it('a flush while a drain waits writes everything at once, and the drain\'s later wake-ups do nothing', async () => {
    const { trace, later } = await drainingThreeLines();
    trace.flush();
    trace.append({ event: 'progress', n: 3 }, { rootDir: project });
    for (const run of later.splice(0)) run();
    expect(lines(mirror()).map((line) => line.n)).toEqual([0, 1, 2]);
    trace.flush();
    expect(lines(projectTrace()).map((line) => line.n)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    // Refused when each line is taken: told for each line.
    ['the log folder is a file', () => { mkdirSync(userData, { recursive: true }); writeFileSync(join(userData, 'logs'), 'a file where the log folder goes'); }, 2],
    // Refused when the slice writes: told once for the file.
    ['the mirror is a folder', () => mkdirSync(mirror(), { recursive: true }), 1],
  ])('reports a failed write when %s and still writes the other file', (_case, arrange, told) => {
    arrange();
    const trace = buffered({ at: Date.UTC(2026, 4, 1) });
    trace.append({ event: 'start' }, { rootDir: project });
    trace.append({ event: 'progress' }, { rootDir: project });
    trace.flush();
    expect(lines(projectTrace()).map((line) => line.event)).toEqual(['start', 'progress']);
    expect(warnings).toHaveLength(told);
    for (const warning of warnings) expect(warning).toContain('[assistant-chat-trace] append partially failed');
  });

  it('loses nothing when the process exits right after the turn', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, userData, project, '40'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk) => { stderr += String(chunk); });
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const expected = Array.from({ length: 40 }, (_, n) => n);
    expect(lines(projectTrace()).map((line) => line.n)).toEqual(expected);
    expect(lines(mirror()).map((line) => line.n)).toEqual(expected);
  }, 30_000);
});
