// Capability retrieval, draft materialisation, read execution plans and inquiry suspensions inside the running
// workbench (`node dist/main/index.js`, headless): a project registered in the per-user data directory, the
// approving request first admitted through the semantic interpretation (which issues its write grant), then the
// page's own bridge calls, answered from the bundled catalog and the project's composition store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { registerProjectPortfolioApplication } from '../src/main/services/projects/governance';
import { compositionSources, materializationRequest, readExecutionRequest } from '../src/main/services/suite/composition/composition-test-kit';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * Used as the request of the admission and the materialisation, and as the parent request of the
 * suspension. The grant's scope repeats it, so admission and materialisation have to name the same
 * one.
 */
const REQUEST_ID = 'req-1766300000200-commerce';
/**
 * An admission id no one issued, used only for the call that must be refused. The accepted request
 * takes its id from the envelope instead.
 */
const ADMISSION_ID = 'admission-e2e-1';
/**
 * Serves twice: unchanged as the answer to the connection probe, and spread with a few fields
 * replaced as the answer that asks to change the project.
 */
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');
let base: string;
let projectRoot: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
let standIn: ModelEndpointStandIn;

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * The function is sent to the page and can't see this module's variables, so the member's name and
 * its payload both go in as one argument. The member is looked up on the bridge inside the page.
 */
const call = (member: string, payload: unknown) => page.evaluate(async ({ member, payload }) => {
  const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
  return bridge[member](payload);
}, { member, payload }) as Promise<Record<string, any>>;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的，我已确认订单列表和总账工作台的方案。', chunkSize: 24, chunkDelayMs: 2 } });
  // The probe's admission question is answered first, with the proposal a model that understood it gives.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  // The resolved path is what gets registered as the project's root, and the test later looks for
  // the written projection under that same path.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'qv-commercial-materialize-e2e-')));
  const configHome = join(base, 'config');
  const dataDir = join(configHome, 'quoravent-desktop');
  projectRoot = join(base, 'shop');
  mkdirSync(projectRoot, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  // The project is in the portfolio before the workbench starts, so every bridge call can name it
  // by `workspace:shop` without passing a path.
  registerProjectPortfolioApplication(dataDir, { projectId: 'workspace:shop', workspaceId: 'shop', appKey: 'shop', projectRoot });
  child = launchWorkbench(configHome, ['--remote-debugging-port=0']).child;
  // The wait for the page gets 30 seconds of the hook's 90, which leaves time for the launch and
  // the root element.
  ({ browser, page } = await attachToWorkbenchPage(dataDir, 30_000));
  await page.getByTestId('workbench-root').waitFor();
}, 90_000);

