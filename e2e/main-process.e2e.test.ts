// The built workbench as a user starts it: `node dist/main/index.js` in its own process, headless, with a temp
// data directory. The test reaches the page over the DevTools port that the process opens on loopback when the
// command line asks for one, exactly as an outside debugging tool would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BRIDGE_MEMBERS, BRIDGE_OBJECT_NAMES, RUNTIME_FACTS_CHANNEL } from '../src/shared/member-table/bridge-members';
import { PAGE_ORIGIN } from '../src/main/foundation/platform/desktop/page-origin';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, until, type LaunchedWorkbench } from './workbench-process';


let base: string;
let configHome: string;
/**
 * Holds each process started through launch, so teardown can end those that a failed test left
 * running.
 */
const children: ChildProcess[] = [];

/**
 * The default namespace has no suffix: '' gives quoravent-desktop and 'beta' gives
 * quoravent-desktop-beta.
 */
function dataDir(namespace = ''): string {
  return join(configHome, namespace ? `quoravent-desktop-${namespace}` : 'quoravent-desktop');
}

/**
 * A log that cannot be read counts as empty text, so the waits below can start polling before the
 * workbench has created it.
 */
function readLog(dir: string, name = 'renderer-load.log'): string {
  try {
    return readFileSync(join(dir, 'logs', name), 'utf8');
  } catch {
    return '';
  }
}

/** Registrations with the shared suite host of processes that still run (a handed-over launch leaves a stale one). */
function registrations(dir: string): string[] {
  try {
    // An entry's name starts with a process id up to the first hyphen: 4321-x counts while
    // /proc/4321 exists. This needs the Linux /proc tree. A missing clients directory gives an
    // empty list.
    return readdirSync(join(dir, 'shared-suite-host', 'clients')).filter((name) => existsSync(`/proc/${name.split('-')[0]}`));
  } catch {
    return [];
  }
}

/** Every running process whose command line names the temp directory (Chromium's and ours). */
function processesUnder(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Just the numeric entries of /proc are processes; the others are kernel information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) found.push(Number(entry));
    } catch { /* gone meanwhile */ }
  }
  return found;
}

const launch = (args: string[], extraEnv: Record<string, string> = {}): LaunchedWorkbench => {
  const launched = launchWorkbench(configHome, args, extraEnv);
  children.push(launched.child);
  return launched;
};

async function attach(dir: string): Promise<{ browser: Browser; page: Page }> {
  const { browser, page } = await attachToWorkbenchPage(dir);
  // The page can be reachable before its bridge is, so the tests wait for the bridge object before
  // they call it.
  await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
  return { browser, page };
}

/**
 * One workbench serves the tests in turn, so their order matters: the termination test ends it,
 * and tests that need its page must stand before that one.
 */
let first: ReturnType<typeof launch>;
let firstPage: Page;
let firstBrowser: Browser;

beforeAll(async () => {
  requireBuiltEntry();
  base = mkdtempSync(join(tmpdir(), 'qv-main-e2e-'));
  configHome = join(base, 'config');
  first = launch(['--remote-debugging-port=0']);
  await until(() => readLog(dataDir()).includes('main-window-present'), 'the main window to be presented');
  ({ browser: firstBrowser, page: firstPage } = await attach(dataDir()));
});

