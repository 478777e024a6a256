/*
 * Checks the standard-stream guard in memory, on event emitters posing as the process and its
 * streams, and in a real child process whose output pipe is closed. The in-memory tests emit
 * errors and warnings by hand, then read back the log files from a temporary folder. Emitting runs
 * the listeners synchronously, so whatever a listener throws comes straight back to the test. Both
 * need a fresh process object, since the guard remembers the ones it was installed on.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createMainLogRuntime } from '../main-log';
import { installMainProcessStdIoGuard } from './stdio-guard';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-stdio-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fakeProcess() {
  const proc = new EventEmitter() as EventEmitter & { stdout: EventEmitter; stderr: EventEmitter };
  proc.stdout = new EventEmitter();
  proc.stderr = new EventEmitter();
  return proc;
}

function epipe(): Error {
  return Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
}

describe('standard-stream guard', () => {
  it('hides broken pipes only, in error boxes, streams and uncaught errors', () => {
    const proc = fakeProcess();
    const shown: string[] = [];
    const errorBox = { showErrorBox: (title: string, content: string) => void shown.push(`${title}|${content}`) };
    const logs = tempDir();
    expect(installMainProcessStdIoGuard({ proc: proc as never, errorBox, log: createMainLogRuntime({ getLogsDirPath: () => logs }) })).toBe(true);

    errorBox.showErrorBox('Error', 'write EPIPE at afterWrite');
    // The guard tests title and content joined, so a title that names a broken pipe hides the box
    // whatever its content.
    errorBox.showErrorBox('Broken Pipe', 'x');
    errorBox.showErrorBox('Start failed', 'port in use');
    expect(shown).toEqual(['Start failed|port in use']);

    // An emitter throws an 'error' that nobody listens to, so not throwing here also proves that
    // the guard put a listener on each stream.
    expect(() => proc.stdout.emit('error', epipe())).not.toThrow();
    expect(() => proc.stderr.emit('error', new Error('broken pipe on stderr'))).not.toThrow();
    expect(() => proc.stdout.emit('error', new Error('EACCES'))).toThrow('EACCES');

    expect(() => proc.emit('uncaughtException', epipe())).not.toThrow();
    expect(() => proc.emit('uncaughtException', new TypeError('real fault'))).toThrow('real fault');
    // The real fault left its crash evidence and a log line before it went on.
    const evidence = readFileSync(join(logs, 'main-crash.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // One line only: the listener returns on the broken pipe before recording anything, and the
    // EACCES above went from the stream's listener straight to the test, without reaching
    // 'uncaughtException'.
    expect(evidence).toHaveLength(1);
    expect(evidence[0]).toMatchObject({ contractVersion: 'renderer-crash-evidence/v1', source: 'main-process', event: 'main-process-uncaught-exception', details: { reason: 'TypeError' } });
    expect(evidence[0].details.description).toContain('real fault');
    expect(readFileSync(join(logs, 'main-warning.log'), 'utf8')).toContain('main-process-uncaught-exception text=TypeError: real fault');
  });

  it('replaces the console printer of warnings with main-warning.log', () => {
    const proc = fakeProcess();
    const printed: unknown[] = [];
    // Stands in for Node's own warning printer; unless the guard removes it, `printed` fills up.
    proc.on('warning', (w) => printed.push(w));
    const logs = tempDir();
    installMainProcessStdIoGuard({ proc: proc as never, log: createMainLogRuntime({ getLogsDirPath: () => logs }) });
    const warning = new Error('deprecated thing');
    warning.name = 'DeprecationWarning';
    proc.emit('warning', warning);
    proc.emit('warning', epipe());
    proc.emit('warning', { message: 'write EPIPE' });
    expect(printed).toEqual([]);
    const text = readFileSync(join(logs, 'main-warning.log'), 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] process-warning text=DeprecationWarning: deprecated thing\n/);
    expect(text).not.toContain('EPIPE');
    // The process object alone decides, so a new log runtime does not allow a second install.
    expect(installMainProcessStdIoGuard({ proc: proc as never, log: createMainLogRuntime({ getLogsDirPath: () => logs }) })).toBe(false);
  });

  it('keeps a process alive that writes to a closed standard output', async () => {
    const dir = tempDir();
    const guardPath = fileURLToPath(new URL('./stdio-guard.ts', import.meta.url));
    const logPath = fileURLToPath(new URL('../main-log.ts', import.meta.url));
    const script = join(dir, 'child.ts');
    // The first 300 ms leave the parent time to close the pipe. Then 400 writes of 4,097 bytes,
    // some 1.6 MB, go to it, and the second 300 ms let their errors arrive before the child writes
    // 'alive'. A child ended by such an error leaves no such file.
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
import { installMainProcessStdIoGuard } from ${JSON.stringify(guardPath)};
import { createMainLogRuntime } from ${JSON.stringify(logPath)};
installMainProcessStdIoGuard({ log: createMainLogRuntime({ getLogsDirPath: () => process.env.LOGS_DIR as string }) });
process.emitWarning('careful now');
setTimeout(() => {
  for (let i = 0; i < 400; i += 1) process.stdout.write('x'.repeat(4096) + '\\n');
  setTimeout(() => { writeFileSync(process.env.DONE_FILE as string, 'alive'); process.exit(0); }, 300);
}, 300);
`,
    );
    const logs = join(dir, 'logs');
    const done = join(dir, 'done');
    // Five folders up is the repository root. Node resolves `tsx` from the working directory, and
    // the script's temporary folder has no packages.
    const repoRoot = fileURLToPath(new URL('../../../../..', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: repoRoot,
      env: { ...process.env, LOGS_DIR: logs, DONE_FILE: done },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closes the reading end, which is what makes the child's writes fail with a broken pipe.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolveExit) => child.on('exit', resolveExit));
    expect(stderr).not.toContain('careful now');
    expect(code).toBe(0);
    expect(existsSync(done) && readFileSync(done, 'utf8')).toBe('alive');
    expect(readFileSync(join(logs, 'main-warning.log'), 'utf8')).toContain('careful now');
  });
});
