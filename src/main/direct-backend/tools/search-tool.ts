// search_text: up to 24 matching lines below a workspace path, found by ripgrep when it can be started and
// by a walk of the tree otherwise. The model writes the pattern, so neither engine may stall the main loop:
// ripgrep's engine is linear-time and runs in its own process, and the walk runs in a worker with a time
// limit and looks only at the first characters of very long lines.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, promises as fsp, statSync } from 'node:fs';
import { isAbsolute, join, delimiter as pathDelimiter } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Worker } from 'node:worker_threads';
import { normalizeTextInput } from '@shared/text';
import { buildDirectBackendRuntimeCancelledError, assertDirectBackendRuntimeNotCancelled } from './workspace-file-tools';
import { DirectBackendRuntimeToolError, isSubPath, resolveDirectBackendRuntimeReadablePath, resolveDirectBackendRuntimeWorkspaceRoot } from './workspace-paths';

/**
 * Serves as both the default and the ceiling, so a caller can ask for fewer matches but never for
 * more.
 */
const DIRECT_BACKEND_RUNTIME_SEARCH_MAX_RESULTS = 24;
const DIRECT_BACKEND_RUNTIME_RIPGREP_STDERR_MAX_CHARS = 8192;
const DIRECT_BACKEND_RUNTIME_SEARCH_PREVIEW_CHARS = 240;
/**
 * Compared with the file size in bytes, so the walk skips files above 512 KiB. The ripgrep
 * arguments set no such limit.
 */
const DIRECT_BACKEND_RUNTIME_SEARCH_WALK_FILE_LIMIT = 524_288;
/** Characters of one line that the walk tests; a longer line is tested on its head only. */
const DIRECT_BACKEND_RUNTIME_SEARCH_WALK_LINE_CAP = 4096;
const DIRECT_BACKEND_RUNTIME_SEARCH_WALK_TIME_LIMIT_MS = 10_000;
const DIRECT_BACKEND_RUNTIME_RIPGREP_TIME_LIMIT_MS = 30_000;

/**
 * Line and column both start at 1. Ripgrep's column counts bytes and the walk's counts UTF-16
 * units, so the two can differ on a line with non-ASCII text before the match.
 */
export interface DirectBackendRuntimeSearchMatch {
  path: string;
  line: number;
  column: number;
  preview: string;
}

/**
 * matchCount is the number of matches returned, not the number that exist. truncated means the
 * limit was reached, so it is also true when exactly that many matches exist.
 */
export interface DirectBackendRuntimeSearchResult {
  path: string;
  pattern: string;
  glob: string;
  maxResults: number;
  engine: 'rg' | 'walk-fallback';
  matchCount: number;
  truncated: boolean;
  matches: DirectBackendRuntimeSearchMatch[];
}

export interface DirectBackendRuntimeSearchOptions {
  abortSignal?: AbortSignal | null;
  /** Environment whose PATH is searched for ripgrep; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Absolute ripgrep executable to use, or null to behave as if ripgrep were not installed. */
  ripgrepPath?: string | null;
  spawn?: typeof nodeSpawn;
  walkTimeLimitMs?: number;
  ripgrepTimeLimitMs?: number;
}

/**
 * Accepts numbers and numeric strings: "7.9" gives 7 and 100 gives 24. Zero, negatives, blank text
 * and other types fall back to 24.
 */
export function normalizeDirectBackendRuntimeSearchMaxResults(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 1) return DIRECT_BACKEND_RUNTIME_SEARCH_MAX_RESULTS;
  return Math.min(DIRECT_BACKEND_RUNTIME_SEARCH_MAX_RESULTS, Math.floor(n));
}

/**
 * Line breaks are removed before measuring, so the newline that ripgrep leaves on a line does not
 * count. A clipped preview is 240 characters plus three dots.
 */
function clipDirectBackendRuntimeSearchPreview(value: unknown): string {
  const text = String(value ?? '').replace(/\r?\n/g, '');
  return text.length > DIRECT_BACKEND_RUNTIME_SEARCH_PREVIEW_CHARS ? `${text.slice(0, DIRECT_BACKEND_RUNTIME_SEARCH_PREVIEW_CHARS)}...` : text;
}

