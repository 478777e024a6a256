/*
 * Tests the facts and broadcasts of the desktop shell with a fake host, a version runtime fed from
 * in-memory text and a recorder in place of the real storage clearing. setup() wires these
 * together, so a test acts through the facts and reads the effect from the host or the list of
 * cleared origins. Cases that need a failing clear or a service origin build the runtime by hand.
 * The HTTP cases talk to short-lived loopback servers, which they close themselves.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { bridgeEventChannel } from '@shared/member-table/bridge-members';
import type { ProjectEnvironmentCommittedEvent, QuoraventShellUpdateState, SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { FakeDesktopHost, type FakeHostWindow } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createProductVersionRuntime } from '../maker/product-version';
import {
  compactOfficialDownloadLeadField, createDesktopRuntimeFactsRuntime, normalizeQuoraventReleaseFlavor,
  RUNTIME_CACHE_STORAGE_TYPES,
} from './desktop-runtime-facts';

const snapshot: SuiteConnectionSnapshot = {
  instanceId: 'i-1', ecosystemId: 'e', connectionId: 'c', apiBaseUrl: 'http://127.0.0.1:8080/api/v1', version: '1',
  generation: 3, sessionState: 'signed-out', principalId: '', username: '', tenantId: '', authorizationRevision: '',
};

function setup(options: { isDev?: boolean; metadata?: string } = {}) {
  const host = new FakeDesktopHost();
  const cleared: Array<[string, readonly string[]]> = [];
  const release = createProductVersionRuntime({
    isDev: options.isDev ?? false, resourcesPath: '/opt/qv', appRootPath: '/src/qv',
    // The package file answers 0.4.2 whatever the options say. Paths under /opt/qv/ answer the
    // metadata text, or throw like a missing file when a test gives none. A product version of
    // 0.4.2 in a result therefore came from the package file, not from the metadata.
    readText: (path) => {
      if (path === '/src/qv/package.json') return '{"version":"0.4.2"}';
      if (options.metadata === undefined || !path.startsWith('/opt/qv/')) throw new Error('ENOENT');
      return options.metadata;
    },
  });
  const facts = createDesktopRuntimeFactsRuntime({
    host,
    settings: { isDev: options.isDev ?? false, backend: { apiBaseUrl: 'http://127.0.0.1:8080/api/v1' } },
    suiteConnection: { snapshot: () => snapshot },
    release,
    // Records the call and resolves, so an empty list proves that no clear was asked for.
    clearOriginStorage: async (origin, types) => { cleared.push([origin, types]); },
  });
  return { host, facts, cleared };
}

describe('runtime facts', () => {
  it('answers the suite address, the bound suite, the packaged flavour and the product version', () => {
    const { facts } = setup({ metadata: JSON.stringify({ releaseFlavor: ' Bundled-Runtime ', appVersion: '2.1.0' }) });
    // The padded, mixed-case flavour is trimmed and lower-cased to bundled-runtime, which maps to
    // embedded-suite. The optional fields are absent because setup() passes no pipecat setting,
    // secret storage reader or gateway host, and their keys are added only when those exist.
    expect(facts.buildDesktopRuntimeMetadata()).toEqual({
      backendBaseUrl: 'http://127.0.0.1:8080/api/v1', suiteConnection: snapshot, releaseFlavor: 'embedded-suite', productVersion: '2.1.0',
    });
    expect(facts.isPackagedEmbeddedSuiteFlavor()).toBe(true);
  });

  // The rows walk the order of choice: isDev wins before the metadata flavour is looked at, then
  // releaseFlavor, then the older field. None of them holds an appVersion, so the version falls
  // back to the package file's.
  it.each([
    ['a development build reports dev whatever metadata exists', { isDev: true, metadata: '{"releaseFlavor":"embedded-suite"}' }, 'dev', '0.4.2'],
    ['a missing metadata file gives an empty flavour', { metadata: undefined }, '', '0.4.2'],
    ['a damaged metadata file gives an empty flavour', { metadata: '{not json' }, '', '0.4.2'],
    ['the older field name is read when the new one is absent', { metadata: '{"quoraventReleaseFlavor":"Remote-Suite"}' }, 'remote-suite', '0.4.2'],
  ])('%s', (_name, options, flavor, version) => {
    const { facts } = setup(options);
    const metadata = facts.buildDesktopRuntimeMetadata();
    expect(metadata.releaseFlavor).toBe(flavor);
    expect(metadata.productVersion).toBe(version);
  });

  it('normalises flavours and compacts lead fields', () => {
    expect(normalizeQuoraventReleaseFlavor('  BUNDLED-runtime')).toBe('embedded-suite');
    expect(normalizeQuoraventReleaseFlavor(7)).toBe('7');
    // Runs of whitespace shrink to one space and the ends are trimmed, giving 'a b c'; the cut to
    // 4 characters comes last, so its trailing space stays.
    expect(compactOfficialDownloadLeadField('  a \n\t b  c ', 4)).toBe('a b ');
    expect(compactOfficialDownloadLeadField({ x: 1 }, 10)).toBe('');
    expect(compactOfficialDownloadLeadField(true, 10)).toBe('true');
  });
});

describe('broadcasts', () => {
  const commit: ProjectEnvironmentCommittedEvent = { projectId: 'p1', workspacePath: '/w/p1', environmentId: 'prod', revision: 2, receiptId: 'r-2', requestedBy: 'page' };
  const update: QuoraventShellUpdateState = { ok: true, source: 'desktop', status: 'idle', currentVersion: '1.0.0' };
  it.each([
    ['suite connection change', 'suite-connection-changed', (f: ReturnType<typeof setup>['facts']) => f.broadcastSuiteConnectionChange(snapshot), snapshot],
    ['project environment commit', 'project-environment-committed', (f: ReturnType<typeof setup>['facts']) => f.broadcastProjectEnvironmentCommit(commit), commit],
    ['shell update state', 'shell-update-state', (f: ReturnType<typeof setup>['facts']) => f.emitQuoraventShellUpdateState(update), update],
  ] as const)('%s: a window whose send fails is skipped and the windows after it still get the event', async (_name, event, send, payload) => {
    const { host, facts } = setup();
    const first = (await host.openWindow({ url: 'x' })) as FakeHostWindow;
    // The order matters: the failing window stands between two working ones, so the last one gets
    // the event only if the loop goes on after the error.
    const failing = (await host.openWindow({ url: 'x' })) as FakeHostWindow;
    const last = (await host.openWindow({ url: 'x' })) as FakeHostWindow;
    const closed = (await host.openWindow({ url: 'x' })) as FakeHostWindow;
    failing.failSend = true;
    closed.destroyed = true;
    expect(() => send(facts)).not.toThrow();
    for (const window of [first, last]) expect(window.sent).toEqual([{ channel: bridgeEventChannel(event), data: payload }]);
    expect(closed.sent).toEqual([]);
  });
});

describe('clearApplicationRuntimeCache', () => {
  it('clears the whole origin of a page address, and only that origin', async () => {
    const { facts, cleared } = setup();
    // The blanks around the address are trimmed; port 8443 stays because it belongs to the origin,
    // while path, query and fragment are dropped.
    expect(await facts.clearApplicationRuntimeCache({ url: ' https://app.example.test:8443/deep/path?q=1#x ' }))
      .toEqual({ ok: true, source: DESKTOP_RESULT_SOURCE, origin: 'https://app.example.test:8443' });
    expect(cleared).toEqual([['https://app.example.test:8443', RUNTIME_CACHE_STORAGE_TYPES]]);
  });

  // A file address fails the http(s) check, a relative path makes the URL constructor throw, and
  // missing or empty text ends before parsing. The last row is a valid https address, refused
  // because clearing it would wipe the workbench's own stored state.
  it.each([
    ['a file address', { url: 'file:///tmp/x.html' }], ['a relative path', { url: '/a/b' }], ['no url', {}], ['an empty url', { url: '' }],
    ["the workbench's own page origin", { url: 'https://app.quoravent.internal/index.html#/runtime/context' }],
  ])(
    'answers missing-runtime-origin for %s and clears nothing', async (_name, payload) => {
      const { facts, cleared } = setup();
      expect(await facts.clearApplicationRuntimeCache(payload)).toEqual({ ok: false, source: DESKTOP_RESULT_SOURCE, error: 'missing-runtime-origin' });
      expect(cleared).toEqual([]);
    });

  it('lets a failing clear reach the bridge handler', async () => {
    const { host } = setup();
    const facts = createDesktopRuntimeFactsRuntime({
      host, settings: { isDev: false, backend: { apiBaseUrl: '' } }, suiteConnection: { snapshot: () => null },
      release: createProductVersionRuntime({ isDev: false, resourcesPath: '', appRootPath: '' }),
      clearOriginStorage: async () => { throw new Error('storage busy'); },
    });
    // The address passes the origin check, so the rejection comes from the clear itself and is not
    // turned into an ok: false answer.
    await expect(facts.clearApplicationRuntimeCache({ url: 'http://127.0.0.1:9701/' })).rejects.toThrow('storage busy');
  });
});

describe('postQuoraventOfficialDownloadLeadJson', () => {
  it('posts the lead as JSON to the registration address and answers ok, status and text', async () => {
    const { createServer } = await import('node:http');
    const seen: Array<{ url?: string; type?: string; body: string }> = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => {
        seen.push({ url: req.url, type: req.headers['content-type'], body });
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true,"leadId":"L-1"}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as { port: number };
      const { host } = setup();
      // No postJson is passed, so the lead goes out through the real HTTP post to the local
      // server.
      const facts = createDesktopRuntimeFactsRuntime({
        host, settings: { isDev: false, backend: { apiBaseUrl: '' }, maker: { serviceOrigin: `http://127.0.0.1:${port}` } },
        suiteConnection: { snapshot: () => null }, release: createProductVersionRuntime({ isDev: false, resourcesPath: '', appRootPath: '' }),
        clearOriginStorage: async () => {},
      });
      expect(await facts.postQuoraventOfficialDownloadLeadJson({ name: '张三' }))
        .toEqual({ ok: true, status: 201, text: '{"ok":true,"leadId":"L-1"}' });
      expect(seen).toEqual([{ url: '/api/v1/quoravent/download-leads', type: 'application/json', body: '{"name":"张三"}' }]);
    } finally {
      server.close();
    }
  });

  it('rejects with the time-out text when the service does not answer in time', async () => {
    const { createServer } = await import('node:http');
    // Calls the HTTP helper directly so that a limit of 100 ms can be given.
    const { postJsonToUrl } = await import('../maker/maker-http');
    const server = createServer(() => { /* never answers */ });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as { port: number };
      await expect(postJsonToUrl(`http://127.0.0.1:${port}/x`, {}, 100)).rejects.toThrow('official download request timeout');
    } finally {
      // close() alone stops new connections but waits for open ones; the unanswered request could
      // hold the server open, so its connection is cut first.
      server.closeAllConnections();
      server.close();
    }
  });
});
