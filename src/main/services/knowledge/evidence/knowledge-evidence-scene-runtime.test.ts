import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createKnowledgeEvidenceSceneAuthorityResolver, createQuoraventKnowledgeEvidenceSceneRuntime, DESKTOP_KNOWLEDGE_EVIDENCE_TIMEOUT_MS, createSpecSettlementLedger, KNOWLEDGE_EVIDENCE_ADAPTER_REF,
  KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF, type KnowledgeEvidenceBridge,
} from './knowledge-evidence-scene-runtime';
import { createQuoraventKnowledgeEvidenceBridge } from './knowledge-evidence-bridge';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type StandInScriptStep } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from '../../suite/hosting/suite-connection-context';
import { buildSettlement } from '../../projects/authority/spec-scene-bridge';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its contents, so a directory is removed
// once and the next test starts with an empty list.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const temp = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-scene-')); dirs.push(dir); return dir; };

/**
 * JSON.stringify keeps the type visible in the YAML: true is written as a boolean, while 'true' is
 * written with quotes and parses back as text. The unrelated scene stands first, so picking a
 * scene by position instead of by id would return the wrong operations.
 */
const SCENES = (callable: unknown = true) => `scenes:
  - id: other-scene
    sceneUseCase: { runtimeCallable: true, operations: [] }
  - id: business-suite-knowledge-evidence
    sceneUseCase:
      runtimeCallable: ${JSON.stringify(callable)}
      operations:
        - { id: capture-knowledge-evidence, adapterRef: ${KNOWLEDGE_EVIDENCE_ADAPTER_REF} }
        - { id: replay-knowledge-evidence, adapterRef: ${KNOWLEDGE_EVIDENCE_ADAPTER_REF} }
`;
function writeScenes(root: string, text: string) {
  mkdirSync(join(root, '.zeq/dsl/scenes'), { recursive: true });
  writeFileSync(join(root, '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml'), text);
}
/**
 * Overrides are spread last and replace whole top-level fields; a new principal or
 * normalizedInputs is not merged with the default one. Calls that leave invocationId alone all
 * share inv-1 and so count as repeats of one invocation.
 */
const invocation = (over: Record<string, unknown> = {}) => ({
  invocationId: 'inv-1', specId: '0042-07-price-review', runId: 'run-1', claimIds: ['c1', 'c2'], sceneUseCaseRef: KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF,
  principal: { principalId: 'u', tenantId: 't', credentialRef: 'cred', policyContext: {} }, normalizedInputs: { evidenceId: 'ev-1' },
  expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: '2026-12-27T08:59:00.000Z', operationId: 'capture-knowledge-evidence', ...over,
});
const succeededBridge = (): KnowledgeEvidenceBridge => ({
  exchange: async () => ({ ok: true }),
  // Claim ids are read from normalizedInputs although the invocation carries them at its top
  // level, so this relies on the runtime copying them there before the bridge is called; without
  // that, map would throw on undefined.
  executeSceneOperation: async (input) => ({
    status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', evidenceRefs: ['knowledge-evidence://ev-1'],
    claimSupport: (input.normalizedInputs.claimIds as string[]).map((claimId) => ({ claimId, supportStatus: 'supported', evidenceIds: ['knowledge-evidence://ev-1'] })),
    gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence', status: 'passed' },
  }),
});
/**
 * A ledger that was not created counts as zero entries. A file that exists but is empty, or holds
 * a damaged line, makes JSON.parse throw here, so this reader suits tests that expect whole
 * entries.
 */
const ledgerLines = (root: string, specId = '0042-07-price-review') => {
  const path = join(root, '.zeq/specs', specId, 'reports/knowledge-evidence-settlements.jsonl');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};