/**
 * Keeps positions at 1 or above: 3.7 becomes 3, while 0, a negative or a missing value becomes 1.
 */
const positive = (value: unknown) => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 1;
};

/**
 * Both engines build their matches here, so paths, positions and previews follow the same rules
 * whichever one ran.
 */
function buildDirectBackendRuntimeSearchMatch(path: unknown, line: unknown, column: unknown, preview: unknown): DirectBackendRuntimeSearchMatch {
  return { path: normalizeTextInput(path), line: positive(line), column: positive(column), preview: clipDirectBackendRuntimeSearchPreview(preview) };
}

/**
 * Keeps the end of the text, since the newest error output matters most. With 8000 characters held
 * and 500 added, the first 308 are dropped. A limit that is not positive and finite means no
 * bound.
 */
function appendDirectBackendRuntimeBoundedText(current: string, chunk: string, limit = DIRECT_BACKEND_RUNTIME_RIPGREP_STDERR_MAX_CHARS): string {
  const joined = `${current}${chunk}`;
  return Number.isFinite(limit) && limit > 0 && joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

/**
 * Adds the matches of one ripgrep JSON record to the shared array and returns whether the limit is
 * reached, which tells the caller to stop reading.
 */
function consumeDirectBackendRuntimeRipgrepJsonLine(line: string, matches: DirectBackendRuntimeSearchMatch[], count: number): boolean {
  const text = line.replace(/\r$/, '');
  if (!text) return matches.length >= count;
  let record: any;
  try {
    record = JSON.parse(text);
  } catch {
    // A line that is not JSON is no match.
    return matches.length >= count;
  }
  // Ripgrep's JSON stream also carries begin, end and summary records, which hold no match.
  if (record?.type !== 'match') return matches.length >= count;
  const data = record.data ?? {};
  const path = data.path?.text;
  const preview = data.lines?.text ?? '';
  const subs = Array.isArray(data.submatches) ? data.submatches : [];
  if (!subs.length) {
    if (matches.length < count) matches.push(buildDirectBackendRuntimeSearchMatch(path, data.line_number, 1, preview));
  } else {
    // Each hit on a line takes its own slot, so a line with three hits uses three of the limit.
    // Ripgrep's offsets start at 0, so a start of 4 becomes column 5.
    for (const sub of subs) {
      if (matches.length >= count) break;
      matches.push(buildDirectBackendRuntimeSearchMatch(path, data.line_number, Number(sub?.start) + 1, preview));
    }
  }
  return matches.length >= count;
}

/**
 * Turns arbitrary chunks of ripgrep output into matches. Text after the last newline waits in
 * pending until the next chunk or the final call, because a chunk can end in the middle of a
 * record.
 */
export function createDirectBackendRuntimeRipgrepAccumulator(count: number) {
  const matches: DirectBackendRuntimeSearchMatch[] = [];
  let pending = '';
  let full = false;
  return {
    matches,
    // Returns true once the limit is reached and ignores everything after that, so the caller can
    // kill the process at the first true.
    consumeStdoutChunk(chunk: string): boolean {
      if (full) return true;
      pending += chunk;
      let at = pending.indexOf('\n');
      while (at >= 0) {
        const line = pending.slice(0, at);
        pending = pending.slice(at + 1);
        if (consumeDirectBackendRuntimeRipgrepJsonLine(line, matches, count)) {
          full = true;
          pending = '';
          return true;
        }
        at = pending.indexOf('\n');
      }
      return false;
    },
    finalizeStdout(): DirectBackendRuntimeSearchMatch[] {
      // The last record may lack a closing newline, in which case it is still waiting here. After
      // a full stop the remainder is unwanted.
      if (!full && pending) consumeDirectBackendRuntimeRipgrepJsonLine(pending, matches, count);
      pending = '';
      return matches.slice(0, count);
    },
    getPendingStdoutLength: () => pending.length,
  };
}

export function globToRegExp(glob: unknown): RegExp {
  const text = normalizeTextInput(glob);
  if (!text) return /^.*$/s;
  let source = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '*' && text[i + 1] === '*') {
      source += '.*';
      // Skips the second star, which would otherwise be translated again as a single one.
      i += 1;
    } else if (ch === '*') source += '[^/\\\\]*';
    else if (ch === '?') source += '.';
    else source += /[.+^${}()|[\]\\]/.test(ch) ? `\\${ch}` : ch;
  }
  return new RegExp(`^${source}$`, 'i');
}

