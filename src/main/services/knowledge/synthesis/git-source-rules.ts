// The rules and the git command layer under knowledge synthesis: safe references, the git runner,
// the parsers of git's NUL-separated listings, text sources with their media types, and the rules that keep
// sensitive paths and sensitive content out of a model's sources. Git only ever reads the repository, through the
// workbench's git runner: without a shell, without the caller's GIT_* environment, with none of the programs the
// repository's configuration names, and in the command sandbox when one is given.
import { secretMaterialKind } from '@shared/secrets/secret-text-redaction';
import { createHash } from 'node:crypto';
import { readonlySet } from '@shared/collections/readonly-collections';
import { createGitRunnerRuntime, type GitRunnerDeps } from '../../../foundation/process/git-runner';
import type { CommandSandboxRuntime } from '../../../foundation/process/command-sandbox';

const MAX_GIT_OUTPUT_BYTES = 8 * 1024 * 1024;
const GIT_TIMEOUT_MS = 15_000;
const MAX_RELATIVE_REF_CHARS = 1_024;
export const MAX_IDENTIFIER_CHARS = 256;

export const TEXT_EXTENSIONS: ReadonlySet<string> = readonlySet([
  '.adoc', '.c', '.cc', '.conf', '.cpp', '.cs', '.css', '.csv', '.go', '.h', '.hpp', '.html', '.ini', '.java', '.js', '.json', '.jsx', '.kt', '.kts',
  '.md', '.mdx', '.mjs', '.php', '.properties', '.ps1', '.py', '.rb', '.rs', '.rst', '.scss', '.sh', '.sql', '.svelte', '.toml', '.ts', '.tsv', '.tsx',
  '.txt', '.vue', '.xml', '.yaml', '.yml',
]);
const TEXT_BASENAMES = ['changelog', 'codeowners', 'contributing', 'dockerfile', 'license', 'makefile', 'notice', 'readme'] as const;
const DENIED_EXTENSIONS: ReadonlySet<string> = readonlySet(['.cer', '.crt', '.der', '.jks', '.key', '.keystore', '.p12', '.pfx', '.pem']);
const DENIED_SEGMENTS: ReadonlySet<string> = readonlySet(['.aws', '.azure', '.gnupg', '.ssh', 'credential', 'credentials', 'private', 'secret', 'secrets', 'token', 'tokens']);

export interface GitRunResult<T> { ok: boolean; stdout: T; error: string }

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// ---- references, paths, ids -------------------------------------------------------------------------------------

export function normalizeRef(value: unknown): string {
  return trimmed(value).replace(/\\/g, '/').replace(/^\.\//, '');
}

export function isSafeIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value === value.trim() && value.length >= 1 && value.length <= MAX_IDENTIFIER_CHARS && !/[\u0000-\u001f]/.test(value);
}

export function isSafeRelativeRef(value: unknown, allowCurrent = false): boolean {
  const ref = normalizeRef(value);
  if (allowCurrent && (ref === '' || ref === '.')) return true;
  if (!ref || ref.length > MAX_RELATIVE_REF_CHARS || ref.startsWith('/') || /^[A-Za-z]:/.test(ref)) return false;
  return ref.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function shortHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 32);
}

export { isPathWithin, linkedPathSegment } from '../../../foundation/files/linked-path';

// ---- running git ------------------------------------------------------------------------------------------------

/** The caller's environment without the variables through which git would read another repository or config. */
function gitEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.toUpperCase().startsWith('GIT_')));
}

export type GitSandbox = Pick<CommandSandboxRuntime, 'plan'> | null | undefined;

export interface KnowledgeGitOptions {
  /** How the git runner starts its children (a test's wrapper); node's spawn by default. */
  spawn?: GitRunnerDeps['spawn'];
  env?: NodeJS.ProcessEnv;
  sandbox?: GitSandbox;
}

/**
 * The git of one knowledge runtime: every run planned and run by one git runner, asynchronously (a discovery makes
 * many runs, and none may hold the main process), with the repository's configuration names read once and again
 * only when a config file changed.
 */
export function createKnowledgeGit(options: KnowledgeGitOptions = {}) {
  const gitRunner = createGitRunnerRuntime({ env: gitEnvironment(options.env), sandbox: options.sandbox ?? null, ...(options.spawn ? { spawn: options.spawn } : {}) });

  async function run(cwd: string, args: string[], input?: string): Promise<GitRunResult<Buffer>> {
    const result = await gitRunner.runGitBytes({
      args, cwd, mode: 'read-only', timeoutMs: GIT_TIMEOUT_MS, maxOutputBytes: MAX_GIT_OUTPUT_BYTES, ...(input === undefined ? {} : { input }),
    });
    if (result.overflow) return { ok: false, stdout: Buffer.alloc(0), error: 'Git output exceeds the bound' };
    if (!result.ok) return { ok: false, stdout: Buffer.alloc(0), error: trimmed(result.error) || 'Git command failed' };
    return { ok: true, stdout: result.stdout, error: '' };
  }

  return {
    /** Standard output as text (empty on failure). */
    async runGit(cwd: string, args: string[], input?: string): Promise<GitRunResult<string>> {
      const result = await run(cwd, args, input);
      return { ok: result.ok, stdout: result.ok ? result.stdout.toString('utf8') : '', error: result.error };
    },
    /** Standard output as bytes, for blobs that are hashed as they are. */
    runGitBuffer: (cwd: string, args: string[]): Promise<GitRunResult<Buffer>> => run(cwd, args),
  };
}

