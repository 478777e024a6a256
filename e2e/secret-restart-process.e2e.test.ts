// A saved model key survives a restart of the built workbench in a new login session. Each start runs under
// `setsid` (a new session, so a new kernel session keyring) and, for the Secret Service case, in its own D-Bus
// session with GNOME Keyring started and unlocked as a login would; only files on disk carry over. After the
// restart the page reads the stored profile (its key masked, as pages always get it), probes it and asks a question;
// the key that reaches the model endpoint is the one the main process opened from storage.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { attachToWorkbenchPage, ENTRY, requireBuiltEntry, ROOT } from './workbench-process';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const haveKeyring = has('setsid') && has('dbus-run-session') && has('gnome-keyring-daemon') && has('secret-tool');
const API_KEY = 'sk-restart-survives-7f3a';
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');

let standIn: ModelEndpointStandIn;
let base: string;
beforeAll(async () => {
  requireBuiltEntry();
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'Four.' } });
  base = mkdtempSync(join(tmpdir(), 'qv-secret-restart-'));
});
const running = new Set<Started>();
afterAll(async () => {
  // A run that failed half-way still ends its workbench and its D-Bus session.
  for (const started of running) await quit(started);
  await standIn?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

interface Started { child: ChildProcess; exited: Promise<number | null>; pidFile: string; output: () => string }

/** One start of the workbench in a new session; with `keyring`, in a fresh D-Bus session with GNOME Keyring. */
function startInNewSession(home: string, keyring: boolean, run: number): Started {
  const pidFile = join(home, `workbench-${run}.pid`);
  const workbench = `echo $$ > ${quote(pidFile)} && exec ${quote(process.execPath)} ${quote(ENTRY)} --remote-debugging-port=0`;
  const inner = keyring ? `printf %s login-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${workbench}` : workbench;
  const args = keyring ? ['dbus-run-session', '--', 'sh', '-c', inner] : ['sh', '-c', inner];
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: join(home, 'run'), QUORAVENT_HEADLESS: '1', QUORAVENT_DEV: '', QUORAVENT_INSTANCE: '', LANG: 'C.UTF-8',
    ...(process.env.QUORAVENT_CHROMIUM_PATH ? { QUORAVENT_CHROMIUM_PATH: process.env.QUORAVENT_CHROMIUM_PATH } : {}),
  };
  let output = '';
  const child = spawn('setsid', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = { child, exited, pidFile, output: () => output };
  running.add(started);
  void exited.then(() => running.delete(started));
  return started;
}

/** Quits as the user does (SIGTERM to the workbench) and waits for the session to end. */
async function quit(started: Started): Promise<void> {
  const pid = existsSync(started.pidFile) ? Number(readFileSync(started.pidFile, 'utf8').trim()) : 0;
  if (started.child.exitCode !== null || started.child.signalCode !== null) return;
  try { process.kill(pid > 0 ? pid : -started.child.pid!, 'SIGTERM'); } catch { /* already gone */ }
  const timer = setTimeout(() => { try { process.kill(-started.child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 15_000);
  await started.exited;
  clearTimeout(timer);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []));
}

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

async function openPage(home: string): Promise<{ browser: Browser; page: Page }> {
  const opened = await attachToWorkbenchPage(join(home, '.config', 'quoravent-desktop'), 60_000);
  await opened.page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
  return opened;
}

describe.each([
  ['the Secret Service', true, 'secret-service'],
  ['the owner-only key file', false, 'key-file'],
] as const)('a key stored with %s', (_name, keyring, store) => {
  it.skipIf(keyring && !haveKeyring)('is there after a restart in a new session, and the stored profile probes and answers', async () => {
    const home = join(base, store);
    mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
    const profile = { id: 'p-restart', name: 'Restart', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: API_KEY, model: 'stand-in-model', enabled: true };

    const first = startInNewSession(home, keyring, 1);
    let opened = await openPage(home).catch((error) => { throw new Error(`${error}\n${first.output()}`); });
    const saved = await opened.page.evaluate(async (profile) => {
      const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
      const answer = await bridge.saveAgentConfigState({ activeProfileId: profile.id, profiles: [profile] });
      return { ok: answer?.ok, facts: (window as unknown as { desktopRuntime: Record<string, unknown> }).desktopRuntime.secretStorage };
    }, profile);
    expect(saved).toEqual({ ok: true, facts: { store, osBackendAvailable: keyring, encryptionAvailable: true } });
    await opened.browser.close();
    await quit(first);

    // Nothing in the data directory holds the key in the clear; the key file exists only without an OS store.
    const dataDir = join(home, '.config', 'quoravent-desktop');
    const files = filesUnder(dataDir);
    expect(files.filter((f) => readFileSync(f).includes(API_KEY))).toEqual([]);
    const keyFile = join(dataDir, 'secret-storage.key');
    expect(existsSync(keyFile)).toBe(!keyring);
    if (!keyring) expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    // The port file of the first run would point the attach at a browser that is gone.
    rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
    standIn.clearRequests();
    standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
    const second = startInNewSession(home, keyring, 2);
    opened = await openPage(home).catch((error) => { throw new Error(`${error}\n${second.output()}`); });
    const after = await opened.page.evaluate(async () => {
      const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
      const state = await bridge.getAgentConfigState();
      const stored = (state?.data?.profiles ?? []).find((p: { id: string }) => p.id === 'p-restart');
      const probe = await bridge.probeAssistantExecutionBackendModels({ profile: stored });
      const answer = await bridge.askAssistant({ requestId: 'req-1766300000200-restart', issue: 'What is two and two?', context: {} });
      return { configured: stored?.apiKeyConfigured, pageKey: stored?.apiKey, unreadable: stored?.apiKeyUnreadable === true, probe: probe?.ok, probeError: probe?.error, answer: answer?.ok, title: document.title };
    });
    await opened.page.screenshot({ path: join(ROOT, 'e2e', 'output', `secret-restart-${store}.png`) });
    await opened.browser.close();
    await quit(second);
    expect(after, JSON.stringify(after)).toMatchObject({ configured: true, pageKey: '', unreadable: false, probe: true, answer: true, title: 'Quoravent · 工作台' });
    expect(standIn.requests.filter((r) => r.protocol === 'chat').every((r) => r.headers.authorization === `Bearer ${API_KEY}`)).toBe(true);
    expect(standIn.requests.some((r) => r.protocol === 'chat')).toBe(true);
  }, 180_000);
});