/**
 * The ripgrep executable as an absolute path from the absolute PATH entries outside the workspace, or empty
 * text. A bare name would let the operating system pick a file in the working directory (the workspace).
 */
export function resolveDirectBackendRuntimeRipgrepExecutable(rootDir: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  // A copied Windows environment is a plain object with case-sensitive keys, and there the
  // variable is often spelled Path.
  const pathText = env.PATH ?? env.Path ?? '';
  const names = process.platform === 'win32' ? ['rg.exe'] : ['rg'];
  for (const dir of pathText.split(pathDelimiter)) {
    // Empty and relative entries would resolve against the working directory, and an entry inside
    // the workspace could offer a program that the project itself contains.
    if (!dir || !isAbsolute(dir) || (root && isSubPath(root, dir))) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch { /* not here */ }
    }
  }
  return '';
}

/**
 * The ENOENT code is what makes the search fall back to the walk. It is also the code Node reports
 * when an executable cannot be started because it is missing.
 */
function notFound(message: string): DirectBackendRuntimeToolError {
  return new DirectBackendRuntimeToolError(message, { code: 'ENOENT' });
}

async function prepare(rootDir: unknown, path: string, pattern: string): Promise<string> {
  const absolute = resolveDirectBackendRuntimeReadablePath(rootDir, path);
  if (!pattern) throw new DirectBackendRuntimeToolError('search_text requires pattern');
  // A missing path raises ENOENT too, so the caller then tries the walk, which repeats this check
  // and reports the same error.
  await fsp.stat(absolute);
  return absolute;
}

async function collectDirectBackendRuntimeRipgrepMatches(rootDir: unknown, path: string, pattern: string, glob: string, count: number, options: DirectBackendRuntimeSearchOptions = {}): Promise<{ engine: 'rg'; matches: DirectBackendRuntimeSearchMatch[] }> {
  const absolute = await prepare(rootDir, path, pattern);
  // Null forces the fallback without looking at PATH, while undefined or empty text starts the
  // lookup.
  const executable = options.ripgrepPath === null ? '' : options.ripgrepPath || resolveDirectBackendRuntimeRipgrepExecutable(rootDir, options.env);
  if (!executable) throw notFound('rg is not installed');
  assertDirectBackendRuntimeNotCancelled(options);
  // The -m limit applies per file, so the total is enforced by the accumulator. The double dash
  // keeps a pattern that starts with a dash from being read as an option.
  const args = ['--json', '--line-number', '--hidden', '--color', 'never', '-m', String(count), ...(glob ? ['-g', glob] : []), '--', pattern, absolute];
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise((resolvePromise, rejectPromise) => {
    const accumulator = createDirectBackendRuntimeRipgrepAccumulator(count);
    let stderr = '';
    let stoppedEarly = false;
    let settled = false;
    let child: ChildProcess;
    // Time-out, abort, process error and close can all arrive for one run. The first settles the
    // promise and the rest do nothing. It reads the timer, which is therefore created before the
    // spawn that may fail at once.
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.abortSignal?.removeEventListener('abort', onAbort);
      if (error) rejectPromise(error);
      else resolvePromise({ engine: 'rg', matches: accumulator.finalizeStdout() });
    };
    const stop = () => {
      try {
        child.kill('SIGKILL');
      } catch { /* already gone */ }
    };
    const onAbort = () => {
      stop();
      finish(buildDirectBackendRuntimeCancelledError());
    };
    const limit = options.ripgrepTimeLimitMs ?? DIRECT_BACKEND_RUNTIME_RIPGREP_TIME_LIMIT_MS;
    const timer = setTimeout(() => {
      stop();
      finish(new DirectBackendRuntimeToolError(`search_text timed out after ${limit}ms`, { reasonCode: 'search-timed-out' }));
    }, limit);
    // Spawn can throw at once or report failure later through the error event. Both reach finish
    // with the original error, so its code still decides about the fallback.
    try {
      child = spawn(executable, args, { cwd: resolveDirectBackendRuntimeWorkspaceRoot(rootDir), shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      finish(error as Error);
      return;
    }
    // No abort can slip in between the earlier cancellation check and this listener, because the
    // code between them runs without yielding.
    options.abortSignal?.addEventListener('abort', onAbort, { once: true });
    // A multi-byte character can be split across two chunks. The decoder holds the first bytes
    // back until the rest arrive, and each stream needs its own.
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output already in the pipe can still arrive after the kill.
      if (stoppedEarly) return;
      if (accumulator.consumeStdoutChunk(out.write(chunk))) {
        stoppedEarly = true;
        stop();
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = appendDirectBackendRuntimeBoundedText(stderr, err.write(chunk));
    });
    child.on('error', (error) => finish(error));
    // Close comes after the output streams have ended, unlike exit, so no output is lost. Ripgrep
    // exits with 0 for matches and 1 for none, and both are successes. After an early stop the
    // code is ignored, since the process was killed on purpose.
    child.on('close', (code) => {
      if (!stoppedEarly && code !== 0 && code !== 1) {
        finish(new DirectBackendRuntimeToolError(stderr.trim() || `rg exited with code ${code}`));
        return;
      }
      // Flushes bytes the decoder still holds. Finish then reads a last record without a newline.
      if (!stoppedEarly) accumulator.consumeStdoutChunk(out.end());
      finish(null);
    });
  });
}

