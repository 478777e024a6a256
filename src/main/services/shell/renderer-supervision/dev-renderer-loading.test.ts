/*
 * Exercises the choice of a page server and the retry loop that loads pages from it. The choice is
 * tested against real HTTP servers on loopback ports, the loop with fake timers, a fake window and
 * injected dependencies that record log lines and loads. Load failures are emitted by hand on the
 * window, and advancing the clock then fires the retry they scheduled. The last test covers the
 * loader that moves a server URL onto the page origin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import {
  buildProjectOwnedDevRendererCandidates,
  createPageOriginDevLoader,
  documentIncludesProjectOwnedRendererMarkers,
  loadDevRendererWithRetry,
  resolveProjectOwnedDevRendererUrl,
} from './dev-renderer-loading';

const servers: Server[] = [];
// Real timers come back first, since the retry tests install fake ones. splice(0) empties the list
// while handing it over, so no server is closed twice by a later test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Answers every path with the same HTML. Port 0 lets the system pick a free port, which address()
 * can report only once listening has begun, hence the await.
 */
async function pageServer(html: string): Promise<string> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(html);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('development page server choice', () => {
  it('orders the candidates as origins without repeats, defaults after the configured ones', () => {
    expect(buildProjectOwnedDevRendererCandidates({
      devUrl: 'http://127.0.0.1:5174/app/', env: { DUDUD_FRONTEND_URL: 'http://localhost:6000/x?y=1' },
      candidateUrls: ['not a url', '', 'http://localhost:6000'], fallbackUrl: 'http://10.0.0.2:7000/',
    })).toEqual([
      'http://127.0.0.1:5174', 'http://localhost:6000', 'http://localhost:5173', 'http://127.0.0.1:5173', 'http://localhost:5174', 'http://10.0.0.2:7000',
    ]);
  });

  // An undefined list selects the default marker /src/main.ts, which /src/renderer/main.ts does
  // not contain. Every marker must be present, and a blank one fails the whole test rather than
  // being skipped.
  it.each([
    ['our entry', '<script type="module" src="/src/main.ts"></script>', undefined, true],
    ['another project', '<script type="module" src="/src/renderer/main.ts"></script>', undefined, false],
    ['an empty document', '', undefined, false],
    ['a marker list with an empty text', '<script src="/src/main.ts"></script>', ['/src/main.ts', ' '], false],
  ])('marker test: %s', (_name, html, markers, expected) => {
    expect(documentIncludesProjectOwnedRendererMarkers(html, { requiredMarkers: markers })).toBe(expected);
  });

  it('picks the server whose index loads our entry and falls back to the fallback origin otherwise', async () => {
    const other = await pageServer('<script type="module" src="/src/renderer/main.ts"></script>');
    const ours = await pageServer('<div id="app"></div><script type="module" src="/src/main.ts"></script>');
    // Probing is sequential and stops at the first match. Both test servers come before the
    // default ports, so a real page server on 5173 cannot win here.
    expect(await resolveProjectOwnedDevRendererUrl({ candidateUrls: [other, ours], env: {} })).toBe(ours);
    // A marker no server on this machine carries: nothing qualifies, and the fallback's origin is used without its path.
    expect(await resolveProjectOwnedDevRendererUrl({
      candidateUrls: [other, ours], env: { DUDUD_FRONTEND_URL: `${other}/deep/path` }, requiredMarkers: ['qv-test-marker-never-served'], probeTimeoutMs: 500,
    })).toBe(other);
  });
});

