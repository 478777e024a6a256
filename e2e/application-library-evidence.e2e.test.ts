// The library's runtime markers against a real runtime: the page's marker cache sends its evidence record to the
// main process's probe (`probeApplicationRuntimeEvidence`), which reaches a loopback HTTP fixture. Ready, degraded
// (an optional probe answers 503) and blocked (the required probe is down); concurrent calls for one app share one probe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { probeApplicationRuntimeEvidence, type RuntimeEvidenceProbeInput } from '../src/main/services/projects/environment/application-runtime-evidence';
import { probeUserProjectRuntimeEvidence } from '../pages/src/models/library/library-bridge';
import { createRuntimeMarkerCache, listApplicationCapabilityPackages, summarizeUserProjectReadiness, type ApplicationCapabilityPackage } from '../pages/src/models/library/runtime-evidence';

let server: Server;
let endpoint = '';
let healthUp = true;
let healthHits = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/health') healthHits += 1;
    const ok = req.url === '/health' ? healthUp : req.url === '/reports' ? false : true;
    res.statusCode = ok ? 200 : 503;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: ok ? 'UP' : 'DOWN' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** The shipped package pointed at the fixture, with an optional reports probe when asked. */
function fixturePackage(optional: boolean): ApplicationCapabilityPackage {
  const pkg = listApplicationCapabilityPackages()[0];
  pkg.runtimeAccess.bffBaseUrl = endpoint;
  pkg.runtimeProbes = [{ id: 'health', path: '/health', required: true }, ...(optional ? [{ id: 'reports', path: '/reports', required: false, routeGroupLabel: '报表' }] : [])];
  return pkg;
}

function cacheFor(pkg: ApplicationCapabilityPackage) {
  // The bridge answers as the desktop bridge does: the main process's probe, in its result envelope.
  const bridge = {
    probeApplicationRuntimeEvidence: async (payload: RuntimeEvidenceProbeInput) => {
      const probe = await probeApplicationRuntimeEvidence(payload);
      return { ok: probe.ok === true, source: 'main', data: probe, status: probe.status, message: probe.status };
    },
  };
  const answers: unknown[] = [];
  const cache = createRuntimeMarkerCache({
    findPackage: () => pkg,
    probe: async (evidence) => { const answer = await probeUserProjectRuntimeEvidence(evidence, { bridge: bridge as never }); answers.push(answer); return answer; },
  });
  return { cache, answers };
}

describe('runtime markers against a loopback runtime', () => {
  it.each([
    ['ready', false, true, 'server-ready', 'ready', '用户引入项目就绪'],
    ['degraded: an optional probe answers 503', true, true, 'server-ready', 'degraded', '用户引入项目可打开，部分能力降级'],
    ['blocked: the required probe is down', false, false, 'server-stopped', 'blocked', '用户引入项目未就绪'],
  ])('%s', async (_label, optional, up, marker, status, label) => {
    healthUp = up;
    const { cache, answers } = cacheFor(fixturePackage(optional));
    expect(await cache.probeApplicationRuntimeMarker('any', { force: true })).toMatchObject({ marker, status });
    expect(summarizeUserProjectReadiness((answers[0] as { data: unknown }).data).label).toBe(label);
  });

  it('concurrent calls for one app share one probe', async () => {
    healthUp = true;
    const { cache } = cacheFor(fixturePackage(false));
    const before = healthHits;
    const markers = await Promise.all([1, 2, 3, 4].map(() => cache.probeApplicationRuntimeMarker('any')));
    expect(new Set(markers).size).toBe(1);
    expect(healthHits - before).toBe(1);
  });
});
