// The CLIs run alone, as a user runs them, against a loopback model stand-in: the reference the benchmarks print
// beside the workbench's own figures. A module of helpers, not a benchmark of its own.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const CODEX = join(repo, 'node_modules', '.bin', 'codex');
export const CLAUDE = join(repo, 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe');

/** Every proxy variable at a closed loopback port and the clients' own traffic off: nothing leaves the machine. */
export const OFFLINE_CLIENT_ENV: Readonly<Record<string, string>> = {
  HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', ALL_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1,localhost',
  DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};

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

function runAlone(command: string, args: string[], options: CliAloneOptions, env: Record<string, string>, input: string | null): Promise<void> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => { stdout += chunk; });
    child.on('error', rejectRun);
    child.on('close', (code) => (stdout.includes(options.answer) ? resolveRun() : rejectRun(new Error(`${command} exited ${code} without the answer: ${stdout.slice(0, 300)}`))));
    child.stdin.end(input ?? '');
  });
}

/** `codex exec` as a user runs it with an API-key provider: a home that names only the endpoint, reused across runs. */
export function codexAlone(home: string, options: CliAloneOptions): () => Promise<void> {
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'config.toml'), [
    'model_provider = "bench"', 'model = "gpt-5.4"', 'approval_policy = "never"', '[model_providers.bench]', 'name = "Bench"',
    `base_url = "${options.endpoint}/v1"`, 'env_key = "OPENAI_API_KEY"', 'requires_openai_auth = false', 'wire_api = "responses"', 'supports_websockets = false', '',
  ].join('\n'));
  return () => runAlone(CODEX, ['--ask-for-approval', 'never', 'exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', '--cd', options.cwd, '-'], options, { CODEX_HOME: home, OPENAI_API_KEY: options.key }, 'Say hello.');
}

/** `claude -p --bare`, the mode the workbench runs Claude Code in. */
export function claudeAlone(options: CliAloneOptions): () => Promise<void> {
  return () => runAlone(CLAUDE, ['--bare', '--print', '--output-format', 'json', '--permission-mode', 'plan', 'Say hello.'], options, { ANTHROPIC_BASE_URL: options.endpoint, ANTHROPIC_API_KEY: options.key, ANTHROPIC_MODEL: 'claude-sonnet' }, null);
}