describe('development loading with retries', () => {
  async function setUp(options: Record<string, unknown> = {}) {
    vi.useFakeTimers();
    const host = new FakeDesktopHost();
    const window = (await host.openWindow({ url: 'about:blank' })) as FakeHostWindow;
    const lines: string[] = [];
    const loads: string[] = [];
    const handle = loadDevRendererWithRetry(window, {
      env: {}, processArgv: ['--qv-initial-renderer-hash=/engineering/assistant'], devUrlCandidates: [], ...options,
    }, {
      // Strips the leading bracketed timestamp, so that expectations can compare whole lines.
      appendMainLog: (file, message) => lines.push(`${file} ${String(message).replace(/^\[[^\]]+\] /, '')}`),
      now: () => '2026-03-01T00:00:00.000Z',
      fetch: async () => { throw new Error('no page server'); },
      waitForBackendReady: async () => false,
      // Records the URL and succeeds; a failure happens only when a test emits one.
      loadUrl: async (_w, url) => { loads.push(url); },
    });
    await handle.started;
    return { window, lines, loads, handle };
  }
  const failMainFrame = (window: FakeHostWindow) => window.emit('did-fail-load', { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: '', isMainFrame: true });

  it('retries with growing delays up to twenty times, then only records the exhaustion', async () => {
    const { window, lines, loads, handle } = await setUp();
    const scheduled = () => lines.filter((l) => l.startsWith('renderer-load.log renderer-retry-scheduled'));
    expect(scheduled()).toEqual(['renderer-load.log renderer-retry-scheduled reason=dev-renderer-not-ready retrySequence=1 delayMs=750 url=http://localhost:5173/#/engineering/assistant']);
    await vi.advanceTimersByTimeAsync(749);
    expect(loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toEqual(['http://localhost:5173/#/engineering/assistant']);
    // The attempt number is the retry count plus one. Retry 1 was scheduled without a load before
    // it, so the very first load is attempt 2.
    expect(lines).toContain('renderer-load.log renderer-launch mode=dev attempt=2 initialHash=#/engineering/assistant url=http://localhost:5173/#/engineering/assistant');
    // A failure outside the main frame must not use up a retry.
    window.emit('did-fail-load', { code: -3, description: 'aborted', url: 'http://x/', isMainFrame: false });
    expect(scheduled()).toHaveLength(1);
    // Retry 1 is already spent, so 19 failures schedule retries 2 to 20 and the twentieth meets
    // the limit. Advancing 3 s covers the longest delay, so each retry fires before the next
    // failure.
    for (let i = 0; i < 20; i++) {
      failMainFrame(window);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    // The delay is 500 + 250 × n ms, capped at 3000: retry 1 gives 750, retry 10 reaches 3000 and
    // retry 11 stays there.
    expect(scheduled().map((l) => /delayMs=(\d+)/.exec(l)![1]).slice(0, 11)).toEqual(['750', '1000', '1250', '1500', '1750', '2000', '2250', '2500', '2750', '3000', '3000']);
    expect(scheduled()).toHaveLength(20);
    expect(lines.filter((l) => l.startsWith('renderer-load.log renderer-retry-exhausted'))).toEqual([
      'renderer-load.log renderer-retry-exhausted reason=did-fail-load retries=20 maxRetries=20 url=http://localhost:5173/#/engineering/assistant',
    ]);
    const evidence = lines.filter((l) => l.startsWith('renderer-crash.log')).map((l) => JSON.parse(l.slice('renderer-crash.log '.length)));
    expect(evidence.at(-1)).toMatchObject({ event: 'renderer-retry-exhausted', details: { maxRetries: 20, retrySequence: 20, reason: 'did-fail-load' } });
    // The exhausted failure leaves both records alone: the last retry is still number 20, and its
    // launch is attempt 21.
    expect(handle.state.lastRetry).toMatchObject({ sequence: 20, delayMs: 3000, reason: 'did-fail-load' });
    expect(handle.state.lastLaunch).toMatchObject({ mode: 'dev', attempt: 21, reason: 'retry:did-fail-load', initialHash: '#/engineering/assistant' });
  });

  it('a pending retry is cancelled when the window closes', async () => {
    // A maxRetries that is not a number falls back to the default of 20, so a retry is pending
    // when the window closes. Five seconds is well past its 750 ms delay.
    const { window, loads } = await setUp({ maxRetries: 'x' });
    await window.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loads).toEqual([]);
  });

  it('loads a page server URL on the page origin with the host pointed at that server', async () => {
    const host = new FakeDesktopHost();
    const window = (await host.openWindow({ url: 'about:blank' })) as FakeHostWindow;
    // Only the origin is swapped: the host receives the server's origin, while path, query and
    // hash are loaded on the page origin.
    await createPageOriginDevLoader(host)(window, 'http://127.0.0.1:5174/?x=1#/home');
    expect(host.pagesDevServer).toBe('http://127.0.0.1:5174');
    expect(window.url()).toBe(`${PAGE_ORIGIN}/?x=1#/home`);
  });
});
