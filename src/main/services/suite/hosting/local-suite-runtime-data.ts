// The readiness probes of the local suite and the data its start rests on: the packaged runtime directory
// prepared from its template, and whether the suite's database exists. Template files replace runtime files by
// a temporary file and a rename, so a running suite keeps reading the files it opened, and the database
// directory is never written.
import { statSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { nodeHttpRequestFor } from '../../../foundation/platform/node-http';
import { join } from 'node:path';

const READINESS_LIMITS = { requestMs: 3_000, pauseMs: 1_000, defaultTimeoutMs: 120_000 } as const;
const RUNTIME_TEMPLATE_DIR = 'runtime-template';
export const BACKEND_RUNTIME_DIR = 'backend-runtime';
const DATABASE_DIR = 'db';
const REFRESHED_ON_UPDATE = ['component', 'script-classes', 'conf'] as const;

/** One GET: true only for a 200; three seconds without socket activity end the attempt. */
export function probeReadyOnce(url: string, requestMs: number = READINESS_LIMITS.requestMs): Promise<boolean> {
  return new Promise((resolveProbe) => {
    let settled = false;
    const done = (value: boolean) => { if (!settled) { settled = true; resolveProbe(value); } };
    try {
      const request = nodeHttpRequestFor(url.startsWith('https:') ? 'https:' : 'http:')(url, { method: 'GET' }, (response) => {
        response.resume();
        response.once('end', () => done(response.statusCode === 200));
        response.once('error', () => done(false));
      });
      request.setTimeout(requestMs, () => { request.destroy(); done(false); });
      request.once('error', () => done(false));
      request.end();
    } catch {
      done(false);
    }
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitForBackendReady(url: string, timeoutMs: number = READINESS_LIMITS.defaultTimeoutMs): Promise<boolean> {
  const startedAt = Date.now();
  for (;;) {
    if (await probeReadyOnce(url)) return true;
    if (Date.now() - startedAt >= timeoutMs) return false;
    await pause(READINESS_LIMITS.pauseMs);
  }
}

export type ReadyOrExit = { ready: true; reason: 'ready' } | { ready: false; reason: 'process-exited' | 'timeout'; message: string };

/** Like the readiness wait, but ends as soon as the abort function names a reason (the child has exited). */
export async function waitForBackendReadyOrExit(url: string, options: { timeoutMs?: number; getAbortMessage?: () => string } = {}): Promise<ReadyOrExit> {
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : READINESS_LIMITS.defaultTimeoutMs;
  const abort = () => (options.getAbortMessage?.() ?? '').trim();
  const startedAt = Date.now();
  for (;;) {
    const before = abort();
    if (before) return { ready: false, reason: 'process-exited', message: before };
    if (await probeReadyOnce(url)) return { ready: true, reason: 'ready' };
    const after = abort();
    if (after) return { ready: false, reason: 'process-exited', message: after };
    if (Date.now() - startedAt >= timeoutMs) return { ready: false, reason: 'timeout', message: `backend ready probe timed out after ${timeoutMs}ms` };
    await pause(READINESS_LIMITS.pauseMs);
  }
}

/** Replaces one file by a copy next to it and a rename; a reader of the old file keeps its inode. */
async function replaceFile(source: string, target: string): Promise<void> {
  const temporary = `${target}.qv-${process.pid}-${Date.now()}.tmp`;
  try {
    await copyFile(source, temporary);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

export interface CopyDirectoryOptions {
  /** Entry names (of the top level of the source) that are never copied. */
  skipTopLevel?: readonly string[];
}

/**
 * Copies a tree recursively over a target: existing files are replaced, files only in the target stay. It runs
 * asynchronously, so a large template does not stall the main process.
 */
export async function copyDirectory(source: string, target: string, options: CopyDirectoryOptions = {}): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (options.skipTopLevel?.includes(entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) await copyDirectory(from, to);
    else if (entry.isFile()) await replaceFile(from, to);
  }
}

const exists = (path: string) => { try { statSync(path); return true; } catch { /* missing or unreachable */ return false; } };

/** Prepares `backend-runtime` from the packaged template: whole the first time, then only the code and settings. */
export async function ensurePackagedRuntimeData(runtimeRoot: string, sharedSuiteDataRoot: string): Promise<string> {
  const template = join(runtimeRoot, RUNTIME_TEMPLATE_DIR);
  if (!exists(template)) throw new Error(`Missing runtime template: ${template}`);
  const runtimeDir = join(sharedSuiteDataRoot, BACKEND_RUNTIME_DIR);
  if (!exists(join(runtimeDir, 'conf', 'DududDevConf.xml'))) {
    await copyDirectory(template, runtimeDir, { skipTopLevel: [DATABASE_DIR] });
  } else {
    for (const name of REFRESHED_ON_UPDATE) {
      if (exists(join(template, name))) await copyDirectory(join(template, name), join(runtimeDir, name));
    }
  }
  return runtimeDir;
}

export function isLocalSuiteDatabaseInitialized(runtimeDir: string): boolean {
  try {
    const stat = statSync(join(runtimeDir, DATABASE_DIR, 'h2', 'dudud.mv.db'));
    return stat.isFile() && stat.size > 0;
  } catch {
    // No database file yet.
    return false;
  }
}