// The walk runs in a worker so that a pattern with catastrophic backtracking can be stopped from outside.
const WALK_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { realRoot, root, start, pattern, globSource, count, fileLimit, lineCap } = workerData;
const re = new RegExp(pattern, 'g');
const glob = globSource ? new RegExp(globSource, 'i') : null;
const matches = [];
const inside = (p) => p === realRoot || p.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep);
// Opened without following a last link and without blocking, then judged by the descriptor: a pipe, a second name
// of another file, or a file a flipped folder put outside the root is never read.
function readInside(file) {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0) | (fs.constants.O_NONBLOCK || 0));
  try {
    const held = fs.fstatSync(fd);
    if (!held.isFile() || held.nlink > 1 || held.size > fileLimit) return '';
    let where = null;
    try { where = fs.readlinkSync('/proc/self/fd/' + fd); } catch {}
    if (where !== null && !inside(where)) return '';
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
function searchFile(file, stat) {
  if (!stat.isFile() || stat.size > fileLimit) return;
  let text;
  try { text = readInside(file); } catch { return; }
  if (!text) return;
  const lines = text.split(/\\r?\\n/);
  for (let i = 0; i < lines.length && matches.length < count; i++) {
    const line = lines[i].length > lineCap ? lines[i].slice(0, lineCap) : lines[i];
    re.lastIndex = 0;
    let m;
    while (matches.length < count && (m = re.exec(line)) !== null) {
      matches.push({ path: file, line: i + 1, column: m.index + 1, preview: lines[i] });
      if (m[0] === '') break;
    }
  }
}
function visit(entry, isStart) {
  if (matches.length >= count) return;
  let stat, real;
  try { stat = fs.statSync(entry); real = fs.realpathSync(entry); } catch (e) { if (e && e.code === 'ENOENT') return; throw e; }
  if (!inside(real)) return;
  if (stat.isFile()) {
    if (glob && !glob.test(path.relative(root, entry).split(path.sep).join('/'))) return;
    searchFile(entry, stat);
  } else if (stat.isDirectory()) {
    let names;
    try { names = fs.readdirSync(entry); } catch (e) { if (e && e.code === 'ENOENT') return; throw e; }
    for (const name of names) {
      if (matches.length >= count) return;
      // A search never enters the repository's own store.
      if (name === '.git') continue;
      visit(path.join(entry, name), false);
    }
  }
}
visit(start, true);
parentPort.postMessage(matches);
`;

/**
 * Searches without ripgrep by running the walk in a worker and waiting for its single message. The
 * main thread keeps the clock and the abort listener, because a worker stuck in one regular
 * expression cannot interrupt itself.
 */
async function collectDirectBackendRuntimeFallbackSearchMatches(rootDir: unknown, path: string, pattern: string, glob: string, count: number, options: DirectBackendRuntimeSearchOptions = {}): Promise<{ engine: 'walk-fallback'; matches: DirectBackendRuntimeSearchMatch[] }> {
  const absolute = await prepare(rootDir, path, pattern);
  new RegExp(pattern, 'g'); // an invalid pattern raises the compiler's error here, before any worker starts
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  const realRoot = resolveDirectBackendRuntimeReadablePath(root, '.');
  const limit = options.walkTimeLimitMs ?? DIRECT_BACKEND_RUNTIME_SEARCH_WALK_TIME_LIMIT_MS;
  assertDirectBackendRuntimeNotCancelled(options);
  const raw = await new Promise<Array<Record<string, unknown>>>((resolvePromise, rejectPromise) => {
    // The worker source is text and sees none of this module's variables, so everything it needs
    // goes through workerData. The glob travels as expression source, with empty text meaning no
    // filter, and the worker adds the ignore-case flag again.
    const worker = new Worker(WALK_WORKER_SOURCE, {
      eval: true,
      workerData: { realRoot, root, start: absolute, pattern, globSource: glob ? globToRegExp(glob).source : '', count, fileLimit: DIRECT_BACKEND_RUNTIME_SEARCH_WALK_FILE_LIMIT, lineCap: DIRECT_BACKEND_RUNTIME_SEARCH_WALK_LINE_CAP },
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    let settled = false;
    // Terminating the worker is what ends a runaway pattern. That raises an exit event as well,
    // which the settled flag turns into a no-op.
    const finish = (error: Error | null, value?: Array<Record<string, unknown>>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.abortSignal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      if (error) rejectPromise(error);
      else resolvePromise(value ?? []);
    };
    const onAbort = () => finish(buildDirectBackendRuntimeCancelledError());
    const timer = setTimeout(() => finish(new DirectBackendRuntimeToolError(`search_text timed out after ${limit}ms`, { reasonCode: 'search-timed-out' })), limit);
    options.abortSignal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (value) => finish(null, value as Array<Record<string, unknown>>));
    worker.once('error', (error) => finish(error));
    // Counts as a failure only when neither a message nor an error came first, so a worker that
    // dies silently cannot leave the promise pending.
    worker.once('exit', () => finish(new Error('search worker ended without an answer')));
  });
  // The worker sends whole lines, even those it tested only on their head, and they are clipped to
  // preview length here.
  return { engine: 'walk-fallback', matches: raw.map((m) => buildDirectBackendRuntimeSearchMatch(m.path, m.line, m.column, m.preview)) };
}

/**
 * Runs the search with ripgrep first and the walk second. Input that is not an object is treated
 * as empty and so fails on the missing pattern, while a missing path means the workspace root.
 */
export async function searchDirectBackendRuntimeText(rootDir: unknown, input: unknown, options: DirectBackendRuntimeSearchOptions = {}): Promise<DirectBackendRuntimeSearchResult> {
  const record = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const pattern = normalizeTextInput(record.pattern);
  if (!pattern) throw new DirectBackendRuntimeToolError('search_text requires pattern');
  const path = normalizeTextInput(record.path) || '.';
  const glob = normalizeTextInput(record.glob);
  const count = normalizeDirectBackendRuntimeSearchMaxResults(record.maxResults);
  let found: { engine: 'rg' | 'walk-fallback'; matches: DirectBackendRuntimeSearchMatch[] };
  try {
    found = await collectDirectBackendRuntimeRipgrepMatches(rootDir, path, pattern, glob, count, options);
  } catch (error) {
    // Only ENOENT leads to the walk. Other failures, such as a pattern that ripgrep rejects, go to
    // the caller instead of starting a second search.
    if ((error as { code?: unknown })?.code !== 'ENOENT') throw error;
    found = await collectDirectBackendRuntimeFallbackSearchMatches(rootDir, path, pattern, glob, count, options);
  }
  return {
    path: resolveDirectBackendRuntimeReadablePath(rootDir, path),
    pattern,
    glob,
    maxResults: count,
    engine: found.engine,
    matchCount: found.matches.length,
    truncated: found.matches.length >= count,
    matches: found.matches,
  };
}
