/*
 * Tests the runtime probes from URL building to verdict, mostly against a real HTTP server on
 * loopback. A payload is normalised into a list of probes, each probe is resolved to a URL and
 * fetched, and the outcomes are combined into a status, blockers, degraded reasons and next
 * actions. One server is started for the whole run, and its address is known only once it listens,
 * so tests read `base` in their bodies and not in `it.each` tables. Paths without a handler answer
 * 404, which the verdict tests use as their failing probes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  MAX_PROBE_BODY_BYTES, buildApplicationRuntimeEvidenceProbePlan, compactPayload, normalizeApplicationRuntimeEvidenceProbePayload,
  probeApplicationRuntimeEvidence, resolveProbeUrl, type RuntimeEvidenceProbeInput,
} from './application-runtime-evidence';

let server: Server;
let base: string;
/**
 * The path of each request that reaches the server, in order of arrival; comparing its length
 * before and after shows whether a call sent anything.
 */
const seen: string[] = [];
/**
 * Responses deliberately left unanswered. They are kept so that `afterAll` can destroy them.
 */
const stalled = new Set<import('node:http').ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push(path);
    if (path === '/health' || path === '/ok') return void res.end('{"status":"UP"}');
    // There is no Location header, so even a client that follows redirects ends up with the 302
    // itself.
    if (path === '/moved') { res.statusCode = 302; return void res.end(); }
    if (path === '/long') return void res.end('x'.repeat(5000));
    if (path === '/json') return void res.end(JSON.stringify({ items: Array.from({ length: 10 }, (_, i) => i), nested: { list: Array.from({ length: 7 }, (_, i) => i) } }));
    if (path === '/list') return void res.end(JSON.stringify(Array.from({ length: 20 }, (_, i) => i)));
    if (path === '/stall') { stalled.add(res); return; }
    if (path === '/huge') {
      // 20 MiB in 64 KiB chunks as fast as the socket takes them.
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let left = 320;
      // `write` returns false when the buffer is full, and the loop then resumes on `drain`. The
      // 320 chunks of 64 KiB make 20 MiB; once the client hangs up, the `close` handler sets
      // `left` to 0 and no more are written.
      const pump = () => { while (left > 0) { left--; if (!res.write(chunk)) return void res.once('drain', pump); } res.end(); };
      res.on('close', () => { left = 0; });
      return pump();
    }
    res.statusCode = 404;
    res.end('missing');
  });
  // Port 0 lets the system pick a free one, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The open responses and connections are ended before `close`, whose callback fires only when no
  // connection is left; a stalled request would otherwise hold up the end of the run.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('probe URL', () => {
  it.each([
    ['http://h:9/api', 'health', '', 'http://h:9/health'],
    ['http://h:9/api?x=1#f', '/status/live', '', 'http://h:9/status/live'],
    ['http://h:9', '', '', 'http://h:9/'],
    ['http://h:9/api', 'health', 'ftp://files/x', 'http://h:9/health'],
    ['http://h:9/api', 'health', 'http://other', 'http://other/'],
    ['http://h:9/api', 'health', 'not a url', ''],
    ['h:9', 'health', '', ''],
    ['', 'health', '', ''],
  ])('endpoint %s, path %s, explicit %s gives %s', (endpoint, path, explicit, expected) => {
    expect(resolveProbeUrl(endpoint, path, explicit)).toBe(expected);
  });
});

describe('request normalisation', () => {
  it('defaults to one required health probe on the binding\'s health check, and reads an unknown source kind as imported', () => {
    const request = normalizeApplicationRuntimeEvidenceProbePayload({ runtimeBinding: { endpoint: 'http://h', healthCheck: 'status/live' }, runtimeSource: { kind: 'other' } });
    // The path is kept as written, without a leading slash; that is added only when the URL is
    // resolved.
    expect(request.probes).toEqual([expect.objectContaining({ id: 'health', label: '服务健康', path: 'status/live', required: true, routeGroupId: 'health' })]);
    expect(request.runtimeSource).toMatchObject({ kind: 'user-imported-project', label: 'user-imported-project' });
    expect(normalizeApplicationRuntimeEvidenceProbePayload({}).runtimeBinding.healthCheck).toBe('/health');
  });

  it('numbers probes by position, counting the dropped ones, and reads the nested projection first', () => {
    const request = normalizeApplicationRuntimeEvidenceProbePayload({
      appKey: 'outer',
      indexProjection: { appKey: 'inner', runtimeProbes: [{ label: 'nothing' }, { path: '/a', required: false }, { id: 'b', url: 'http://x/b', route_group_label: 'B' }] },
    });
    expect(request.appKey).toBe('inner');
    // The first probe has neither path nor URL and is dropped but still uses up position 1, so the
    // next one becomes `probe-2`. A missing label falls back to the path or the URL, and
    // `required` is true unless the payload says otherwise.
    expect(request.probes.map((p) => [p.id, p.label, p.required, p.routeGroupLabel])).toEqual([['probe-2', '/a', false, ''], ['b', 'http://x/b', true, 'B']]);
  });

  it('plans the URLs without sending anything', () => {
    const before = seen.length;
    const plan = buildApplicationRuntimeEvidenceProbePlan({ runtimeBinding: { endpoint: `${base}/api` }, probes: [{ id: 'p', path: 'ok' }] });
    expect(plan).toMatchObject({ checks: ['runtime-source', 'runtime-required-probes', 'runtime-optional-probes'], runtimeProbeUrls: [{ id: 'p', required: true, url: `${base}/ok` }] });
    expect(seen.length).toBe(before);
  });
});