describe('the scene authority resolver', () => {
  it('answers the callable scene use case, null for other references or a text "true", and retries a failed load', async () => {
    const root = temp();
    const resolver = createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => root, getPackagedAuthorityPath: () => '' });
    // The reference is compared before any file is read, which is why this answers null even
    // though the root has no scenes file yet.
    expect(await resolver('.zeq/dsl/scenes/other.yaml#scenes.x')).toBeNull();
    // The load throws before its result is cached. The same resolver is used again after the file
    // is written, so a remembered failure would break the next expectation.
    await expect(resolver(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).rejects.toThrow();
    writeScenes(root, SCENES());
    expect(await resolver(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).toMatchObject({ runtimeCallable: true, operations: [{ id: 'capture-knowledge-evidence' }, { id: 'replay-knowledge-evidence' }] });
    const textTrue = temp();
    // The quoted "true" parses as a string and fails the strict comparison with true, so the scene
    // is found but answered as null instead of raising an error.
    writeScenes(textTrue, SCENES('true'));
    expect(await createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => textTrue, getPackagedAuthorityPath: () => '' })(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).toBeNull();
  });

  it('prefers the packaged file, and refuses a workspace file that is a link out of its root', async () => {
    const packagedDir = temp();
    writeFileSync(join(packagedDir, 'scenes.yaml'), SCENES());
    // This workspace has no scenes file, so a successful answer can come from the packaged file
    // alone.
    const empty = temp();
    expect(await createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => empty, getPackagedAuthorityPath: () => join(packagedDir, 'scenes.yaml') })(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF))
      .toMatchObject({ runtimeCallable: true });
    const linked = temp();
    mkdirSync(join(linked, '.zeq/dsl/scenes'), { recursive: true });
    // The link points at a valid scenes file, so the rejection must come from where the link leads
    // and not from the content. Matching "leaves" also tells this refusal apart from an ordinary
    // missing-file error, which the resolver rethrows unchanged.
    symlinkSync(join(packagedDir, 'scenes.yaml'), join(linked, '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml'));
    await expect(createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => linked, getPackagedAuthorityPath: () => '' })(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).rejects.toThrow(/leaves/);
  });
});

