// search_text: up to 24 matching lines below a workspace path, found by ripgrep when it can be started and
// by a walk of the tree otherwise. The model writes the pattern, so neither engine may stall the main loop:
// ripgrep's engine is linear-time and runs in its own process, and the walk runs in a worker with a time
// limit and looks only at the first characters of very long lines.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Worker } from 'node:worker_threads';
import { normalizeTextInput } from '@shared/text';
import { buildCancelledError, assertDirectBackendRuntimeNotCancelled } from './workspace-file-tools';
import { DirectBackendRuntimeToolError, directBackendRuntimeWorkspaceAccess, isSubPath, resolveDirectBackendRuntimeReadablePath, resolveDirectBackendRuntimeWorkspaceRoot } from './workspace-paths';
import { isWorkspaceAccessRefusal, listWorkspaceDirectory, readWorkspaceFile, statWorkspacePath, type WorkspaceRoot } from '../../../foundation/files/workspace-access';
import type { CommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import { findExecutableOnPath } from '../../../foundation/process/path-executables';

const DIRECT_BACKEND_RUNTIME_SEARCH_MAX_RESULTS = 24;
const DIRECT_BACKEND_RUNTIME_RIPGREP_STDERR_MAX_CHARS = 8192;
const DIRECT_BACKEND_RUNTIME_SEARCH_PREVIEW_CHARS = 240;
const DIRECT_BACKEND_RUNTIME_SEARCH_WALK_FILE_LIMIT = 524_288;
/** Characters of one line that the walk tests; a longer line is tested on its head only. */
const DIRECT_BACKEND_RUNTIME_SEARCH_WALK_LINE_CAP = 4096;
const DIRECT_BACKEND_RUNTIME_SEARCH_WALK_TIME_LIMIT_MS = 10_000;
const DIRECT_BACKEND_RUNTIME_RIPGREP_TIME_LIMIT_MS = 30_000;

export interface DirectBackendRuntimeSearchMatch {
  path: string;
  line: number;
  column: number;
  preview: string;
}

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
  /**
   * The command sandbox ripgrep runs under, seeing only the workspace root; without one (or where it cannot run)
   * ripgrep is not started and the walk searches instead.
   */
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
  walkTimeLimitMs?: number;
  ripgrepTimeLimitMs?: number;
}

export function normalizeDirectBackendRuntimeSearchMaxResults(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 1) return DIRECT_BACKEND_RUNTIME_SEARCH_MAX_RESULTS;
  return Math.min(DIRECT_BACKEND_RUNTIME_SEARCH_MAX_RESULTS, Math.floor(n));
}

function clipDirectBackendRuntimeSearchPreview(value: unknown): string {
  const text = String(value ?? '').replace(/\r?\n/g, '');
  return text.length > DIRECT_BACKEND_RUNTIME_SEARCH_PREVIEW_CHARS ? `${text.slice(0, DIRECT_BACKEND_RUNTIME_SEARCH_PREVIEW_CHARS)}...` : text;
}

const positive = (value: unknown) => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 1;
};

function buildDirectBackendRuntimeSearchMatch(path: unknown, line: unknown, column: unknown, preview: unknown): DirectBackendRuntimeSearchMatch {
  return { path: normalizeTextInput(path), line: positive(line), column: positive(column), preview: clipDirectBackendRuntimeSearchPreview(preview) };
}

function appendDirectBackendRuntimeBoundedText(current: string, chunk: string, limit = DIRECT_BACKEND_RUNTIME_RIPGREP_STDERR_MAX_CHARS): string {
  const joined = `${current}${chunk}`;
  return Number.isFinite(limit) && limit > 0 && joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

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
  if (record?.type !== 'match') return matches.length >= count;
  const data = record.data ?? {};
  const path = data.path?.text;
  const preview = data.lines?.text ?? '';
  const subs = Array.isArray(data.submatches) ? data.submatches : [];
  if (!subs.length) {
    if (matches.length < count) matches.push(buildDirectBackendRuntimeSearchMatch(path, data.line_number, 1, preview));
  } else {
    for (const sub of subs) {
      if (matches.length >= count) break;
      matches.push(buildDirectBackendRuntimeSearchMatch(path, data.line_number, Number(sub?.start) + 1, preview));
    }
  }
  return matches.length >= count;
}

