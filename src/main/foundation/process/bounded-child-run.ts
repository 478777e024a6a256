// One child process of the maintenance host, run to its end: its own process group and no standard input, each
// output stream read through its own decoder (a line or a character split between chunks comes out whole), the
// lines bounded, and a time-out or a stop that ends the whole tree. It never rejects.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { appendOutputLines } from './command-capture';
import { stopProcessGroup, type ProcessGroupStopDeps } from './process-group';

export interface BoundedChildSpec {
  executable: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxLines: number;
  /** "last": the newest lines stay (a console command); "first": the head stays and the run is marked truncated (a diff). */
  keep: 'last' | 'first';
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  stop?: ProcessGroupStopDeps;
}

export interface BoundedChildResult {
  /** The exit code; -1 after a signal, a time-out, a start failure or a stream failure. */
  code: number;
  /** Both streams in arrival order. */
  output: string[];
  stdout: string[];
  stderr: string[];
  truncated: boolean;
  /** The failure that ended the run early (start error, stream failure, time-out, stop); empty otherwise. */
  error: string;
  timedOut: boolean;
}

export interface BoundedChildRun {
  result: Promise<BoundedChildResult>;
  /** Ends the whole tree; the run then answers with `reason` as its error. */
  stop(reason: string): void;
}

export function startBoundedChild(spec: BoundedChildSpec): BoundedChildRun {
  const output: string[] = [];
  const perStream = { stdout: [] as string[], stderr: [] as string[] };
  let truncated = false;
  let settled = false;
  let child: ChildProcess | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolveResult!: (value: BoundedChildResult) => void;
  const result = new Promise<BoundedChildResult>((resolve) => { resolveResult = resolve; });
  const flushers: Array<() => void> = [];

  const keepLines = (stream: 'stdout' | 'stderr', text: string) => {
    if (spec.keep === 'last') {
      appendOutputLines(output, text, spec.maxLines);
      appendOutputLines(perStream[stream], text, spec.maxLines);
      return;
    }
    const lines = appendOutputLines([], text, Number.MAX_SAFE_INTEGER);
    for (const line of lines) {
      if (output.length >= spec.maxLines) { truncated = true; break; }
      output.push(line);
      perStream[stream].push(line);
    }
  };

  const finish = (code: number, error: string, timedOut = false) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    for (const flush of flushers) flush();
    resolveResult({ code, output: [...output], stdout: [...perStream.stdout], stderr: [...perStream.stderr], truncated, error, timedOut });
  };

  const stopTree = () => stopProcessGroup(child, spec.stop);

  try {
    child = (spec.spawn ?? nodeSpawn)(spec.executable, [...spec.args], {
      cwd: spec.cwd,
      env: spec.env,
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The leader of its own group on POSIX, so a stop reaches everything it started.
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    finish(-1, error instanceof Error ? error.message : 'command execution failed');
    return { result, stop: () => undefined };
  }

  const attach = (name: 'stdout' | 'stderr', stream: NodeJS.ReadableStream | null | undefined) => {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const take = (text: string, final: boolean) => {
      const joined = pending + text;
      const cut = final ? joined.length : joined.lastIndexOf('\n') + 1;
      pending = joined.slice(cut);
      if (cut > 0) keepLines(name, joined.slice(0, cut));
    };
    stream.on('data', (chunk: Buffer | string) => { if (!settled) take(typeof chunk === 'string' ? chunk : decoder.write(chunk), false); });
    stream.on('error', (error: Error) => {
      stopTree();
      finish(-1, `${name} stream failed: ${error?.message || 'read failed'}`);
    });
    flushers.push(() => take(decoder.end(), true));
  };
  attach('stdout', child.stdout);
  attach('stderr', child.stderr);

  if (spec.timeoutMs > 0) {
    timer = setTimeout(() => {
      stopTree();
      finish(-1, `command timed out (${spec.timeoutMs}ms)`, true);
    }, spec.timeoutMs);
  }
  child.on('error', (error) => finish(-1, error?.message || 'command execution failed'));
  child.on('close', (code) => finish(typeof code === 'number' ? code : -1, ''));

  return {
    result,
    stop(reason: string) {
      if (settled) return;
      stopTree();
      finish(-1, reason);
    },
  };
}

export interface BoundedByteChildSpec {
  executable: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Standard output beyond this ends the run: the answer would be cut, so there is none. */
  maxOutputBytes: number;
  /** Written to standard input, which is then closed; no input closes it at once. */
  input?: string;
  spawn?: BoundedChildSpec['spawn'];
  stop?: ProcessGroupStopDeps;
}

export interface BoundedByteChildResult {
  /** The exit code; null after a signal, a time-out, an overflow or a start failure. */
  code: number | null;
  /** Standard output as it came, byte for byte; empty after an overflow. */
  stdout: Buffer;
  /** The head of standard error as text. */
  stderr: string;
  overflow: boolean;
  timedOut: boolean;
  /** The failure that ended the run early (start error, stream failure, time-out, overflow); empty otherwise. */
  error: string;
}

const KEPT_STDERR_BYTES = 64 * 1024;

/**
 * One child whose standard output is wanted as bytes (a blob that is hashed as it is, a NUL-separated listing),
 * run asynchronously in its own process group: input fed and closed, output bounded, a time-out or an overflow
 * ending the whole tree. It never rejects.
 */
export function runBoundedByteChild(spec: BoundedByteChildSpec): Promise<BoundedByteChildResult> {
  return new Promise((resolveResult) => {
    const chunks: Buffer[] = [];
    const errorChunks: Buffer[] = [];
    let size = 0;
    let errorSize = 0;
    let settled = false;
    let overflow = false;
    let timedOut = false;
    let child: ChildProcess | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (code: number | null, error: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolveResult({
        code, stdout: overflow ? Buffer.alloc(0) : Buffer.concat(chunks, size), stderr: Buffer.concat(errorChunks).toString('utf8'),
        overflow, timedOut, error,
      });
    };
    const endEarly = (error: string) => {
      stopProcessGroup(child, spec.stop);
      finish(null, error);
    };

    try {
      child = (spec.spawn ?? nodeSpawn)(spec.executable, [...spec.args], {
        cwd: spec.cwd, env: spec.env, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'],
        // The leader of its own group on POSIX, so a stop reaches everything it started.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      finish(null, error instanceof Error ? error.message : 'command execution failed');
      return;
    }

    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > spec.maxOutputBytes) {
        overflow = true;
        endEarly(`output exceeds ${spec.maxOutputBytes} bytes`);
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errorSize >= KEPT_STDERR_BYTES) return;
      errorChunks.push(chunk.subarray(0, KEPT_STDERR_BYTES - errorSize));
      errorSize += chunk.length;
    });
    for (const [name, stream] of [['stdout', child.stdout], ['stderr', child.stderr]] as const) {
      stream?.on('error', (error: Error) => endEarly(`${name} stream failed: ${error?.message || 'read failed'}`));
    }
    // A child that exits without reading its input closes the pipe under the write; its exit tells the outcome.
    child.stdin?.on('error', () => undefined);
    if (spec.input) child.stdin?.write(spec.input);
    child.stdin?.end();

    if (spec.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        endEarly(`command timed out (${spec.timeoutMs}ms)`);
      }, spec.timeoutMs);
    }
    child.on('error', (error) => finish(null, error?.message || 'command execution failed'));
    child.on('close', (code) => finish(typeof code === 'number' ? code : null, ''));
  });
}