describe('probes over loopback HTTP', () => {
  // `extra` is merged into the runtime binding after the endpoint, so it can add a frontend URL or
  // replace the endpoint. Leaving out `timeoutMs` passes undefined, which leaves the choice to the
  // probe's default.
  const probe = (probes: NonNullable<RuntimeEvidenceProbeInput['probes']>, extra: Record<string, unknown> = {}, timeoutMs?: number) =>
    probeApplicationRuntimeEvidence({ runtimeBinding: { endpoint: `${base}/api`, ...extra }, probes }, { timeoutMs });

  it('probes the path against the endpoint origin, and answers ready with the way to open the application', async () => {
    const answer = await probe([{ id: 'health', path: 'health' }], { frontendUrl: 'http://127.0.0.1:1/app' });
    expect(answer).toMatchObject({
      ok: true, status: 'ready', runtimeReachable: true, blockers: [],
      requiredProbeStatus: { id: 'health', ok: true, status: 'ok', httpStatus: 200, url: `${base}/health`, message: '探测通过。', bodyJson: { status: 'UP' } },
      nextActions: [{ id: 'open-application', label: '打开当前应用入口', kind: 'application', url: 'http://127.0.0.1:1/app' }],
    });
  });

  // A redirect counts as reachable although `Response.ok` is true only for 200 to 299, so the
  // probe has to judge by the status code and not by that flag.
  it.each([
    ['/moved', true, 'ok', 302, '探测通过。'],
    ['/nothing-here', false, 'http-error', 404, '探测返回 HTTP 404。'],
  ])('%s is ok %s with status %s', async (path, ok, status, httpStatus, message) => {
    const answer = await probe([{ id: 'p', path }]);
    expect(answer.requiredProbeStatuses[0]).toMatchObject({ ok, status, httpStatus, message });
  });

  it('gives timeout for a stalled server under a short time-out', async () => {
    const answer = await probe([{ id: 'slow', path: '/stall' }], {}, 150);
    expect(answer.requiredProbeStatuses[0]).toMatchObject({ ok: false, status: 'timeout', httpStatus: 0 });
    expect(answer.blockers).toEqual(['required_probe_failed:slow']);
  });

  it('answers missing-endpoint for an unparsable explicit URL and falls back to the endpoint for an ftp one', async () => {
    // Both probes carry the same usable path, so the difference lies in the explicit URL alone:
    // the broken http one ends the probe, the ftp one is passed over.
    const answer = await probe([{ id: 'bad', url: 'http://[broken', path: '/ok' }, { id: 'ftp', url: 'ftp://files/ok', path: '/ok', required: false }]);
    expect(answer.requiredProbeStatuses[0]).toMatchObject({ status: 'missing-endpoint', url: '', message: '缺少运行端点，无法探测。' });
    expect(answer.optionalProbeStatuses[0]).toMatchObject({ status: 'ok', url: `${base}/ok` });
  });

  it('cuts the preview to 1000 characters and compacts JSON lists to 5 inside records and 8 at the top', async () => {
    const answer = await probe([{ id: 'long', path: '/long' }, { id: 'json', path: '/json' }, { id: 'list', path: '/list' }]);
    const [long, json, list] = answer.requiredProbeStatuses;
    // `/long` sends 5000 characters that are not JSON, so it has a preview but a null `bodyJson`.
    // `/list` sends 20 numbers and keeps 8, while `/json` has lists of 10 and 7, each cut to 5.
    expect(long.bodyPreview).toHaveLength(1000);
    expect(long.bodyJson).toBeNull();
    expect(json.bodyJson).toEqual({ items: [0, 1, 2, 3, 4], nested: { list: [0, 1, 2, 3, 4] } });
    expect(list.bodyJson).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('reads a fast 20 MiB body only to 1 MiB and answers', async () => {
    let read = 0;
    // Wraps the real `fetch` so that every chunk is counted on its way to the probe. The returned
    // object has just `ok`, `status` and `body`, which is all an injected client has to supply
    // here.
    const counting = async (url: string, init: { method: 'GET'; signal: AbortSignal }) => {
      const response = await fetch(url, init);
      const counted = response.body!.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ transform(chunk, c) { read += chunk.byteLength; c.enqueue(chunk); } }));
      return { ok: response.ok, status: response.status, body: counted };
    };
    // The generous time limit keeps a slow machine from turning this into a timeout; the size
    // limit is what should end the read.
    const answer = await probeApplicationRuntimeEvidence({ runtimeBinding: { endpoint: base }, probes: [{ id: 'huge', path: '/huge' }] }, { fetch: counting, timeoutMs: 20_000 });
    expect(answer.requiredProbeStatuses[0]).toMatchObject({ ok: true, status: 'ok', bodyJson: null });
    expect(answer.requiredProbeStatuses[0].bodyPreview).toHaveLength(1000);
    // The cancel stops the transfer soon after the first MiB; only what was in flight follows.
    expect(read).toBeLessThan(4 * MAX_PROBE_BODY_BYTES);
  });
});