export function createDirectBackendRuntimeRipgrepAccumulator(count: number) {
  const matches: DirectBackendRuntimeSearchMatch[] = [];
  let pending = '';
  let full = false;
  return {
    matches,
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
export function resolveRipgrepExecutable(rootDir: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  const names = process.platform === 'win32' ? ['rg.exe'] : ['rg'];
  return findExecutableOnPath(names, { env, skipFolder: (dir) => !!root && isSubPath(root, dir) }) ?? '';
}

function notFound(message: string): DirectBackendRuntimeToolError {
  return new DirectBackendRuntimeToolError(message, { code: 'ENOENT' });
}

async function prepare(rootDir: unknown, path: string, pattern: string): Promise<string> {
  const absolute = resolveDirectBackendRuntimeReadablePath(rootDir, path);
  if (!pattern) throw new DirectBackendRuntimeToolError('search_text requires pattern');
  await fsp.stat(absolute);
  return absolute;
}

async function collectDirectBackendRuntimeRipgrepMatches(rootDir: unknown, path: string, pattern: string, glob: string, count: number, options: DirectBackendRuntimeSearchOptions = {}): Promise<{ engine: 'rg'; matches: DirectBackendRuntimeSearchMatch[] }> {
  const absolute = await prepare(rootDir, path, pattern);
  const executable = options.ripgrepPath === null ? '' : options.ripgrepPath || resolveRipgrepExecutable(rootDir, options.env);
  if (!executable) throw notFound('rg is not installed');
  assertDirectBackendRuntimeNotCancelled(options);
  const args = ['--json', '--line-number', '--hidden', '--color', 'never', '-m', String(count), ...(glob ? ['-g', glob] : []), '--', pattern, absolute];
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  // ripgrep reads files by name: it runs only where nothing but the workspace is there to read (links are not
  // followed, its default), and every path it answers is checked again below.
  if (!options.sandbox) throw notFound('rg runs only under the command sandbox');
  const plan = await options.sandbox.plan(executable, args, root, { mode: 'read-only', workspaceRoot: root, network: false, visible: 'workspace-only' });
  if (!plan.ok) throw notFound(`rg cannot run under the command sandbox: ${plan.detail}`);
  assertDirectBackendRuntimeNotCancelled(options);
  const spawn = options.spawn ?? nodeSpawn;
  const found = await new Promise<DirectBackendRuntimeSearchMatch[]>((resolvePromise, rejectPromise) => {
    const accumulator = createDirectBackendRuntimeRipgrepAccumulator(count);
    let stderr = '';
    let stoppedEarly = false;
    let settled = false;
    let child: ChildProcess;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.abortSignal?.removeEventListener('abort', onAbort);
      if (error) rejectPromise(error);
      else resolvePromise(accumulator.finalizeStdout());
    };
    const stop = () => {
      try {
        child.kill('SIGKILL');
      } catch { /* already gone */ }
    };
    const onAbort = () => {
      stop();
      finish(buildCancelledError());
    };
    const limit = options.ripgrepTimeLimitMs ?? DIRECT_BACKEND_RUNTIME_RIPGREP_TIME_LIMIT_MS;
    const timer = setTimeout(() => {
      stop();
      finish(new DirectBackendRuntimeToolError(`search_text timed out after ${limit}ms`, { reasonCode: 'search-timed-out' }));
    }, limit);
    try {
      child = spawn(plan.command, plan.args, { cwd: root, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      finish(error as Error);
      return;
    }
    options.abortSignal?.addEventListener('abort', onAbort, { once: true });
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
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
    child.on('close', (code) => {
      if (!stoppedEarly && code !== 0 && code !== 1) {
        finish(new DirectBackendRuntimeToolError(stderr.trim() || `rg exited with code ${code}`));
        return;
      }
      if (!stoppedEarly) accumulator.consumeStdoutChunk(out.end());
      finish(null);
    });
  });
  return { engine: 'rg', matches: await keepWorkspaceMatches(directBackendRuntimeWorkspaceAccess(rootDir), found) };
}

/** The matches whose file the workspace access still reads as a regular file of the workspace, in their order. */
async function keepWorkspaceMatches(access: WorkspaceRoot, matches: readonly DirectBackendRuntimeSearchMatch[]): Promise<DirectBackendRuntimeSearchMatch[]> {
  const verdicts = new Map<string, Promise<boolean>>();
  const readable = (path: string) => {
    let verdict = verdicts.get(path);
    if (!verdict) {
      verdict = statWorkspacePath(access, path).then((entry) => entry !== null && entry.stat.isFile(), (error: unknown) => {
        if (isWorkspaceAccessRefusal(error)) return false;
        throw error;
      });
      verdicts.set(path, verdict);
    }
    return verdict;
  };
  const kept: DirectBackendRuntimeSearchMatch[] = [];
  for (const match of matches) if (await readable(match.path)) kept.push(match);
  return kept;
}

// The walk reads through the workspace access, so it sees what the file tools see: a link is followed only while it
// stays inside the root, and special files and files with a second name are never read. The matching runs in a
// worker, so that a pattern with catastrophic backtracking can be stopped from outside.
const MATCH_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const re = new RegExp(workerData.pattern, 'g');
const lineCap = workerData.lineCap;
parentPort.on('message', ({ text, left }) => {
  const matches = [];
  const lines = text.split(/\\r?\\n/);
  for (let i = 0; i < lines.length && matches.length < left; i++) {
    const line = lines[i].length > lineCap ? lines[i].slice(0, lineCap) : lines[i];
    re.lastIndex = 0;
    let m;
    while (matches.length < left && (m = re.exec(line)) !== null) {
      matches.push({ line: i + 1, column: m.index + 1, preview: lines[i] });
      if (m[0] === '') break;
    }
  }
  parentPort.postMessage(matches);
});
`;

interface LineMatch { line: number; column: number; preview: string }

async function collectDirectBackendRuntimeFallbackSearchMatches(rootDir: unknown, path: string, pattern: string, glob: string, count: number, options: DirectBackendRuntimeSearchOptions = {}): Promise<{ engine: 'walk-fallback'; matches: DirectBackendRuntimeSearchMatch[] }> {
  const absolute = await prepare(rootDir, path, pattern);
  new RegExp(pattern, 'g'); // an invalid pattern raises the compiler's error here, before any worker starts
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  const access = directBackendRuntimeWorkspaceAccess(rootDir);
  const globRe = glob ? globToRegExp(glob) : null;
  const limit = options.walkTimeLimitMs ?? DIRECT_BACKEND_RUNTIME_SEARCH_WALK_TIME_LIMIT_MS;
  assertDirectBackendRuntimeNotCancelled(options);
  const worker = new Worker(MATCH_WORKER_SOURCE, { eval: true, workerData: { pattern, lineCap: DIRECT_BACKEND_RUNTIME_SEARCH_WALK_LINE_CAP }, resourceLimits: { maxOldGenerationSizeMb: 256 } });
  let stop: ((error: Error) => void) | null = null;
  const stopped = new Promise<never>((_resolve, reject) => { stop = reject; });
  stopped.catch(() => { /* raised through the race below */ });
  const timer = setTimeout(() => stop?.(new DirectBackendRuntimeToolError(`search_text timed out after ${limit}ms`, { reasonCode: 'search-timed-out' })), limit);
  const onAbort = () => stop?.(buildCancelledError());
  options.abortSignal?.addEventListener('abort', onAbort, { once: true });
  worker.once('error', (error) => stop?.(error));
  worker.once('exit', () => stop?.(new Error('search worker ended without an answer')));
  const matchText = (text: string, left: number) => Promise.race([stopped, new Promise<LineMatch[]>((resolve) => {
    worker.once('message', (value) => resolve(value as LineMatch[]));
    worker.postMessage({ text, left });
  })]);
  const matches: DirectBackendRuntimeSearchMatch[] = [];
  const seenFolders = new Set<string>();
  // A refused entry (a link out of the root, a loop) and one that vanished are skipped; anything else is raised.
  const skip = (error: unknown) => {
    if (isWorkspaceAccessRefusal(error) || (error as { code?: unknown })?.code === 'ENOENT') return null;
    throw error;
  };
  const searchFile = async (file: string, size: number) => {
    if (size > DIRECT_BACKEND_RUNTIME_SEARCH_WALK_FILE_LIMIT) return;
    if (globRe && !globRe.test(relative(root, file).split(sep).join('/'))) return;
    const read = await Promise.race([stopped, readWorkspaceFile(access, file, { maxBytes: DIRECT_BACKEND_RUNTIME_SEARCH_WALK_FILE_LIMIT }).catch(() => null)]);
    const text = read ? read.bytes.toString('utf8') : '';
    if (!text) return;
    for (const m of await matchText(text, count - matches.length)) matches.push(buildDirectBackendRuntimeSearchMatch(file, m.line, m.column, m.preview));
  };
  const visit = async (entry: string): Promise<void> => {
    if (matches.length >= count) return;
    const found = await Promise.race([stopped, statWorkspacePath(access, entry).catch(skip)]);
    if (!found) return;
    if (found.stat.isFile()) {
      await searchFile(entry, found.stat.size);
      return;
    }
    if (!found.stat.isDirectory()) return;
    // A link back to a folder already searched is not searched again.
    const identity = `${found.stat.dev}:${found.stat.ino}`;
    if (seenFolders.has(identity)) return;
    seenFolders.add(identity);
    const listing = await Promise.race([stopped, listWorkspaceDirectory(access, entry).catch(skip)]);
    if (!listing) return;
    for (const child of listing.entries) {
      if (matches.length >= count) return;
      // A search never enters the repository's own store.
      if (child.name === '.git') continue;
      await visit(join(entry, child.name));
    }
  };
  try {
    await visit(absolute);
  } finally {
    clearTimeout(timer);
    options.abortSignal?.removeEventListener('abort', onAbort);
    stop = null;
    void worker.terminate();
  }
  return { engine: 'walk-fallback', matches };
}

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
