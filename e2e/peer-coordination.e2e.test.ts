// Peer coordination in the built workbench (`node dist/main/index.js`, headless) against the business-suite
// stand-in: the page reads a scope's peer authority from the suite (and the synthetic unavailable source once the
// suite is gone), and a proof posted through the suite coordination provider reaches the suite in its key order
// while no live session takes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench, callBridge } from './workbench-process';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';

let base: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let suite: BusinessSuiteStandIn;
const SERVICES = '/api/v1/components/quoravent-udm/services/QuoraventCoordinationServices';
/**
 * These four values come back joined in the scopeKey the page reads, so changing one here means
 * changing that expectation as well.
 */
const SCOPE = { rootDir: '/w', projectId: 'p1', projectAgentId: 'lane-a', sessionId: 's1' };

/**
 * Reads page at the time of the call, which lets it be defined before the setup has attached to
 * one.
 */
const call = (member: string, payload?: unknown) => callBridge(page, member, payload);

beforeAll(async () => {
  requireBuiltEntry();
  // The suite starts first because the workbench gets its address and port through the
  // environment. The authority set here is what the page later reads back, capturedAt 42 included.
  suite = await startBusinessSuiteStandIn({ peerAuthority: { state: 'source_ready', status: 'backend-authority-ready', failureCode: '', remoteReachabilityState: 'signal-pending', providerState: 'available', capturedAt: 42 } });
  base = realpathSync(mkdtempSync(join(tmpdir(), 'qv-peer-e2e-')));
  const configHome = join(base, 'config');
  mkdirSync(join(configHome, 'quoravent-desktop'), { recursive: true });
  // Port 0 lets Chromium pick a free debugging port, so no number is known here; the attach step
  // gets the profile directory instead.
  child = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    DUDUD_BACKEND_HOST: '127.0.0.1', DUDUD_BACKEND_PORT: new URL(suite.apiBaseUrl).port, DUDUD_BACKEND_API_BASE_URL: suite.apiBaseUrl,
    QUORAVENT_COORDINATION_PROVIDER_ID: 'dudud-coordination-http', QUORAVENT_PEER_AUTHORITY_TIMEOUT_MS: '1500',
  }).child;
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000));
  await page.getByTestId('workbench-root').waitFor();
}, 90_000);

afterAll(async () => {
  // The workbench goes down before the suite it talks to, and the directory goes last. The base is
  // still undefined if the suite failed to start, hence the check.
  await stopWorkbench(browser, child);
  await suite?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('peer coordination in the running workbench', () => {
  it('posts a proof to the suite provider, answers provider_not_registered without a live session, then reads the peer source and its synthetic stand-in', async () => {
    // The answer is not ok even though the suite took the proof: with no live session the reason
    // stays provider_not_registered, and providerReason alone tells that the proof was recorded.
    const recorded = await call('recordEngineeringCommunicationPeerRouteHints', { ...SCOPE, routeHintId: 'rh-1' });
    expect(recorded).toMatchObject({ ok: false, message: 'provider_not_registered', data: { reason: 'provider_not_registered', providerId: 'dudud-coordination-http', providerReason: 'suite_proof_recorded' } });
    const posted = suite.requests.find((r) => r.path === `${SERVICES}/recordPeerCoordinationProof`);
    // Array equality is strict about order and length, so a moved, missing or extra key in the
    // posted body fails here. The next check looks at values.
    expect(Object.keys(posted!.body as object)).toEqual([
      'action', 'rootDir', 'workspacePath', 'projectId', 'projectAgentId', 'sceneId', 'sessionId', 'activeSpecId', 'conversationId', 'proofId', 'routeHintId',
      'signalRequestId', 'envelopeId', 'recipientSelector', 'payloadDigest', 'transport', 'observedAt', 'ackedAt', 'bidirectionalAt', 'expiresAt', 'detail',
    ]);
    expect(posted!.body).toMatchObject({ action: 'resolve-peer-route-hints', projectId: 'p1', routeHintId: 'rh-1' });

    const source = await call('getEngineeringCommunicationPeerSource', SCOPE);
    // With synthetic false the values are the suite's own. The scope key joins SCOPE part by part:
    // /w as workspace, p1 as project, lane-a as lane and s1 as session.
    expect(source).toMatchObject({ ok: true, data: { synthetic: false, state: 'source_ready', remoteReachabilityState: 'signal-pending', capturedAt: 42, scopeKey: 'workspace:/w@@project:p1@@lane:lane-a@@session:s1' } });

    // Stopping the suite in mid-test makes the same call take the other path: it still answers ok,
    // but with a synthetic source that says the backend could not be reached. Anything needing the
    // suite must therefore come before this line, and stop is called once more in the teardown.
    await suite.stop();
    const gone = await call('getEngineeringCommunicationPeerSource', SCOPE);
    expect(gone).toMatchObject({ ok: true, data: { synthetic: true, providerReason: 'backend_authority_unreachable', remoteReachabilityState: 'not-verified' } });
  }, 60_000);
});