describe('verdict', () => {
  it('degrades when every probe is optional and fails, offering open, upgrade and degrade in that order', async () => {
    const answer = await probeApplicationRuntimeEvidence({
      runtimeBinding: { endpoint: base, frontendUrl: 'http://app' },
      probes: [{ id: 'a', path: '/x1', required: false, routeGroupLabel: 'A' }, { id: 'b', path: '/x2', required: false }],
    });
    // `runtimeReachable` is null and not false, because without a required probe nothing was
    // established either way. `ok` stays true: failed optional probes degrade the result but don't
    // block it.
    expect(answer).toMatchObject({ ok: true, status: 'degraded', runtimeReachable: null, requiredProbeStatus: null, blockers: [], degradedReasons: ['optional_probe_failed:a', 'optional_probe_failed:b'] });
    expect(answer.degradedGroups.map((g) => [g.id, g.label, g.httpStatus])).toEqual([['a', 'A', 404], ['b', '/x2', 404]]);
    expect(answer.nextActions.map((a) => a.id)).toEqual(['open-application', 'upgrade-degraded-route-groups', 'degrade-optional-capability']);
  });

  it('blocks on a failing required probe and does not offer to open the application', async () => {
    const answer = await probeApplicationRuntimeEvidence({
      runtimeBinding: { endpoint: base, frontendUrl: 'http://app' },
      probes: [{ id: 'api', path: '/x1' }, { id: 'opt', path: '/x2', required: false }],
    });
    expect(answer).toMatchObject({ ok: false, status: 'blocked', runtimeReachable: false, blockers: ['required_probe_failed:api'] });
    // With a blocker present, checking the endpoint takes the place that opening the application
    // has in the degraded case. The other two actions come from the failed optional probe and
    // stay.
    expect(answer.nextActions.map((a) => a.id)).toEqual(['check-runtime-endpoint', 'upgrade-degraded-route-groups', 'degrade-optional-capability']);
  });

  it('names at most three group labels in the upgrade action', async () => {
    const probes = ['A', 'B', 'C', 'D'].map((label, i) => ({ id: `p${i}`, path: `/x${i}`, required: false, routeGroupLabel: label }));
    const answer = await probeApplicationRuntimeEvidence({ runtimeBinding: { endpoint: base }, probes });
    // All four optional probes fail, and only the first three labels, in probe order, reach the
    // text; `D` is left out.
    expect(answer.nextActions.find((a) => a.id === 'upgrade-degraded-route-groups')!.label).toBe('补齐当前运行环境以启用 A / B / C');
  });

  it('blocks an absent payload (parsed as an empty one) on the health probe without an endpoint', async () => {
    const answer = await probeApplicationRuntimeEvidence({});
    // An empty payload still gets the default required health probe, so the result is blocked and
    // not an empty success.
    expect(answer).toMatchObject({ status: 'blocked', blockers: ['required_probe_failed:health'], requiredProbeStatus: { status: 'missing-endpoint' } });
  });

  it('answers fetch-unavailable when no client is given and the platform has none', async () => {
    // The global is shared by the whole file, so `finally` must put it back even when an assertion
    // fails, or later probes would find no client. The URL is still resolved and reported although
    // nothing can be sent.
    const saved = globalThis.fetch;
    (globalThis as { fetch?: unknown }).fetch = undefined;
    try {
      const answer = await probeApplicationRuntimeEvidence({ runtimeBinding: { endpoint: base } });
      expect(answer.requiredProbeStatus).toMatchObject({ status: 'fetch-unavailable', url: `${base}/health`, message: '当前运行环境缺少 HTTP 探测能力。' });
    } finally {
      globalThis.fetch = saved;
    }
  });
});

describe('compaction', () => {
  it('keeps scalars and does not look into lists', () => {
    expect(compactPayload('x')).toBe('x');
    // The outer list has one item and stays within the limit of 5. Its inner list of six is left
    // whole, whereas the same list directly under a record key would be cut to five.
    expect(compactPayload({ a: [[1, 2, 3, 4, 5, 6]] })).toEqual({ a: [[1, 2, 3, 4, 5, 6]] });
  });
});