afterAll(async () => {
  // The workbench goes first, as it may still be using the model endpoint and the folder that the
  // next two steps take away.
  await stopWorkbench(browser, child, 800);
  await standIn?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('commercial composition in the running workbench', () => {
  it('retrieves candidates from the bundled catalog', async () => {
    const admission = { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'candidate-1' };
    const scope = { projectId: 'workspace:shop', channelId: 'channel-1', scopeFingerprint: 'scope-1' };
    const answer = await call('retrieveCommercialCapabilities', { admission, scope, query: '订单' });
    // The digest is checked by its form, 64 lowercase hex digits, so a regenerated catalog doesn't
    // break the test.
    expect(answer).toMatchObject({ ok: true, verdict: 'candidates', catalogProjection: { authority: 'generated-non-authoritative', sourceSha256: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // The first slice is named, so this depends on the ranking for the query and not only on the
    // capability being among the results.
    expect(answer.retrieval.slices[0].capabilityId).toBe('order.order-lifecycle-management');
    // Differs from the accepted call only by `catalogPath`, so that field alone causes the
    // refusal.
    const refused = await call('retrieveCommercialCapabilities', { admission, scope, query: '订单', catalogPath: '/tmp/other.json' });
    expect(refused).toEqual({ ok: false, verdict: 'retrieval-admission-blocked', reasonCodes: ['caller-selected-catalog-path-forbidden'], retrieval: null });
  });

  it('materialises an approved draft under the write grant the main process issued on its admission, then plans its reads', async () => {
    // A grant the page made up, for a request no one admitted, counts for nothing.
    expect(await call('materializeCurrentProjectCommercialDsl', materializationRequest({ requestId: REQUEST_ID, admissionId: ADMISSION_ID })))
      .toMatchObject({ ok: false, reason: 'commercial-materialization-write-action-grant-required' });
    // Has to come before the admission, which needs an active model. The probe also uses up the
    // proposal queued in beforeAll, so the answer queued next is left for the admission.
    expect(await activateStandInModelProfile(page, standIn.url, 'sk-commerce-standin')).toEqual({ saved: true, probe: true });
    // The admission of a request that asks to change the project issues its single-use write grant.
    standIn.enqueue({ kind: 'text', text: JSON.stringify({ ...ADMISSION_PROPOSAL, dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', requestedEffects: ['mutate'] }) }, 'chat');
    const admitted = await call('interpretAssistantSemanticIntent', { rawInput: '确认：按方案生成订单列表和总账工作台。', requestId: REQUEST_ID, evaluationMode: 'admission' });
    // The envelope is kept whole and sent back with the materialisation request: it carries both
    // the grant and the admission id the request must name.
    const envelope = admitted.semanticCausalEnvelope;
    // The grant is tied to this request id, allows writing and can be used once. The last call of
    // this test relies on that single use.
    expect(envelope.actionGrant).toMatchObject({ verdict: 'granted', singleUse: true, capabilities: ['read', 'write'], capabilityLease: { riskCeiling: 'workspace-reversible', scope: { requestId: REQUEST_ID } } });
    // Built from the same kit as the refused request, but with the issued admission id and
    // envelope in place of the made-up ones.
    const request: Record<string, any> = { ...materializationRequest({ requestId: REQUEST_ID, admissionId: envelope.admissionId }), semanticCausalEnvelope: envelope };
    const materialized = await call('materializeCurrentProjectCommercialDsl', request);
    expect(materialized).toMatchObject({ ok: true, status: 'runtime-ready', pointer: { status: 'runtime-ready' } });
    const revisionId = materialized.pointer.revisionId as string;
    // Looks at the disk, not just the answer: the projection must lie in the project's own folder.
    // `slice(7)` drops the `sha256:` prefix, so `sha256:ab12…` gives the folder `ab12…`.
    expect(existsSync(join(projectRoot, '.zeq/state/commercial-composition-projections', revisionId.slice(7), 'page-registration.json'))).toBe(true);

    // This `base` hides the module's temporary folder of the same name for the whole test body, so
    // paths here have to be built from `projectRoot`.
    const base = await call('readCurrentProjectCommercialDsl', { admission: request.admission, scope: request.scope });
    expect(base).toMatchObject({ ok: true, status: 'runtime-ready', revisionId });
    // The order counts here: the ledger workbench must be listed before the order list.
    expect(base.featureWorkspaces.map((w: Record<string, unknown>) => w.featureId)).toEqual(['ledger-workbench', 'orders-list']);

    const plan = await call('prepareCurrentProjectCommercialDslReadExecution', readExecutionRequest());
    // The answer is a plan and not a result: completion stays pending until a native read-back,
    // and the plan gives no right to change anything.
    expect(plan).toMatchObject({ ok: true, status: 'prepared', revisionId, businessCompletionVerdict: 'pending-native-read-back', authority: { mutationAuthority: 'denied' } });
    expect(plan.operations).toHaveLength(4);
    // The same request was accepted just above, so the added `recordId` is what gets refused: a
    // caller may not pick the record to run on.
    expect(await call('prepareCurrentProjectCommercialDslReadExecution', { ...readExecutionRequest(), recordId: 'PO-1' }))
      .toMatchObject({ ok: false, reason: 'caller-selected-commercial-execution-authority-forbidden' });
    // The same grant again, now on the committed base: it was spent.
    const again = { ...materializationRequest({ requestId: REQUEST_ID, admissionId: envelope.admissionId, ...compositionSources({ baseRevisionId: revisionId }) }), semanticCausalEnvelope: envelope };
    // The request names the revision just committed as its base, so an outdated base can't be the
    // cause of the refusal; the spent grant is.
    expect(await call('materializeCurrentProjectCommercialDsl', again)).toMatchObject({ ok: false, reason: 'commercial-materialization-action-grant-already-consumed' });
  }, 90_000);

  it('creates a parent suspension and consumes it once', async () => {
    const identity = { projectId: 'workspace:shop', parentRequestId: REQUEST_ID, inquiryId: 'inquiry-1', scopeFingerprint: 'scope-1', compositionRevision: 'sha256:rev', continuationCheckpointRef: 'checkpoint://turn-1/3' };
    // The new suspension starts at revision 1, the number the consuming call below must give as
    // `expectedRevision`.
    expect(await call('createBoundedInquiryParentSuspension', identity)).toMatchObject({ ok: true, status: 'suspended', checkpoint: { revision: 1 } });
    // Repeats the identity that was just accepted and adds a path. The reason must name the
    // forbidden owner field, not the suspension that already exists.
    expect(await call('createBoundedInquiryParentSuspension', { ...identity, workspacePath: projectRoot })).toMatchObject({ ok: false, reason: 'caller-selected-bounded-inquiry-suspension-owner-forbidden' });
    // The scope fingerprint and composition revision repeat those the suspension was created with.
    // The evidence reference is new and must come back in the receipt.
    const consume = { projectId: 'workspace:shop', parentRequestId: REQUEST_ID, inquiryId: 'inquiry-1', expectedRevision: 1, scopeFingerprint: 'scope-1', compositionRevision: 'sha256:rev', evidenceRefs: ['evidence://inquiry-1/answer'] };
    expect(await call('consumeBoundedInquiryParentSuspension', consume)).toMatchObject({ ok: true, status: 'consumed', receipt: { returnedEvidenceRefs: ['evidence://inquiry-1/answer'] } });
    // Exactly the same payload a second time. The reason must say the suspension was already
    // consumed, so a repeated return can't resume the parent twice.
    expect(await call('consumeBoundedInquiryParentSuspension', consume)).toMatchObject({ ok: false, reason: 'bounded-inquiry-suspension-already-consumed' });
    // Read back separately to show that the refused second attempt left the stored state at
    // `consumed`.
    expect(await call('readBoundedInquiryParentSuspension', { projectId: 'workspace:shop', parentRequestId: REQUEST_ID, inquiryId: 'inquiry-1' })).toMatchObject({ status: 'consumed' });
    await page.screenshot({ path: join(OUTPUT_DIR, 'commercial-materialization.png') });
  });
});
