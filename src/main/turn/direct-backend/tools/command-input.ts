// Normalisation of a run_command call's input and the resolution of its working directory and target paths,
// shared by the command tool and the built-in patch application.
import { promises as fsp } from 'node:fs';
import { isAbsolute, normalize, relative, resolve, sep } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import {
  DirectBackendRuntimeToolError,
  buildBoundaryError,
  isSubPath,
  resolveDirectBackendRuntimeReadablePath,
  resolveDirectBackendRuntimeWorkspaceRoot,
} from './workspace-paths';

const DIRECT_BACKEND_RUNTIME_COMMAND_DEFAULT_TIMEOUT_MS = 90_000;
const DIRECT_BACKEND_RUNTIME_COMMAND_MIN_TIMEOUT_MS = 1_000;
const DIRECT_BACKEND_RUNTIME_COMMAND_MAX_TIMEOUT_MS = 600_000;

/** The reason code of a whole command line given as `command` (answered with the rule, nothing run). */
export const COMMAND_LINE_IN_COMMAND_REASON = 'command-line-in-command';

export interface DirectBackendRuntimeCommandInput {
  command: string;
  args: string[];
  cwd: string;
  timeoutMs: number;
  continueOnError?: boolean;
}

export function normalizeDirectBackendRuntimeCommandArgs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => normalizeTextInput(item)).filter((item) => item !== '');
}

export function normalizeDirectBackendRuntimeCommandTimeoutMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return DIRECT_BACKEND_RUNTIME_COMMAND_DEFAULT_TIMEOUT_MS;
  return Math.min(DIRECT_BACKEND_RUNTIME_COMMAND_MAX_TIMEOUT_MS, Math.max(DIRECT_BACKEND_RUNTIME_COMMAND_MIN_TIMEOUT_MS, Math.trunc(n)));
}

export function normalizeCommandInput(input: unknown): DirectBackendRuntimeCommandInput {
  const record = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  return {
    command: normalizeTextInput(record.command),
    args: normalizeDirectBackendRuntimeCommandArgs(record.args),
    cwd: normalizeTextInput(record.cwd),
    timeoutMs: normalizeDirectBackendRuntimeCommandTimeoutMs(record.timeoutMs),
    ...(record.continueOnError === false ? { continueOnError: false } : {}),
  };
}

/** The absolute working directory inside the root; missing gives ENOENT, a file gives a named error. */
export async function resolveDirectBackendRuntimeCommandWorkingDirectory(rootDir: unknown, requested: unknown): Promise<string> {
  const cwd = resolveDirectBackendRuntimeReadablePath(rootDir, normalizeTextInput(requested) || '.');
  const stat = await fsp.stat(cwd);
  if (!stat.isDirectory()) throw new DirectBackendRuntimeToolError(`run_command cwd is not a directory: ${cwd}`);
  return cwd;
}

/** Absolute path of a built-in family's target: relative to the working directory, inside the root. */
export function resolveDirectBackendRuntimeCommandPathUnderCwd(rootDir: unknown, cwd: string, requested: unknown): string {
  const target = normalizeTextInput(requested);
  if (!target) throw new DirectBackendRuntimeToolError('mkdir requires target path');
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  if (!root) throw buildBoundaryError('(workspace root is empty)', 'workspace-root-empty');
  const candidate = isAbsolute(target) ? normalize(target) : resolve(cwd || root, target);
  // The guard compares real paths, so a link inside the root that leads out is refused too.
  return resolveDirectBackendRuntimeReadablePath(root, candidate);
}

/** Path relative to the workspace root with forward slashes; "." for the root itself. */
export function relativeToWorkspaceRoot(rootDir: unknown, absolute: string): string {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  let realRoot = root;
  try {
    realRoot = resolveDirectBackendRuntimeReadablePath(root, '.');
  } catch { /* keep the text root */ }
  const base = isSubPath(realRoot, absolute) ? realRoot : root;
  const rel = relative(base, absolute).split(sep).join('/');
  return rel || '.';
}

/** Error raised by a built-in family that the turn's cancellation interrupted after some effects. */
export interface DirectBackendRuntimePartialEffects {
  completedPathCount: number;
  createdPaths?: string[];
  writtenFiles?: string[];
  remainingPathCount: number;
}

export function attachPartialEffects(error: unknown, kind: 'createdPaths' | 'writtenFiles', done: string[], remaining: number): unknown {
  const effects: DirectBackendRuntimePartialEffects = { completedPathCount: done.length, [kind]: done.slice(-128), remainingPathCount: Math.max(0, remaining) } as DirectBackendRuntimePartialEffects;
  if (error && typeof error === 'object') {
    (error as { partialEffects?: DirectBackendRuntimePartialEffects }).partialEffects = effects;
    return error;
  }
  return Object.assign(new Error(normalizeTextInput(error) || 'runtime request cancelled'), { partialEffects: effects });
}
