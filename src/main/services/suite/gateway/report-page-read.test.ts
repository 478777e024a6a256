import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createProjectCommercialDslStorageRuntime, PROJECTION_ROOT_REF, type Rec } from '../composition';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest } from '../composition/composition-test-kit';
import { materializeCurrentProjectCommercialDsl } from '../composition/materialization';
import { buildAndSettleProjectCommercialDslProjection } from '../composition/projection-compiler';
import { makeWorkspace } from '../composition/store-test-kit';
import { createCommittedCommercialBindingResolver } from '../../../composition/commercial-operations';
import { createSuiteConnectionContextRuntime } from '../hosting/suite-connection-context';
import { createCommercialCapabilityBridge } from './capability-bridge';
import { createCommercialQueryAdapterRegistry } from './query-adapters';
import { readCurrentProjectCommercialReport } from './report-page-read';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });
const catalog = bundledCatalog();

/** A project whose runtime-ready composition has a sales report page, committed through the real store. */
function committedProject(report: 'readonly-ready' | 'definition-ready') {
  const workspace = makeWorkspace('qv-report-');
  // Registered at once, so the workspace is cleaned up even when a later step of this helper
  // throws.
  cleanups.push(workspace.cleanup);
  const owner = { kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: workspace.root, workspaceRevision: `workspace-revision:sha256:${'5'.repeat(64)}` };
  const store = createProjectCommercialDslStorageRuntime();
  // One reader serves materialization, projection and the page read, so the tests read back what
  // this same store committed.
  const readCommittedBundle = ({ owner: o }: { owner: Rec }) => store.readRuntimeAvailableProjectCommercialDslBundle({ owner: o });
  const { sources, traceMatrix } = compositionSources({ report });
  const answer = materializeCurrentProjectCommercialDsl(materializationRequest({ sources, traceMatrix }), {
    catalogProjection: catalog, actionGrants: fixtureActionGrants(), resolveOwner: () => ({ ok: true, owner }),
    readPointer: () => store.readProjectCommercialDslPointerForDraft({ owner }), readCommittedBundle,
    consumeActionGrant: store.consumeProjectCommercialDslActionGrant, prepareTransaction: store.prepareProjectCommercialDslTransaction, commitTransaction: store.commitProjectCommercialDslTransaction,
    buildAndSettleProjection: (payload) => buildAndSettleProjectCommercialDslProjection(payload, { readCommittedBundle, settleProjection: store.settleProjectCommercialDslProjection, catalogProjection: catalog }),
  });
  // A composition that does not settle fails here, rather than later as a puzzling refusal from
  // the page read.
  expect(answer).toMatchObject({ status: 'runtime-ready' });
  const deps = { resolveOwner: () => ({ ok: true, owner }), readCommittedBundle };
  return { workspace, owner, deps, revisionId: String((answer.pointer as Rec).revisionId) };
}

async function signedInSuite() {
  const suite: BusinessSuiteStandIn = await startBusinessSuiteStandIn({
    accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-a' }],
    // The summary mixes a number, a string, a map and a list, so one answer shows which shapes
    // become metrics, which become chart points and which are left out.
    respond: (r) => (r.path === '/api/v1/reporting/reports/sales-lifecycle-audit/run'
      ? { status: 200, body: { success: true, data: { reportId: 'sales-lifecycle-audit', rows: [{ region: '东', revenue: 1200 }], summary: { revenue: 1200, label: '十二月', byRegion: { 东: 1200, 西: 'n/a' }, list: [1] }, generatedAt: '2026-12-27T07:00:00Z' } } }
      : undefined),
  });
  cleanups.push(() => suite.stop());
  const context = createSuiteConnectionContextRuntime();
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  // The connection is prepared and committed before the login, because the login names the
  // generation taken from the resulting snapshot.
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  return { suite, bridge: createCommercialCapabilityBridge({ suiteContext: context }) };
}

describe('report page reads', () => {
  it('answers a declared-only report without any suite call', async () => {
    const project = committedProject('definition-ready');
    // The deps hold no query executor, so an attempt to query would come back as a refusal instead
    // of this answer.
    expect(await readCurrentProjectCommercialReport({ projectId: 'workspace:shop', projectionId: 'sales-report' }, project.deps)).toMatchObject({
      ok: true, status: 'definition-ready', businessCompletionVerdict: 'adapter-binding-required', route: '/project-commercial-report', revisionId: project.revisionId,
    });
  });

  it('reads the suite through the committed parameters and answers rows, metrics and chart', async () => {
    const project = committedProject('readonly-ready');
    const { suite, bridge } = await signedInSuite();
    // The binding is resolved from the committed bundle of the same owner and store, while
    // authorization and transport go through the signed-in bridge.
    const registry = createCommercialQueryAdapterRegistry({
      resolveCommittedBinding: createCommittedCommercialBindingResolver({ resolveOwner: project.deps.resolveOwner, readRuntimeAvailableProjectCommercialDslBundle: (owner) => project.deps.readCommittedBundle({ owner: owner as Rec }) }),
      authorize: (scope) => bridge.authorize({ ...scope, sessionProof: null, tenantId: 'tenant-a' }), transport: (call) => bridge.transport(call),
    });
    const page = await readCurrentProjectCommercialReport({ projectId: 'workspace:shop', projectionId: 'sales-report' }, { ...project.deps, executeCommercialQuery: registry.execute });
    // The scalars revenue and label become metrics, byRegion becomes the chart, and the list
    // appears in neither. The region value 'n/a' is charted as 0.
    expect(page).toMatchObject({
      ok: true, status: 'runtime-ready',
      data: { rows: [{ region: '东', revenue: 1200 }], metrics: [{ field: 'revenue', value: 1200 }, { field: 'label', value: '十二月' }], chart: [{ label: '东', value: 1200 }, { label: '西', value: 0 }] },
      executionTrace: { bindingRef: 'binding://sales-report', operationId: 'reporting.run-report', auditReceiptRef: expect.stringMatching(/^commercial-query-receipt:\/\//) },
    });
    const call = suite.requests.find((r) => r.path === '/api/v1/reporting/reports/sales-lifecycle-audit/run')!;
    // The page request carried no parameters, so the date in this body shows that the committed
    // ones reached the suite.
    expect([call.method, call.body, call.query]).toEqual(['POST', { fromDate: '2026-12-01' }, '']);
  });

  it('refuses a page registration changed by one byte, and caller-chosen parameters', async () => {
    const project = committedProject('readonly-ready');
    // slice(7) removes the 'sha256:' prefix, because the projection directory is named by the bare
    // digest.
    const file = join(project.workspace.root, ...PROJECTION_ROOT_REF.split('/'), project.revisionId.slice(7), 'page-registration.json');
    fs.chmodSync(file, 0o644);
    // The change leaves the JSON valid, so parsing cannot notice it; comparing the hash of the
    // bytes with the one in the receipt does.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"sales-report"', '"sales-reporT"'));
    expect(await readCurrentProjectCommercialReport({ projectId: 'workspace:shop', projectionId: 'sales-report' }, project.deps)).toMatchObject({ ok: false, reason: 'project-report-projection-evidence-mismatch' });
    // Even an empty parameters object is refused. The key check runs before the files are looked
    // at, so the altered registration does not affect this answer.
    expect(await readCurrentProjectCommercialReport({ projectId: 'workspace:shop', projectionId: 'sales-report', parameters: {} }, project.deps)).toMatchObject({ reason: 'caller-selected-project-report-authority-forbidden' });
  });
});
