/*
 * Exercises the path from the package catalog to what the library displays. Packages are listed
 * and turned into evidence records, probe answers are reduced to ready or stopped markers, and a
 * cache with an injected probe and clock decides when to ask again. The remaining cases feed plain
 * data to the readiness summary, the degraded group lines and the hub route lookup, and compare
 * the exact texts or keys.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildDegradedRouteGroupLines, buildRuntimeEvidenceMarker, buildUserProjectRuntimeEvidence, createRuntimeMarkerCache, describeApplicationCapabilityPackage,
  listApplicationCapabilityPackages, resolveHubSectionKey, summarizeUserProjectReadiness,
} from './runtime-evidence';

/**
 * Taken from the catalog itself, so the cache tests use a key that the default package lookup can
 * find.
 */
const appKey = listApplicationCapabilityPackages()[0].appKey;

describe('the package catalog and the evidence record', () => {
  it('hands out copies that callers cannot change the catalog through', () => {
    const first = listApplicationCapabilityPackages()[0];
    // Both changes go into nested arrays, which a shallow copy would share with the catalog. The
    // next listing would then show two probes and no source labels.
    first.runtimeProbes.push({ path: '/x', required: false });
    first.runtimeEvidence.supportedSourceLabels.length = 0;
    const again = listApplicationCapabilityPackages()[0];
    expect(again.runtimeProbes).toHaveLength(1);
    expect(again.runtimeEvidence.supportedSourceLabels.length).toBeGreaterThan(0);
    const evidence = buildUserProjectRuntimeEvidence(again);
    expect(evidence).toMatchObject({ schemaVersion: 'quoravent.user-project-runtime-evidence/v1', runtimeBinding: { appKey, healthCheck: '/health' } });
    // The evidence holds its own probe array, so changing the record cannot reach back into the
    // package.
    expect(evidence.probes).not.toBe(again.runtimeProbes);
  });

  it('puts the hosted suite at the configured suite address, the loopback port 8080 without one', () => {
    // Collects the three fields that must move together when the suite address changes.
    const at = (pkg: ReturnType<typeof listApplicationCapabilityPackages>[number]) => [pkg.runtimeAccess.bffBaseUrl, pkg.runtimeAccess.frontendUrl, pkg.runtime.endpoint];
    expect(at(listApplicationCapabilityPackages()[0])).toEqual(['http://127.0.0.1:8080/api/v1', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/api/v1']);
    // There is no window in this test's starting state, so one is put on the global object to
    // carry the configured address.
    const scope = globalThis as { window?: unknown };
    scope.window = { desktopRuntime: { backendBaseUrl: 'http://10.0.3.7:18080/api/v1/' } };
    try {
      const pkg = listApplicationCapabilityPackages()[0];
      expect(at(pkg)).toEqual(['http://10.0.3.7:18080/api/v1', 'http://10.0.3.7:18080/', 'http://10.0.3.7:18080/api/v1']);
      expect(buildUserProjectRuntimeEvidence(pkg).runtimeBinding).toMatchObject({ endpoint: 'http://10.0.3.7:18080/api/v1', frontendUrl: 'http://10.0.3.7:18080/' });
      expect(describeApplicationCapabilityPackage(pkg)).toContain('访问端点：http://10.0.3.7:18080/api/v1；演示：http://10.0.3.7:18080/');
      // A bound suite connection's own address wins over the start-up setting.
      scope.window = { desktopRuntime: { backendBaseUrl: 'http://10.0.3.7:18080/api/v1/', suiteConnection: { apiBaseUrl: 'http://10.0.3.9:9090/api/v1' } } };
      expect(at(listApplicationCapabilityPackages()[0])).toEqual(['http://10.0.3.9:9090/api/v1', 'http://10.0.3.9:9090/', 'http://10.0.3.9:9090/api/v1']);
    } finally {
      // The global is removed even when an expectation throws; otherwise later cases would see
      // this suite address instead of the default.
      delete scope.window;
    }
  });

  it('describes a managed package as an application entry with its probes', () => {
    const lines = describeApplicationCapabilityPackage(listApplicationCapabilityPackages()[0]);
    // The fifth line is picked by position, so inserting a line before it in the description
    // breaks this check.
    expect(lines[4]).toMatch(/^应用入口：/);
    expect(lines).toContain('能力探测：/health 必选；其他能力 按需启用');
    expect(lines.at(-1)).toMatch(/^高级配置：/);
  });
});

describe('markers', () => {
  const now = () => 1000;
  it.each([
    ['reachability false beats "degraded"', { ok: true, data: { status: 'degraded', runtimeReachable: false } }, 'server-stopped'],
    ['degraded without reachability is ready', { ok: true, data: { status: 'degraded', runtimeReachable: null } }, 'server-ready'],
    ['blocked', { ok: false, data: { status: 'blocked' } }, 'server-stopped'],
    ['a failure with only a message', { ok: false, message: 'refused' }, 'server-stopped'],
    ['an answer that says nothing', { ok: false }, null],
    ['the web refusal', { ok: false, mode: 'web', data: null, code: 'application_runtime_evidence_bridge_missing', message: 'x' }, null],
  ])('%s', (_label, answer, marker) => {
    // Only the marker is compared. A null result and an expected null meet through the fallback,
    // which covers the rows where the answer proves nothing.
    expect(buildRuntimeEvidenceMarker(appKey, answer, now)?.marker ?? null).toBe(marker);
  });

  it('the web refusal caches nothing and the next call probes again', async () => {
    const probe = vi.fn(async () => ({ ok: false, mode: 'web', data: null, code: 'application_runtime_evidence_bridge_missing' }));
    const cache = createRuntimeMarkerCache({ probe });
    expect(await cache.probeApplicationRuntimeMarker(appKey)).toBeNull();
    expect(await cache.probeApplicationRuntimeMarker(appKey)).toBeNull();
    // Two calls mean two probes because a null marker is not stored.
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('a thrown probe caches "server-stopped"; an empty answer keeps the earlier marker; force skips the cache', async () => {
    let clock = 0;
    // The answers are used up in order: the first call throws, the forced call gets an answer
    // without status or message.
    const answers: Array<() => unknown> = [() => { throw new Error('socket hang up'); }, () => ({ ok: false })];
    const probe = vi.fn(async () => answers.shift()!());
    const cache = createRuntimeMarkerCache({ probe, now: () => clock });
    expect(await cache.probeApplicationRuntimeMarker({ appKey })).toMatchObject({ marker: 'server-stopped', status: 'blocked', runtimeReachable: null, message: 'socket hang up' });
    clock = 10;
    // At clock 10 the marker from time 0 is well inside its lifetime, so the cached one returns
    // and the probe count stays at one.
    expect(await cache.probeApplicationRuntimeMarker(appKey)).toMatchObject({ updatedAt: 0 });
    expect(probe).toHaveBeenCalledTimes(1);
    expect(await cache.probeApplicationRuntimeMarker(appKey, { force: true })).toBeNull();
    // The forced probe returned null to its caller, yet the earlier marker is still there with its
    // original time.
    expect(cache.markerOf(appKey)).toMatchObject({ marker: 'server-stopped', updatedAt: 0 });
    // An unknown key ends before the probe. The answer list is empty by now, so a probe here would
    // throw and produce a stopped marker instead of null.
    expect(await cache.probeApplicationRuntimeMarker('unknown-app')).toBeNull();
  });
});

describe('readiness summary', () => {
  // The status follows ok unless given: 200 for a pass, 503 for a failure.
  const probe = (id: string, ok: boolean, httpStatus = ok ? 200 : 503) => ({ id, label: id, ok, httpStatus });
  it.each([
    ['an error text', undefined, 'boom', { label: 'boom', tone: 'danger', lines: [] }],
    ['no data', undefined, '', { label: '待探测：点击刷新探测用户引入项目。', tone: 'idle', lines: [] }],
    ['blocked', { status: 'blocked', blockers: ['required_probe_failed:health'], requiredProbeStatuses: [probe('health', false)], nextActions: [{ label: 'a' }, { label: 'b' }, { label: 'c' }] }, '',
      { label: '用户引入项目未就绪', tone: 'danger', lines: ['阻断：required_probe_failed:health', 'health：未通过 HTTP 503', '下一步：a', '下一步：b'] }],
    ['degraded', { status: 'degraded', requiredProbeStatuses: [probe('health', true)], optionalProbeStatuses: [probe('ok', true), probe('reports', false)], degradedGroups: [{ degradeLabel: '路由组缺省：报表暂不可用' }] }, '',
      { label: '用户引入项目可打开，部分能力降级', tone: 'warning', lines: ['health：通过 HTTP 200', '运行证据：ok：通过 HTTP 200', '可选能力降级：reports：未通过 HTTP 503', '路由组缺省：报表暂不可用'] }],
  ])('%s', (_label, data, error, summary) => expect(summarizeUserProjectReadiness(data, error)).toEqual(summary));

  it('writes a degraded group line from its label and HTTP status, at most six', () => {
    // The second group has neither text nor label nor status, so its id becomes the name and the
    // line falls back to 未通过.
    expect(buildDegradedRouteGroupLines({ degradedGroups: [{ routeGroupLabel: '报表', httpStatus: 503 }, { id: 'x' }] })).toEqual(['路由组缺省：报表 当前HTTP 503。', '路由组缺省：x 当前未通过。']);
    // Nine messages go in and the cap leaves six.
    expect(buildDegradedRouteGroupLines({ degradedGroups: Array.from({ length: 9 }, (_, i) => ({ message: `m${i}` })) })).toHaveLength(6);
    expect(buildDegradedRouteGroupLines(null)).toEqual([]);
  });
});

describe('hub section keys', () => {
  it.each([['/hub/account', 'account'], ['hub/model-gateway/', 'model-gateway'], ['/HUB/messages?x=1', 'messages']])('%s is %s', (route, key) => expect(resolveHubSectionKey(route)).toBe(key));
  // The error names the trimmed route as given, and an empty route is shown as <empty> so the
  // message stays readable.
  it.each([['', '<empty>'], [' /nowhere ', '/nowhere']])('%j throws naming %s', (route, named) => {
    expect(() => resolveHubSectionKey(route)).toThrow(`Unknown Quoravent Hub functionRoute: ${named}`);
  });
});
