/*
 * Runs the buffered trace over a real writer in a temporary directory, so the checks read the
 * JSONL text that lands on disk in two copies, one under the project and one under the user data.
 * Each test appends records and then relies on one way of draining the queue: the immediate after
 * `flushSoon`, the wait timer, a direct `flush`, or the exit of a child process. The writer's log
 * and the buffer's `warn` fill the same `warnings` array, which is emptied in place before each
 * test, so an empty array means neither reported anything.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssistantChatTraceWriter } from './chat-trace-writer';
import { createBufferedAssistantChatTrace } from './chat-trace-buffer';

const FIXTURE = fileURLToPath(new URL('./__fixtures__/trace-then-exit.ts', import.meta.url));

let dir: string;
let userData: string;
let project: string;
const warnings: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-trace-buffer-'));
  userData = join(dir, 'user-data');
  project = join(dir, 'project');
  // The user data folder is left absent on purpose of no test but the failure one, which puts a
  // plain file where `logs` would go.
  mkdirSync(project, { recursive: true });
  warnings.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mirror = () => join(userData, 'logs', 'assistant-chat-trace.jsonl');
const projectTrace = () => join(project, 'dudud_logs', 'assistant-chat-trace.jsonl');
/**
 * A missing file reads as no lines, so a trace that was never written fails as an array mismatch
 * and not as a thrown ENOENT. The filter drops the empty piece after the last newline.
 */
const lines = (path: string): Record<string, any>[] => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []);
/**
 * One turn is enough to see the drain: `flushSoon` set its immediate earlier, and Node runs
 * immediates in the order they were set.
 */
const yieldOnce = () => new Promise<void>((done) => setImmediate(done));

/**
 * The default `onExit` registers nothing, so the test process gathers no exit listeners.
 */
function buffered(clock: { at: number }, onExit: (run: () => void) => () => void = () => () => {}) {
  const write = createAssistantChatTraceWriter({
    getLogsDirPath: () => join(userData, 'logs'),
    getAssistantChatFallbackTracePath: mirror,
    resolveMaintenanceWorkspaceRoot: () => userData,
    readRegisteredProjectRoots: () => [project],
    appendMainLog: (_file, message) => { warnings.push(String(message)); },
    // Years away from the buffer's 2026 clock, so a timestamp taken from here could not pass for
    // one taken at `append`.
    now: () => Date.UTC(2030, 0, 1),
    eol: '\n',
  });
  return createBufferedAssistantChatTrace({ write, warn: (line) => warnings.push(line), now: () => clock.at, onExit });
}

describe('buffered chat trace', () => {
  it('writes nothing on the caller\'s stack, then every line in order with the time it was taken, in both copies', async () => {
    const clock = { at: Date.UTC(2026, 4, 1, 8, 0, 0, 0) };
    const trace = buffered(clock);
    for (let n = 0; n < 5; n += 1) {
      // The clock moves before the append, so the five lines are stamped 7, 14, 21, 28 and 35 ms
      // after 08:00.
      clock.at += 7;
      trace.append({ event: n === 0 ? 'start' : 'progress', n }, { requestId: 'r-1', rootDir: project });
    }
    expect(existsSync(mirror())).toBe(false);
    trace.flushSoon();
    expect(existsSync(mirror())).toBe(false);
    await yieldOnce();
    for (const path of [projectTrace(), mirror()]) {
      const written = lines(path);
      expect(written.map((line) => line.n)).toEqual([0, 1, 2, 3, 4]);
      expect(written.map((line) => line.timestamp)).toEqual([7, 14, 21, 28, 35].map((ms) => new Date(Date.UTC(2026, 4, 1, 8) + ms).toISOString()));
    }
    expect(readFileSync(projectTrace(), 'utf8')).toBe(readFileSync(mirror(), 'utf8'));
    expect(warnings).toEqual([]);
  });

  it('writes a long turn\'s lines after the longest wait without the request ending', async () => {
    const trace = createBufferedAssistantChatTrace({
      write: createAssistantChatTraceWriter({
        getLogsDirPath: () => join(userData, 'logs'), getAssistantChatFallbackTracePath: mirror,
        resolveMaintenanceWorkspaceRoot: () => userData, readRegisteredProjectRoots: () => [project], eol: '\n',
      }),
      warn: (line) => warnings.push(line),
      maxWaitMs: 5,
      onExit: () => () => {},
    });
    trace.append({ event: 'progress', n: 1 }, { rootDir: project });
    // Nothing calls `flush` or `flushSoon` here; the 5 ms timer set by the append has to fire
    // within this wait.
    await new Promise((done) => setTimeout(done, 30));
    expect(lines(mirror()).map((line) => line.n)).toEqual([1]);
  });

  it('reports a failed write and still writes the lines after it', async () => {
    const clock = { at: Date.UTC(2026, 4, 1) };
    mkdirSync(userData, { recursive: true });
    // Blocks the mirror copy while the project copy can still be written, which gives one warning
    // per line, two in all.
    writeFileSync(join(userData, 'logs'), 'a file where the log folder goes');
    const trace = buffered(clock);
    trace.append({ event: 'start' }, { rootDir: project });
    trace.append({ event: 'progress' }, { rootDir: project });
    trace.flush();
    expect(lines(projectTrace()).map((line) => line.event)).toEqual(['start', 'progress']);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('[assistant-chat-trace] append partially failed');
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
