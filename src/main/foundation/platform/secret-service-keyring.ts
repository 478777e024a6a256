// The Secret Service (the freedesktop store that GNOME Keyring and KWallet serve over D-Bus) behind the keyring
// port, through libsecret's `secret-tool`. On Linux this is the only OS store we count: the keyring library's own
// Linux backend falls back to the kernel keyring, which is memory of a login session, so a key put there is gone
// after a reboot or in a new session. The key is read once per process, asynchronously while the browser starts; the
// synchronous lookup is left for a caller that needs the key before that read answered.
import { spawnSync as nodeSpawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { findExecutableOnPath } from '../process/path-executables';
import { runBoundedByteChild, type BoundedByteChildSpec } from '../process/bounded-child-run';
import type { SpawnSyncFn } from '../process/process-functions';
import type { OsKeyringPort } from './secret-storage';

const SECRET_TOOL_TIMEOUT_MS = 5000;
const SECRET_TOOL_MAX_OUTPUT_BYTES = 64 * 1024;
const SECRET_SERVICE_ITEM_LABEL = 'Quoravent secret storage key';

export interface SecretServiceKeyringDeps {
  env?: NodeJS.ProcessEnv;
  spawnSync?: SpawnSyncFn;
  spawn?: BoundedByteChildSpec['spawn'];
}


/** The session bus address: the variable, else the user's runtime directory's bus socket; empty when there is none. */
export function resolveSessionBusAddress(env: NodeJS.ProcessEnv): string {
  const given = String(env.DBUS_SESSION_BUS_ADDRESS ?? '').trim();
  if (given) return given;
  const runtimeDir = String(env.XDG_RUNTIME_DIR ?? '').trim();
  if (runtimeDir && isAbsolute(runtimeDir) && existsSync(join(runtimeDir, 'bus'))) return `unix:path=${join(runtimeDir, 'bus')}`;
  return '';
}

/**
 * A port over the Secret Service, or the reason there is none (no session bus, no secret-tool). Lookups and stores
 * that fail (no service on the bus, no collection, a locked collection whose prompt nobody answers) throw, and the
 * storage then counts the OS store as absent.
 */
export function createSecretServiceKeyring(deps: SecretServiceKeyringDeps = {}): { port: OsKeyringPort; reason: '' } | { port: null; reason: string } {
  const env = deps.env ?? process.env;
  const spawnSync = deps.spawnSync ?? (nodeSpawnSync as SpawnSyncFn);
  const bus = resolveSessionBusAddress(env);
  if (!bus) return { port: null, reason: 'no D-Bus session bus for the Secret Service' };
  const tool = findExecutableOnPath('secret-tool', { env }) ?? '';
  if (!tool) return { port: null, reason: 'secret-tool (libsecret-tools) is not installed' };
  const childEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: bus };

  const run = (args: string[], input: string) => {
    const answer = spawnSync(tool, args, { input, env: childEnv, timeout: SECRET_TOOL_TIMEOUT_MS, killSignal: 'SIGKILL', stdio: ['pipe', 'pipe', 'pipe'], encoding: 'utf8' });
    if (answer.error) throw new Error(`secret-tool did not answer: ${answer.error.message}`);
    return { status: answer.status, stdout: String(answer.stdout ?? ''), stderr: String(answer.stderr ?? '').trim() };
  };
  const runAsync = async (args: string[], input: string) => {
    const answer = await runBoundedByteChild({
      executable: tool, args, cwd: '/', env: childEnv, timeoutMs: SECRET_TOOL_TIMEOUT_MS, maxOutputBytes: SECRET_TOOL_MAX_OUTPUT_BYTES, input,
      ...(deps.spawn ? { spawn: deps.spawn } : {}),
    });
    if (answer.error) throw new Error(`secret-tool did not answer: ${answer.error}`);
    return { status: answer.code, stdout: answer.stdout.toString('utf8'), stderr: answer.stderr.trim() };
  };

  const lookupArgs = (service: string, account: string) => ['lookup', 'service', service, 'account', account];
  const storeArgs = (service: string, account: string) => ['store', `--label=${SECRET_SERVICE_ITEM_LABEL}`, 'service', service, 'account', account];
  const readLookup = (answer: { status: number | null; stdout: string; stderr: string }) => {
    if (answer.status === 0) return answer.stdout.replace(/\n$/, '');
    // Exit 1 without a message is "no such item"; anything else is a store that did not answer.
    if (answer.status === 1 && !answer.stderr) return null;
    throw new Error(answer.stderr || `secret-tool lookup ended with ${answer.status ?? 'a signal'}`);
  };
  const readStore = (answer: { status: number | null; stderr: string }) => {
    if (answer.status !== 0) throw new Error(answer.stderr || `secret-tool store ended with ${answer.status ?? 'a signal'}`);
  };

  return {
    reason: '',
    port: {
      getPassword: (service, account) => readLookup(run(lookupArgs(service, account), '')),
      setPassword: (service, account, value) => readStore(run(storeArgs(service, account), value)),
      getPasswordAsync: async (service, account) => readLookup(await runAsync(lookupArgs(service, account), '')),
      setPasswordAsync: async (service, account, value) => readStore(await runAsync(storeArgs(service, account), value)),
    },
  };
}
