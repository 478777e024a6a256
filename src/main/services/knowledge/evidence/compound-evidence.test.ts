/*
 * Runs the compound evidence runtime at three depths: end to end against a started suite server
 * with a ledger on disk, through its request rules with a fixed clock, and through the settlement
 * check alone. In the end-to-end tests `setUp` connects and logs in a suite context, bridges it to
 * the runtime and returns probes for suite calls and ledger lines. Tests then compare both the
 * answer and its side effects, since a refusal has to leave the suite unasked and the ledger
 * unchanged. Started suites and workspace directories collect in two module arrays that are
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from '../../suite/hosting/suite-connection-context';
import { createQuoraventKnowledgeEvidenceBridge } from './knowledge-evidence-bridge';
import { abstained, createEnterpriseKnowledgeCompoundEvidenceRuntime, validateEvidenceSettlement } from './compound-evidence';
import { createEnterpriseKnowledgeCompoundEvidenceReceiptWriter, createEnterpriseKnowledgeDocumentAuthorityResolver } from './compound-evidence-authority';
import { compoundRequest, createWorkspace, kernel, memoryEvents, OWNING_SPEC, promote } from './compound-evidence-test-kit';

type Rec = Record<string, any>;
const dirs: string[] = [];
const suites: BusinessSuiteStandIn[] = [];
// `splice(0)` empties each array while handing over its contents, so the next test starts with
// empty lists and no suite is stopped twice. Suites stop before the directories are deleted.
afterEach(async () => {
  for (const suite of suites.splice(0)) await suite.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Target served for `ev-1`. The document leg is accepted only when its settlement shows a
 * document, whereas `ev-outcome` gets by with an empty target because the outcome replay does not
 * ask for one. Offsets 0 and 6 cut "Orders" out of the content.
 */
const DOCUMENT = { viewer: 'knowledge-page', routeTarget: 'quoravent://business-suite/knowledge', document: { content: 'Orders ship from Leeds.' }, routeState: { canonicalStart: 0, canonicalEnd: 6 } };

/**
 * Builds one connected environment per test. The order matters: the suite must be listening before
 * the context can be given its address, and the bridge exchange needs a logged-in context to yield
 * the credential reference that each request carries.
 */