// ---- parsers ----------------------------------------------------------------------------------------------------

export interface GitIndexEntry { mode: string; objectId: string; stage: number; path: string }
export interface GitChange { status: string; path: string; previousPath?: string }

export function parseGitLsFilesStage(output: unknown): GitIndexEntry[] {
  if (typeof output !== 'string') return [];
  const entries: GitIndexEntry[] = [];
  for (const record of output.split('\0')) {
    if (!record) continue;
    const match = /^([0-9]{6}) ([0-9a-f]{40,64}) ([0-3])\t([\s\S]+)$/.exec(record);
    if (!match) throw new Error('Git tracked-file output is malformed');
    entries.push({ mode: match[1]!, objectId: match[2]!, stage: Number(match[3]), path: normalizeRef(match[4]) });
  }
  return entries;
}

const NAME_STATUS_LETTERS = new Set(['A', 'C', 'D', 'M', 'R', 'T', 'U', 'X', 'B']);
export function parseGitNameStatusZ(output: unknown): GitChange[] {
  if (typeof output !== 'string' || !output) return [];
  const tokens = output.split('\0');
  const changes: GitChange[] = [];
  let at = 0;
  while (at < tokens.length) {
    const status = tokens[at++]!;
    if (!status) continue;
    const scored = /^([RC])[0-9]{1,3}$/.exec(status);
    if (scored) {
      const previousPath = tokens[at++];
      const path = tokens[at++];
      if (!previousPath || !path) throw new Error('Git rename output is malformed');
      changes.push({ status: scored[1]!, previousPath: normalizeRef(previousPath), path: normalizeRef(path) });
      continue;
    }
    const path = tokens[at++];
    if (!NAME_STATUS_LETTERS.has(status) || !path) throw new Error('Git name-status output is malformed');
    changes.push({ status, path: normalizeRef(path) });
  }
  return changes;
}

export function parseGitPathListZ(output: unknown): string[] {
  if (typeof output !== 'string') throw new Error('Git path-list output is malformed');
  return output.split('\0').filter(Boolean).map((piece) => {
    const path = normalizeRef(piece);
    if (!isSafeRelativeRef(path)) throw new Error('Git path-list output contains an unsafe path');
    return path;
  });
}

// ---- text sources -----------------------------------------------------------------------------------------------

const baseName = (path: string) => normalizeRef(path).split('/').pop() ?? '';
function extensionOf(path: string): string {
  const name = baseName(path).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

export function isTextSourcePath(path: unknown): boolean {
  const normalized = normalizeRef(path);
  if (TEXT_EXTENSIONS.has(extensionOf(normalized))) return true;
  const name = baseName(normalized).toLowerCase();
  return TEXT_BASENAMES.some((base) => name === base || name.startsWith(`${base}.`));
}

export function sourceMediaType(path: unknown): string {
  const extension = extensionOf(normalizeRef(path));
  if (extension === '.md' || extension === '.mdx') return 'text/markdown';
  if (extension === '.json') return 'application/json';
  if (extension === '.yaml' || extension === '.yml') return 'application/yaml';
  if (extension === '.csv') return 'text/csv';
  return 'text/plain';
}

// ---- sensitive paths and content --------------------------------------------------------------------------------

const SENSITIVE_WORD_START = /^(secrets?|credentials?|tokens?)($|[._-])/;
const SENSITIVE_PAIR = /(^|[._-])(client[-_]?secret|api[-_]?key|access[-_]?token|refresh[-_]?token)($|[._-])/;

export function sensitivePathReason(path: unknown): string {
  const normalized = normalizeRef(path).toLowerCase();
  const name = normalized.split('/').pop() ?? '';
  if (DENIED_EXTENSIONS.has(extensionOf(normalized))) return 'denied_secret_extension';
  if (name === '.env' || name.startsWith('.env.')) return 'denied_environment_file';
  if (name === '.netrc' || name === '.npmrc' || name === '.pypirc') return 'denied_credential_config';
  if (/^id_(rsa|dsa|ecdsa|ed25519)(\..*)?$/.test(name)) return 'denied_private_key_name';
  if (normalized.split('/').some((segment) => DENIED_SEGMENTS.has(segment) || SENSITIVE_WORD_START.test(segment) || SENSITIVE_PAIR.test(segment))) return 'denied_sensitive_path';
  return '';
}

/** Why a file's content is kept out: the kind of secret material the one redaction's table finds in it. */
export function sensitiveContentReason(text: unknown): string {
  return secretMaterialKind(text);
}
