// The command-line agents installed as dev dependencies, and the environment that keeps them on this machine: the
// benches and the end-to-end tests run the real clients against the loopback model stand-in.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');

export const CODEX_CLI = join(repo, 'node_modules', '.bin', 'codex');
export const CLAUDE_CLI = join(repo, 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe');

/** Every proxy variable at a closed loopback port and the clients' own traffic off: nothing leaves the machine. */
export const OFFLINE_CLIENT_ENV: Readonly<Record<string, string>> = {
  HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', ALL_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1,localhost',
  DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
};