describe('the settlement ledger', () => {
  // The overrides go into the invocation the settlement is built from, so callers pass the same
  // ones to the ledger call to keep both ids in step. Any status but succeeded gets a bare result
  // without evidence or claim support.
  const settled = (over: Record<string, unknown> = {}, status = 'succeeded', tx = 'tx-1') => buildSettlement(invocation(over), tx, status === 'succeeded'
    ? { status, reasonCode: 'OK', evidenceRefs: ['e'], claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['e'] }, { claimId: 'c2', supportStatus: 'supported', evidenceIds: ['e'] }], gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence', status: 'passed', evaluatedAt: 'T' } }
    : { status, reasonCode: 'ACCESS_DENIED' }, '2026-12-27T09:00:00.000Z');

  it('writes one entry per invocation into an owner-only file, the explicit root first, skipping damaged lines', () => {
    const workspace = temp();
    const explicit = temp();
    // The spec directory exists under both roots, so the place where the ledger appears shows
    // which root was tried first. It has to exist beforehand: the ledger creates reports, but not
    // the spec itself.
    for (const root of [workspace, explicit]) mkdirSync(join(root, '.zeq/specs/0042-07-price-review'), { recursive: true });
    const write = createSpecSettlementLedger(() => workspace, () => explicit);
    write(invocation(), settled());
    write(invocation(), settled());
    // A restart settles the same invocation under a new transaction id: the ledger already holds it.
    write(invocation(), settled({}, 'succeeded', 'tx-2'));
    const ledger = join(explicit, '.zeq/specs/0042-07-price-review/reports/knowledge-evidence-settlements.jsonl');
    // The damaged line sits between two valid writes, so the next write has to step over it while
    // looking for duplicates and still append after it.
    writeFileSync(ledger, `${readFileSync(ledger, 'utf8')}not json\n`);
    write(invocation({ invocationId: 'inv-2' }), settled({ invocationId: 'inv-2' }));
    const lines = readFileSync(ledger, 'utf8').trim().split('\n').filter((l) => l !== 'not json').map((l) => JSON.parse(l));
    // Four writes leave two entries. inv-1 with tx-2 has a new idempotency key but is dropped
    // because its invocation id is already held; inv-2 with tx-1 is kept, since sharing a
    // transaction id alone is no duplicate.
    expect(lines.map((l) => l.idempotencyKey)).toEqual(['inv-1|tx-1', 'inv-2|tx-1']);
    // Object.keys follows insertion order and the array comparison is ordered, so this pins the
    // sequence of the stored fields as well as their names.
    expect(Object.keys(lines[0])).toEqual(['idempotencyKey', 'invocationId', 'sceneTransactionId', 'sceneUseCaseRef', 'evidenceRefs', 'claimSupport', 'authorizationDecisionRefs', 'gateVerdict', 'completedAt']);
    expect(lines[0]).toMatchObject({ sceneTransactionId: 'tx-1', sceneUseCaseRef: KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF, evidenceRefs: ['e'], completedAt: '2026-12-27T09:00:00.000Z' });
    expect(existsSync(join(workspace, '.zeq/specs/0042-07-price-review/reports'))).toBe(false);
    // The mask strips the file type bits from mode and leaves the permission bits to compare.
    expect(statSync(join(explicit, '.zeq/specs/0042-07-price-review/reports')).mode & 0o777).toBe(0o700);
    expect(statSync(ledger).mode & 0o777).toBe(0o600);
    write(invocation({ invocationId: 'inv-3' }), settled({ invocationId: 'inv-3' }, 'denied'));
    // The three lines are inv-1, the damaged line and inv-2; the denied settlement returned before
    // the ledger was opened.
    expect(readFileSync(ledger, 'utf8').split('\n').filter(Boolean)).toHaveLength(3);
  });

  it('refuses a bad spec id, a missing spec, and any link on the way; the outside file stays unchanged', () => {
    const root = temp();
    const outside = temp();
    writeFileSync(join(outside, 'knowledge-evidence-settlements.jsonl'), 'outside\n');
    writeFileSync(join(outside, 'target.jsonl'), 'outside\n');
    const write = createSpecSettlementLedger(() => root, () => '');
    // Makes a real reports directory, so that in the two file cases the ledger file itself is the
    // sole link on the path.
    const spec = (specId: string) => { mkdirSync(join(root, '.zeq/specs', specId, 'reports'), { recursive: true }); return join(root, '.zeq/specs', specId, 'reports'); };
    // reports linked out of the spec
    mkdirSync(join(root, '.zeq/specs/0042-07-linked'), { recursive: true });
    symlinkSync(outside, join(root, '.zeq/specs/0042-07-linked/reports'));
    // the ledger file itself a link
    symlinkSync(join(outside, 'target.jsonl'), join(spec('0042-07-file-link'), 'knowledge-evidence-settlements.jsonl'));
    // the ledger a second name of an outside file
    linkSync(join(outside, 'target.jsonl'), join(spec('0042-07-hard-link'), 'knowledge-evidence-settlements.jsonl'));
    // 042-07-x has three leading digits where the pattern wants four, and ../0042-07 fails at its
    // first character, so both are refused before a path is built from them. 0042-07-missing is
    // well formed and fails later, at the directory lookup.
    const cases: Array<[string, string]> = [
      ['042-07-x', 'SPEC_ID_INVALID'], ['../0042-07', 'SPEC_ID_INVALID'], ['0042-07-missing', 'SPEC_AUTHORITY_MISSING'],
      ['0042-07-linked', 'SETTLEMENT_LEDGER_LINKED'], ['0042-07-file-link', 'SETTLEMENT_LEDGER_LINKED'], ['0042-07-hard-link', 'SETTLEMENT_LEDGER_LINKED'],
    ];
    for (const [specId, code] of cases) {
      let thrown: unknown;
      // If the write does not throw, thrown stays undefined and the match below fails, with the
      // spec id as its message.
      try { write(invocation({ specId }), settled({ specId })); } catch (error) { thrown = error; }
      expect(thrown, specId).toMatchObject({ code });
    }
    expect(readFileSync(join(outside, 'knowledge-evidence-settlements.jsonl'), 'utf8')).toBe('outside\n');
    // Both file cases point at this one file. A hard link has no target for a path check to
    // resolve, so the unchanged content matters for it in particular.
    expect(readFileSync(join(outside, 'target.jsonl'), 'utf8')).toBe('outside\n');
  });
});