async function setUp() {
  const { records } = promote();
  const memory = records.at(-1)!;
  const root = createWorkspace(memoryEvents(records), dirs);
  const suite = await startBusinessSuiteStandIn({
    accounts: [{ username: 'demo', password: 'demo-password-1' }],
    knowledgeEvidence: { 'ev-1': { claimIds: ['doc-claim'], target: DOCUMENT }, 'ev-outcome': { claimIds: ['outcome-claim'], target: {} } },
  });
  suites.push(suite);
  const context = createSuiteConnectionContextRuntime();
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  // Commit takes the ticket and generation handed out by prepare, and login takes the generation
  // of the snapshot that exists after the commit, so these three calls cannot be reordered.
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  const bridge = createQuoraventKnowledgeEvidenceBridge({ suiteContext: context });
  const credential = (await bridge.exchange({})) as Rec;
  // A factory rather than one instance: each call gives a runtime with empty in-memory settlements
  // over the same workspace. Calling it twice in a test therefore acts as a process restart with
  // the ledger kept.
  const runtime = () => {
    const writeReceipt = createEnterpriseKnowledgeCompoundEvidenceReceiptWriter(() => root);
    return createEnterpriseKnowledgeCompoundEvidenceRuntime({
      executeEvidenceOperation: (request) => bridge.executeSceneOperation(request),
      resolveDocumentAuthority: createEnterpriseKnowledgeDocumentAuthorityResolver(() => root, { memoryRuntime: kernel }),
      writeReceipt, checkReceiptWritable: writeReceipt.check,
    });
  };
  // Keeps only evidence traffic, so login requests don't disturb the counts, and shortens a path
  // to what follows the marker, giving entries such as `GET evidence/ev-1/replay`. The order of
  // arrival is kept.
  const suiteCalls = () => suite.requests.filter((r) => r.path.includes('/knowledge-evidence/')).map((r) => `${r.method} ${r.path.split('/knowledge-evidence/')[1]}`);
  const ledger = join(root, '.zeq/specs', OWNING_SPEC, 'reports/compound-evidence-receipts.jsonl');
  // A ledger that was never created reads as no receipts. Trimming drops the final newline, which
  // would otherwise leave an empty last line that `JSON.parse` rejects.
  const receipts = () => (existsSync(ledger) ? readFileSync(ledger, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : []);
  return { memory, root, runtime, request: (over: Rec = {}) => compoundRequest(memory, credential.credentialRef, over), suiteCalls, receipts, ledger };
}

describe('compound evidence over promoted knowledge, the real bridge and the suite stand-in', () => {
  it('issues a ready recommendation with one receipt, answers a repeat from memory, and verifies an outcome', async () => {
    const t = await setUp();
    const runtime = t.runtime();
    const first = await runtime.execute(t.request());
    expect(first).toMatchObject({
      contractVersion: 'quoravent-enterprise-knowledge-compound-evidence/v1', status: 'recommendation_ready', reasonCode: 'OUTCOME_VERIFICATION_REQUIRED', runId: 'run-1',
      documentEvidence: {
        claimId: 'doc-claim', evidenceRefs: ['knowledge-evidence://ev-1'],
        authority: { memoryId: t.memory.memoryId, sourceStatus: 'promoted', projectionStatus: 'published', sourceSpecId: 'spec-12', evidenceRef: 'knowledge-evidence://ev-1', formalEvidenceEligible: true },
        locator: { evidenceId: 'ev-1' },
      },
      businessEvidence: { claimId: 'record-claim', evidenceRefs: ['knowledge-evidence://ke-record-1'], locator: { recordType: 'project', recordId: 'P-1' } },
      recommendation: { mode: 'advisory' },
      evidenceRefs: ['knowledge-evidence://ev-1', 'knowledge-evidence://ke-record-1'],
    });
    // `toMatchObject` ignores extra keys, so this pins the exact set and order. There is no
    // `outcomeVerification` key because the request asked for none.
    expect(Object.keys(first)).toEqual(['contractVersion', 'status', 'reasonCode', 'runId', 'scope', 'documentEvidence', 'businessEvidence', 'recommendation', 'evidenceRefs', 'authorizationDecisionRefs', 'completedAt']);
    // A request with only another requestedAt is another request under the same run id.
    expect(await runtime.execute({ ...t.request(), requestedAt: new Date(Date.now() - 1_000).toISOString() })).toEqual(abstained('RUN_ID_CONFLICT'));
    // Still a single line: the conflicting request above was refused before the writer was
    // reached, and the stored receipt equals the returned result.
    expect(t.receipts()).toEqual([first]);
    expect(t.suiteCalls()).toEqual(['GET evidence/ev-1/replay', 'POST records/capture']);

    // Needs a new run id, since `run-1` is already settled. The capitalised status is accepted
    // because the request check lowercases it. The business leg captures again, hence
    // `ke-record-2` in the expected references.
    const verified = await runtime.execute(t.request({ runId: 'run-2', outcomeVerification: { status: 'Verified', claimId: 'outcome-claim', evidenceId: 'ev-outcome' } }));
    expect(verified).toMatchObject({
      status: 'verified', reasonCode: 'COMPOUND_EVIDENCE_VERIFIED',
      outcomeVerification: { status: 'verified', claimId: 'outcome-claim', verifierRef: 'decision://knowledge-evidence/ev-outcome', evidenceRefs: ['knowledge-evidence://ev-outcome'] },
      evidenceRefs: ['knowledge-evidence://ev-1', 'knowledge-evidence://ke-record-2', 'knowledge-evidence://ev-outcome'],
    });
    expect(t.receipts().map((r) => r.runId)).toEqual(['run-1', 'run-2']);
    // Two rather than three: the conflict answer was not remembered.
    expect(runtime.settlementCount()).toBe(2);
  });

  it('answers the same request again with the same result and no second suite call; two concurrent submits call the suite once', async () => {
    const t = await setUp();
    const runtime = t.runtime();
    const request = t.request();
    // The first call registers its run before it first yields, so the second finds it in flight
    // and shares its promise. Both then resolve to the very same object, which `toBe` checks.
    const [a, b] = await Promise.all([runtime.execute(request), runtime.execute(request)]);
    expect(a).toBe(b);
    // By now the in-flight entry is gone, so this answer comes from the remembered settlements.
    expect(await runtime.execute(request)).toBe(a);
    expect(t.suiteCalls()).toEqual(['GET evidence/ev-1/replay', 'POST records/capture']);
    expect(t.receipts()).toHaveLength(1);
    // Another request under the run id while one is in flight is refused at once.
    const pending = runtime.execute(t.request({ runId: 'run-9' }));
    // Only the record id differs, `P-2` in place of the kit's record, which is enough to change
    // the fingerprint. The refusal neither waits for the pending run nor disturbs it.
    expect(await runtime.execute(t.request({ runId: 'run-9', businessEvidence: { claimId: 'record-claim', recordType: 'project', recordId: 'P-2' } }))).toEqual(abstained('RUN_ID_CONFLICT'));
    expect(await pending).toMatchObject({ status: 'recommendation_ready' });
  });

  it('after a restart a settled run id makes no suite call and leaves the ledger as it was', async () => {
    const t = await setUp();
    await t.runtime().execute(t.request());
    const before = readFileSync(t.ledger);
    const calls = t.suiteCalls().length;
    // The second runtime remembers nothing, so it cannot repeat the earlier result. The writer's
    // check finds the run id in the ledger and stops the run before the suite is asked.
    expect(await t.runtime().execute(t.request())).toEqual(abstained('RECEIPT_WRITE_FAILED', 'compound-evidence receipt run ID conflict'));
    expect(t.suiteCalls()).toHaveLength(calls);
    expect(readFileSync(t.ledger)).toEqual(before);
  });

  it('a refused recommendation, a missing spec directory or a locked ledger make no suite call', async () => {
    const t = await setUp();
    const runtime = t.runtime();
    const cases: Array<[Rec, Rec]> = [
      [t.request({ proposedRecommendation: { recommendationId: 'r', mode: 'advisory', action: 'a', rationale: 'b', supportedByClaimIds: ['doc-claim'] } }), abstained('RECOMMENDATION_NOT_EVIDENCE_BOUND')],
      [t.request({ runId: 'run-3', specId: '0042-07-missing' }), abstained('RECEIPT_WRITE_FAILED', 'compound-evidence Spec authority missing')],
      [t.request({ runId: 'run-4', documentEvidence: { claimId: 'doc-claim', authority: { ...t.request().documentEvidence.authority, knowledgeId: 'other' }, normalizedInputs: { evidenceId: 'ev-1' } } }), abstained('DOCUMENT_AUTHORITY_NOT_ELIGIBLE')],
    ];
    // The three cases stop at different depths: in request validation, in the receipt check, and
    // in the resolver's verdict on an authority with another `knowledgeId`.
    for (const [request, expected] of cases) expect(await runtime.execute(request)).toEqual(expected);
    expect(t.suiteCalls()).toEqual([]);
    // The third case gets past the receipt check for an existing spec, so the absent directory
    // shows that this check creates nothing on disk.
    expect(existsSync(join(t.root, '.zeq/specs', OWNING_SPEC, 'reports'))).toBe(false);
  });

  it('a dry run previews without any collaborator', async () => {
    const t = await setUp();
    const request = t.request({ dryRun: true, outcomeVerification: { status: 'verified', claimId: 'o', evidenceId: 'ev-o' } });
    // A dry run skips the recommendation check, so a request without one must still give a
    // preview. The runtime is built with no options at all, so a call to the suite, resolver or
    // writer would be impossible here.
    delete request.proposedRecommendation;
    const preview = await createEnterpriseKnowledgeCompoundEvidenceRuntime().execute(request);
    expect(preview).toMatchObject({ status: 'preview', runId: 'run-1', writesPlanned: 0 });
    expect((preview.operations as Rec[]).map((op) => op.kind)).toEqual(['document', 'business', 'outcome']);
  });
});

describe('compound evidence request rules', () => {
  const now = '2026-12-27T09:00:00.000Z';
  const { records } = promote();
  const base = compoundRequest(records.at(-1)!, 'credential://quoravent/suite/x', { requestedAt: now });
  // Overrides replace whole top-level fields, which is why the rows spread the base object when
  // they change one nested value. The fixed run id is used only if the request's own is not an
  // identifier.
  const run = (over: Rec, options: Rec = {}) => createEnterpriseKnowledgeCompoundEvidenceRuntime({ now: () => now, createRunId: () => 'compound-evidence-fixed', ...options }).execute({ ...base, ...over });
  // If a leg did call this, the runtime would catch the error and answer
  // `DOCUMENT_EVIDENCE_FAILED`, so an unwanted call shows up as a wrong reason code, not as a
  // thrown error.
  const never = () => { throw new Error('no suite call expected'); };
  // Each row breaks one rule of an otherwise valid request. 08:54:59.999 is 300,001 ms before the
  // fixed clock, one more than allowed. The long action passes the recommendation check and is
  // refused when the request is fingerprinted, hence `INVALID_REQUEST`. The last row changes
  // nothing and gets as far as the resolver lookup.
  it.each([
    ['not a record', null, 'INVALID_REQUEST'],
    ['another scene case', { sceneId: 'Quoravent.enterprise-knowledge-agent-evidence-evaluation' }, 'INVALID_REQUEST_SCOPE_OR_PRINCIPAL'],
    ['a padded spec id', { specId: ` ${OWNING_SPEC}` }, 'INVALID_REQUEST_SCOPE_OR_PRINCIPAL'],
    ['a principal with its own authorization', { principal: { ...base.principal, authorization: 'Bearer x' } }, 'INVALID_REQUEST_SCOPE_OR_PRINCIPAL'],
    ['requestedAt 1 ms too early', { requestedAt: '2026-12-27T08:54:59.999Z' }, 'REQUEST_TIME_OUT_OF_BOUNDS'],
    ['an evidence id written as a reference', { documentEvidence: { ...base.documentEvidence, normalizedInputs: { evidenceId: 'knowledge-evidence://ev-1' } } }, 'DOCUMENT_EVIDENCE_NOT_ADMISSIBLE'],
    ['a business leg without record id', { businessEvidence: { claimId: 'b', recordType: 'project' } }, 'BUSINESS_EVIDENCE_NOT_ADMISSIBLE'],
    ['an unknown outcome status', { outcomeVerification: { status: 'done' } }, 'OUTCOME_VERIFICATION_NOT_ADMISSIBLE'],
    ['one claim for both legs', { businessEvidence: { ...base.businessEvidence, claimId: 'doc-claim' } }, 'EVIDENCE_CLAIMS_NOT_INDEPENDENT'],
    ['an outcome claim of a leg', { outcomeVerification: { status: 'verified', claimId: 'record-claim', evidenceId: 'ev-9' } }, 'OUTCOME_CLAIM_NOT_INDEPENDENT'],
    ['the document evidence as outcome', { outcomeVerification: { status: 'verified', claimId: 'o', evidenceId: 'ev-1' } }, 'OUTCOME_EVIDENCE_NOT_INDEPENDENT'],
    ['an action of 2,049 characters', { proposedRecommendation: { ...base.proposedRecommendation, action: 'x'.repeat(2_049) } }, 'INVALID_REQUEST'],
    ['no resolver', {}, 'DOCUMENT_AUTHORITY_RESOLVER_UNAVAILABLE'],
  ])('%s', async (_name, over, code) => {
    // Null needs its own call, because spreading null over the base would leave a valid request.
    const answer = over === null ? await createEnterpriseKnowledgeCompoundEvidenceRuntime().execute(null) : await run(over as Rec, { executeEvidenceOperation: never });
    expect(answer).toEqual(abstained(code as string));
  });

  it('passes exactly five minutes of skew and replaces a run id that is not an identifier', async () => {
    // 08:55:00.000 is exactly 300,000 ms early and passes, as only a larger difference is refused.
    const answer = await run({ requestedAt: '2026-12-27T08:55:00.000Z', runId: 'has space', dryRun: true });
    expect(answer).toMatchObject({ status: 'preview', runId: 'compound-evidence-fixed' });
  });

  it('turns a throwing resolver and a failing writer into abstentions with their messages', async () => {
    expect(await run({}, { resolveDocumentAuthority: () => { throw new Error('index unreadable'); }, executeEvidenceOperation: never }))
      .toEqual(abstained('DOCUMENT_AUTHORITY_RESOLUTION_FAILED', 'index unreadable'));
    // The resolver's empty answer would be refused as not eligible, so getting the lock message
    // proves that the ledger is checked first. The idle writer is needed because the check is
    // skipped without one.
    expect(await run({}, { resolveDocumentAuthority: () => ({}), executeEvidenceOperation: never, writeReceipt: () => {}, checkReceiptWritable: () => { throw new Error('compound-evidence receipt ledger is locked'); } }))
      .toEqual(abstained('RECEIPT_WRITE_FAILED', 'compound-evidence receipt ledger is locked'));
  });
});

describe('the settlement check', () => {
  // An acceptable settlement for claim `c`. Its padded and mixed-case statuses show that the
  // comparison trims and ignores case.
  const settlement = (over: Rec = {}) => ({
    status: ' Succeeded ', gateVerdict: { status: 'PASSED' }, evidenceRefs: ['knowledge-evidence://a'], authorizationDecisionRefs: ['d'],
    claimSupport: [{ claimId: 'c', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://a'] }], evidenceView: { document: {} }, ...over,
  });
  // Too many evidence refs refuse the settlement, even when all are equal, because the raw length
  // is tested. Decision refs have no such test: 40 are accepted and the receipt carries a
  // shortened list.
  it.each([
    ['accepted', {}, {}, true],
    ['two support entries', { claimSupport: [settlement().claimSupport[0], settlement().claimSupport[0]] }, {}, false],
    ['support ids other than the refs', { claimSupport: [{ claimId: 'c', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://b'] }] }, {}, false],
    ['no decision refs', { authorizationDecisionRefs: [] }, {}, false],
    ['33 refs, all one', { evidenceRefs: Array(33).fill('knowledge-evidence://a') }, {}, false],
    ['40 decision refs', { authorizationDecisionRefs: Array.from({ length: 40 }, (_, i) => `d${i}`) }, {}, true],
    ['no document where one is required', { evidenceView: null }, { requireDocumentTarget: true }, false],
    ['another required ref', {}, { requiredEvidenceRef: 'knowledge-evidence://z' }, false],
    ['denied', { status: 'denied' }, {}, false],
  ])('%s', (_name, over, options, accepted) => {
    const receipt = validateEvidenceSettlement(settlement(over as Rec), 'c', options as Rec);
    expect(Boolean(receipt)).toBe(accepted);
    if (receipt) expect(receipt.authorizationDecisionRefs.length).toBeLessThanOrEqual(32);
  });
});
