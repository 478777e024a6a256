// The CLIs run alone, as a user runs them, against a loopback model stand-in: the reference the benchmarks print
// beside the workbench's own figures. A module of helpers, not a benchmark of its own.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CLAUDE_CLI as CLAUDE, CODEX_CLI as CODEX, OFFLINE_CLIENT_ENV } from '../tools/stand-ins/agent/installed-clients';

export { CLAUDE, CODEX, OFFLINE_CLIENT_ENV };

/**
 * A bench's own offline world: the clients' traffic kept on the machine, a temp folder with a one-file workspace, and
 * the user's home beside it, outside the workspace, as it is for a real user.
 */
export function prepareOfflineBenchWorkspace(prefix: string): { base: string; ws: string } {
  for (const [name, value] of Object.entries(OFFLINE_CLIENT_ENV)) process.env[name] = value;
  const base = mkdtempSync(join(tmpdir(), prefix));
  const ws = join(base, 'ws');
  mkdirSync(ws);
  writeFileSync(join(ws, 'README.md'), '# Bench workspace\n');
  process.env.HOME = join(base, 'home');
  mkdirSync(process.env.HOME);
  return { base, ws };
}

export interface CliAloneOptions {
  /** The folder the client works in. */
  cwd: string;
  /** The stand-in's origin (no path). */
  endpoint: string;
  key: string;
  /** Text the client's output must hold for the run to count. */
  answer: string;
  env?: Record<string, string>;
}

/**
 * When one run alone showed what a user waits for, on the performance clock: the answer's text first on its
 * standard output, the line that ends its turn (Codex's "turn.completed"; Claude Code's one result line is both), and
 * its exit. The run is over (closed) when this resolves.
 */
export interface CliAloneRun {
  answerAt: number;
  turnEndAt: number;
  exitAt: number;
}

function runAlone(command: string, args: string[], options: CliAloneOptions, env: Record<string, string>, input: string | null, turnEnd: (line: string) => boolean): Promise<CliAloneRun> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let answerAt = 0;
    let turnEndAt = 0;
    child.stdout.on('data', (chunk) => {
      const seen = stdout.length;
      stdout += chunk;
      const now = performance.now();
      if (!answerAt && stdout.includes(options.answer)) answerAt = now;
      // Only whole lines: the part of the last line that was already there is read again with its end.
      const from = stdout.lastIndexOf('\n', seen - 1) + 1;
      if (!turnEndAt && stdout.slice(from).split('\n').slice(0, -1).some(turnEnd)) turnEndAt = now;
    });
    child.on('error', rejectRun);
    child.on('close', (code) => {
      const exitAt = performance.now();
      if (!answerAt) rejectRun(new Error(`${command} exited ${code} without the answer: ${stdout.slice(0, 300)}`));
      else resolveRun({ answerAt, turnEndAt: turnEndAt || exitAt, exitAt });
    });
    child.stdin.end(input ?? '');
  });
}

/** `codex exec` as a user runs it with an API-key provider: a home that names only the endpoint, reused across runs. */
export function codexAlone(home: string, options: CliAloneOptions): () => Promise<CliAloneRun> {
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'config.toml'), [
    'model_provider = "bench"', 'model = "gpt-5.4"', 'approval_policy = "never"', '[model_providers.bench]', 'name = "Bench"',
    `base_url = "${options.endpoint}/v1"`, 'env_key = "OPENAI_API_KEY"', 'requires_openai_auth = false', 'wire_api = "responses"', 'supports_websockets = false', '',
  ].join('\n'));
  return () => runAlone(CODEX, ['--ask-for-approval', 'never', 'exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', '--cd', options.cwd, '-'], options, { CODEX_HOME: home, OPENAI_API_KEY: options.key }, 'Say hello.', (line) => line.includes('"turn.completed"'));
}

/**
 * `claude -p --bare` with its records streamed, the mode the workbench runs Claude Code in: its answer is on its
 * standard output with its assistant record, before the result line that ends its turn.
 */
export function claudeAlone(options: CliAloneOptions): () => Promise<CliAloneRun> {
  return () => runAlone(CLAUDE, ['--bare', '--print', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'plan', 'Say hello.'], options, { ANTHROPIC_BASE_URL: options.endpoint, ANTHROPIC_API_KEY: options.key, ANTHROPIC_MODEL: 'claude-sonnet' }, null, (line) => line.includes('"type":"result"'));
}