afterAll(async () => {
  await firstBrowser?.close().catch(() => {});
  // A process ended by a signal has a null exitCode but a set signalCode, so both must be null
  // before it counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the workbench main process', () => {
  it('presents the main window on the page ready signal, after the splash became visible, and then closes the splash', async () => {
    // The callback yields false until the splash has closed and then the whole text, so the
    // positions below are compared within one snapshot of the log.
    const text = await until(() => { const t = readLog(dataDir()); return t.includes('splash-close') && t; }, 'the splash to close');
    const at = (needle: string) => text.indexOf(needle);
    // indexOf gives -1 for a missing entry. This check rules that out for the first entry, and the
    // later ones must lie beyond it, so a missing one fails there.
    expect(at('splash-visible')).toBeGreaterThanOrEqual(0);
    expect(at('main-window-present reason=renderer-ready')).toBeGreaterThan(at('splash-visible'));
    expect(at('splash-close')).toBeGreaterThan(at('main-window-present reason=renderer-ready'));
    expect(text).not.toContain('main-window-present-fallback');
  });

  it('gives the page the six objects with every member of the shared table', async () => {
    // The callback runs in the page and cannot see this module's variables, so the names go in as
    // an argument. A missing object gives -1, which keeps it apart from an object with no members,
    // which gives 0.
    const counts = await firstPage.evaluate((names) => names.map((name) => {
      const value = (window as unknown as Record<string, unknown>)[name];
      return value && typeof value === 'object' ? Object.keys(value).length : -1;
    }), [...BRIDGE_OBJECT_NAMES]);
    // The expected numbers are derived from the table itself: an object with three rows there must
    // show three keys in the page. Adding a member to the table needs no change here.
    const expected = BRIDGE_OBJECT_NAMES.map((name) => BRIDGE_MEMBERS.filter((m) => m.object === name).length);
    expect(counts).toEqual(expected);
  });

  it('answers an invoke, and the page holds the runtime facts the main process carried into its document', async () => {
    const result = await firstPage.evaluate(async () => {
      const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p?: unknown) => Promise<any>> }).desktopLocalConfig;
      const written = await bridge.writeShellStateRecord({ namespace: 'shell.preferences', key: 'e2e', value: { theme: 'dark' } });
      const read = await bridge.readShellStateRecord({ namespace: 'shell.preferences', key: 'e2e' });
      const runtime = (window as unknown as { desktopRuntime: Record<string, unknown> }).desktopRuntime;
      // Only serialisable values travel back from the page, so the runtime facts are copied into a
      // plain object first.
      return { written: written.ok, value: read.data?.value, runtime: { ...runtime } };
    });
    expect(result.written).toBe(true);
    expect(result.value).toEqual({ theme: 'dark' });
    expect(result.runtime).toEqual({
      backendBaseUrl: 'http://127.0.0.1:8080/api/v1', suiteConnection: null, releaseFlavor: '', productVersion: '0.1.0', pipecatAdapterUrl: 'http://127.0.0.1:19762',
      // Without a session bus here the key file keeps the key; with one, the Secret Service does.
      secretStorage: { encryptionAvailable: true, osBackendAvailable: expect.any(Boolean), store: expect.stringMatching(/^(key-file|secret-service)$/) },
      aiGatewayHost: 'https://ai-gateway.quoravent.com',
    });
  });

  it('refuses a call from an embedded frame of another origin', async () => {
    // The probe comes from a loopback server of its own: the packaged page's policy runs no inline frame script.
    const probe = `<!doctype html><script>
        var out = { hasBridge: typeof window.desktopLocalConfig !== 'undefined' };
        try { out.parent = typeof parent.desktopLocalConfig; } catch (e) { out.parent = e.name; }
        try {
          var x = new XMLHttpRequest();
          x.open('POST', ${JSON.stringify(`${PAGE_ORIGIN}/__quoravent/sync?c=${encodeURIComponent(RUNTIME_FACTS_CHANNEL)}`)}, false);
          x.setRequestHeader('content-type', 'application/json');
          x.send('null');
          out.sync = { status: x.status, text: x.responseText };
        } catch (e) { out.sync = { failed: e.name }; }
        parent.postMessage({ qvFrameProbe: out }, '*');
</script>`;
    const server = createServer((_request, response) => { response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); response.end(probe); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const probeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe.html`;
    const outcome = await firstPage.evaluate((url) => new Promise<Record<string, unknown>>((resolve) => {
      const frame = document.createElement('iframe');
      // Without allow-same-origin the sandbox gives the frame an opaque origin, so reading a
      // property of the parent window throws the SecurityError expected below.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.src = url;
      // The listener is in place before the frame is appended, so the probe's message cannot
      // arrive unheard. Other messages lack qvFrameProbe and are passed over.
      window.addEventListener('message', (event) => {
        const data = event.data as { qvFrameProbe?: Record<string, unknown> };
        if (data && data.qvFrameProbe) { frame.remove(); resolve(data.qvFrameProbe); }
      });
      document.body.appendChild(frame);
    }), probeUrl).finally(() => server.close());
    expect(outcome.hasBridge).toBe(false);
    expect(outcome.parent).toBe('SecurityError');
    const sync = outcome.sync as { status?: number; text?: string; failed?: string };
    // Either the browser refuses the cross-origin request or the host answers it with a refusal; the facts never leave.
    expect(sync.failed ?? sync.status).not.toBe(200);
    // Searches the whole recorded answer, so facts in the body of a refusal would fail the test
    // too.
    expect(JSON.stringify(sync)).not.toContain('backendBaseUrl');
  });

  it('routes a second launch of the same data directory into the running page without a reload, and the launch exits 0', async () => {
    await firstPage.evaluate(() => {
      const scope = window as unknown as { qvRoutes: unknown[]; qvMarker: string; desktopLocalConfig: { onProjectScopedHashRoute(fn: (p: unknown) => void): () => void } };
      scope.qvRoutes = [];
      // A reload would wipe this marker and the route list from the window, so finding the marker
      // afterwards proves that the document is the same one.
      scope.qvMarker = 'same-document';
      scope.desktopLocalConfig.onProjectScopedHashRoute((payload) => scope.qvRoutes.push(payload));
    });
    const second = launch(['--qv-initial-renderer-hash=/engineering/assistant?workspacePath=/tmp/project-a']);
    expect(await second.exited).toBe(0);
    // The route reaches the page asynchronously and may arrive after the second process has
    // exited.
    await firstPage.waitForFunction(() => (window as unknown as { qvRoutes: unknown[] }).qvRoutes.length > 0);
    const seen = await firstPage.evaluate(() => {
      const scope = window as unknown as { qvRoutes: unknown[]; qvMarker: string };
      return { routes: scope.qvRoutes, marker: scope.qvMarker };
    });
    // The launch argument comes back with a leading # as routeTarget, while path is the part
    // before the question mark. A route delivered twice would fail the comparison.
    expect(seen).toEqual({
      routes: [{ path: '/engineering/assistant', routeTarget: '#/engineering/assistant?workspacePath=/tmp/project-a' }],
      marker: 'same-document',
    });
    expect(readdirSync(configHome).filter((n) => n.startsWith('quoravent-desktop'))).toEqual(['quoravent-desktop']);
  });

  it('runs another namespace beside it in its own data directory, twice over', async () => {
    // Both processes of the namespace write to one log, so windows are counted by occurrences: n
    // matches split the text into n + 1 pieces, and an empty log gives 0.
    const presented = () => readLog(dataDir('beta')).split('main-window-present reason').length - 1;
    const other = launch(['--qv-instance=beta']);
    await until(() => presented() === 1, 'the second namespace window');
    expect(existsSync(join(dataDir('beta'), 'browser'))).toBe(true);
    // A named namespace runs without the lock, so a second process of it runs too, on a browser profile of its own.
    const again = launch(['--qv-instance=beta']);
    await until(() => presented() === 2, 'a second window of the same namespace');
    // The second process keeps its profile in a folder named after its process id, while the first
    // one uses the browser folder checked above.
    expect(readdirSync(join(dataDir('beta'), 'browser-instances'))).toEqual([String(again.child.pid)]);
    // Every client registers with the one suite host that all namespaces of this OS user share.
    expect(registrations(dataDir())).toHaveLength(3);
    // The three registrations are the first workbench and the two of beta; starting those must not
    // have ended the first.
    expect(first.child.exitCode).toBe(null);
    again.child.kill('SIGTERM');
    other.child.kill('SIGTERM');
    expect([await again.exited, await other.exited]).toEqual([0, 0]);
    // The extra profile goes away with its process, and the registrations fall from three back to
    // the first workbench's one.
    expect(readdirSync(join(dataDir('beta'), 'browser-instances'))).toEqual([]);
    expect(registrations(dataDir())).toHaveLength(1);
  });

  it('quits on a termination signal, removing its registration and leaving no process behind', async () => {
    // Makes sure the first workbench is the one client left, so the empty list after its exit
    // shows that it removed its own entry.
    expect(registrations(dataDir())).toHaveLength(1);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(registrations(dataDir())).toEqual([]);
    // Browser helper processes can outlive the main process for a moment, so this polls. It looks
    // for the base directory and so covers the namespaces started earlier as well.
    await until(() => processesUnder(base).length === 0, 'every process of the workbench to end', 10_000);
  });

  it('without Chromium names the missing piece, exits 1 and leaves nothing registered', async () => {
    // The variable points to a path that does not exist, so the launch fails in the same way
    // whether or not the machine has a browser installed.
    const missing = launch(['--qv-instance=no-browser'], { QUORAVENT_CHROMIUM_PATH: join(base, 'no-such-chromium') });
    expect(await missing.exited).toBe(1);
    expect(missing.output()).toContain('Quoravent needs Chromium to show its windows');
    expect(missing.output()).toContain('QUORAVENT_CHROMIUM_PATH');
    // The browser folder must not exist, so the launch has to stop before it prepares a profile.
    expect(existsSync(join(dataDir('no-browser'), 'browser'))).toBe(false);
    // Reads the directory itself and not through registrations, which skips ended processes: here
    // a stale entry must fail the test too. It is the default namespace's directory because all
    // namespaces register there.
    expect(readdirSync(join(dataDir(), 'shared-suite-host', 'clients'))).toEqual([]);
  });
});