describe('the knowledge evidence scene runtime', () => {
  it('requires a bridge; an unknown credential is denied with every claim unauthorized and nothing written', async () => {
    expect(() => createQuoraventKnowledgeEvidenceSceneRuntime({} as never)).toThrow(new TypeError('knowledge evidence bridge is required'));
    const root = temp();
    writeScenes(root, SCENES());
    // With the spec directory in place, an empty ledger can be put down to the denied status and
    // not to a missing spec.
    mkdirSync(join(root, '.zeq/specs/0042-07-price-review'), { recursive: true });
    const runtime = createQuoraventKnowledgeEvidenceSceneRuntime({
      knowledgeEvidenceBridge: createQuoraventKnowledgeEvidenceBridge({ suiteContext: { snapshot: () => null, request: async () => { throw new Error('never'); } } }),
      getWorkspaceRoot: () => root, getExplicitWorkspaceRoot: () => '', getPackagedAuthorityPath: () => '',
    });
    // The default credentialRef was not obtained through this bridge's exchange, so no principal
    // can be resolved from it. The denial still reports on both claims, c1 and c2.
    const settlement = await runtime.execute(invocation());
    expect(settlement).toMatchObject({ status: 'denied', reasonCode: 'PRINCIPAL_UNRESOLVED', observableSignals: ['access-denied-without-leakage'], evidenceRefs: [] });
    expect(settlement.claimSupport.map((c) => c.supportStatus)).toEqual(['unauthorized', 'unauthorized']);
    expect(ledgerLines(root)).toHaveLength(0);
    expect(await runtime.exchange({})).toMatchObject({ status: 'denied', reasonCode: 'SUITE_LOGIN_REQUIRED' });
  });

  it('settles a succeeded capture once into the spec ledger; an unauthored operation and a bad spec id fail closed', async () => {
    const root = temp();
    writeScenes(root, SCENES());
    mkdirSync(join(root, '.zeq/specs/0042-07-price-review'), { recursive: true });
    const runtime = createQuoraventKnowledgeEvidenceSceneRuntime({ knowledgeEvidenceBridge: succeededBridge(), getWorkspaceRoot: () => root, getExplicitWorkspaceRoot: () => '', getPackagedAuthorityPath: () => '' });
    const first = await runtime.execute(invocation());
    expect(first).toMatchObject({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence' } });
    // toBe asks for the identical object: the repeat is answered from the held settlement. The
    // line count below could not prove this alone, because the ledger also drops a repeated
    // invocation id.
    expect(await runtime.execute(invocation())).toBe(first);
    expect(ledgerLines(root)).toHaveLength(1);
    expect(await runtime.execute(invocation({ invocationId: 'inv-2', operationId: 'delete-everything' }))).toMatchObject({ status: 'unsupported', reasonCode: 'SCENE_OPERATION_NOT_AUTHORED' });
    // The bridge reports success here, but the ledger rejects the three-digit spec id. The outcome
    // becomes failed, so a capture that could not be recorded is not reported as settled.
    expect(await runtime.execute(invocation({ invocationId: 'inv-3', specId: '004-07-x' }))).toMatchObject({ status: 'failed', reasonCode: 'SPEC_WRITEBACK_FAILED' });
    expect(await runtime.getSettlement('inv-1')).toBe(first);
  });
});

describe('the scene runtime over the real bridge and the suite stand-in', () => {
  const suites: BusinessSuiteStandIn[] = [];
  afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });

  async function setUp(script: StandInScriptStep[] = []) {
    const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1' }], script, knowledgeEvidence: { 'ev-1': { claimIds: ['c1', 'c2'], target: {} } } });
    // Registered before the remaining setup steps, so the server is stopped even if one of them
    // throws.
    suites.push(suite);
    const context = createSuiteConnectionContextRuntime();
    const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
    // The order matters: commit takes the ticket and generation handed out by prepare, and login
    // takes the generation read from the snapshot after the commit.
    await context.commit(ticket.ticket, ticket.expectedGeneration);
    await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
    const root = temp();
    mkdirSync(join(root, '.zeq/specs/0042-07-price-review'), { recursive: true });
    // The packaged path is built from process.cwd(), so the tests must start in the directory that
    // holds resources. Were the file not found, the resolver would turn to this workspace, which
    // has no scenes file, and throw.
    const runtime = createQuoraventKnowledgeEvidenceSceneRuntime({
      knowledgeEvidenceBridge: createQuoraventKnowledgeEvidenceBridge({ suiteContext: context }),
      getWorkspaceRoot: () => root, getExplicitWorkspaceRoot: () => '',
      // The authored file that ships with the application.
      getPackagedAuthorityPath: () => join(process.cwd(), 'resources/zeq-authority/quoravent-suite-interaction-scenes.dsl.yaml'),
      timeoutMs: DESKTOP_KNOWLEDGE_EVIDENCE_TIMEOUT_MS,
    });
    // Has to follow the login, since an exchange without one is denied with SUITE_LOGIN_REQUIRED.
    // The returned reference goes into the principal used by the invocations.
    const credential = (await runtime.exchange({})) as Record<string, unknown>;
    const principal = { principalId: 'u', tenantId: 't', credentialRef: credential.credentialRef, policyContext: {} };
    // A function rather than a number, so each use counts the requests made so far; the path
    // filter leaves out the login traffic.
    const calls = () => suite.requests.filter((r) => r.path.includes('/knowledge-evidence/')).length;
    return { runtime, root, principal, calls };
  }

  it('a replay and a capture give one ledger line each; a repeat calls the suite no more, changed inputs conflict', async () => {
    const t = await setUp();
    const replay = await t.runtime.execute(invocation({ principal: t.principal, operationId: 'replay-knowledge-evidence' }));
    expect(replay).toMatchObject({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_REPLAYED', evidenceRefs: ['knowledge-evidence://ev-1'] });
    expect(await t.runtime.execute(invocation({ principal: t.principal, operationId: 'replay-knowledge-evidence' }))).toBe(replay);
    // The record fields replace the default evidenceId altogether, which leads to a business
    // record capture with evidence of its own, ke-record-1, instead of ev-1.
    const capture = await t.runtime.execute(invocation({ invocationId: 'inv-2', principal: t.principal, normalizedInputs: { recordType: 'project', recordId: 'P-1' } }));
    expect(capture).toMatchObject({ status: 'succeeded', reasonCode: 'BUSINESS_RECORD_EVIDENCE_CAPTURED', claimSupport: [{ claimId: 'c1', reasonCode: 'CAPTURED_EVIDENCE_SUPPORTS_CLAIM' }, { claimId: 'c2' }] });
    // Three executions but two suite calls: the repeated replay was answered without a request.
    expect(t.calls()).toBe(2);
    // inv-1 was settled with ev-1, so reusing its id with ev-2 is a conflict and does not return
    // the earlier result. The count stays at 2 because this is decided before the suite is called.
    expect(await t.runtime.execute(invocation({ principal: t.principal, operationId: 'replay-knowledge-evidence', normalizedInputs: { evidenceId: 'ev-2' } })))
      .toMatchObject({ status: 'failed', reasonCode: 'INVOCATION_ID_CONFLICT' });
    expect(t.calls()).toBe(2);
    expect(ledgerLines(t.root).map((line) => [line.invocationId, line.evidenceRefs])).toEqual([['inv-1', ['knowledge-evidence://ev-1']], ['inv-2', ['knowledge-evidence://ke-record-1']]]);
  });

  it('a capture that takes 6 s still settles succeeded under the desktop time-out', async () => {
    // The delay runs in real time: 6 s is well inside the 35 s dispatch limit but beyond Vitest's
    // default of 5 s per test, hence the explicit 20 s allowance at the end.
    const t = await setUp([{ method: 'POST', path: '/api/v1/scene-capabilities/knowledge-evidence/quotes/capture', delayMs: 6_000 }]);
    const settlement = await t.runtime.execute(invocation({ principal: t.principal, normalizedInputs: { exactQuote: 'q' } }));
    expect(settlement).toMatchObject({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED' });
    expect(ledgerLines(t.root)).toHaveLength(1);
  }, 20_000);
});
