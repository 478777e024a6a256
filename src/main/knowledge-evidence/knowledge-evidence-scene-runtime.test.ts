/*
 * Runs the scene authority resolver, the settlement ledger and the runtime that joins them against
 * real temporary directories. An invocation is matched to an authored operation in the scenes
 * YAML, handed to a bridge, turned into a settlement and, when it succeeds, written as a line
 * under the spec's reports directory. The fixtures supply a valid invocation and scenes file, and
 * tests override single fields to reach one refusal at a time. Spec directories have to be created
 * beforehand, because the ledger refuses a spec whose directory is missing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createKnowledgeEvidenceSceneAuthorityResolver, createQuoraventKnowledgeEvidenceSceneRuntime, createSpecSettlementLedger, KNOWLEDGE_EVIDENCE_ADAPTER_REF,
  KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF, type KnowledgeEvidenceBridge,
} from './knowledge-evidence-scene-runtime';
import { createUnavailableKnowledgeEvidenceBridge } from './knowledge-evidence-seam';
import { buildSettlement } from '../project/authority/spec-scene-bridge';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its contents, so the next test starts with
// no directories left to remove.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
const temp = () => { const dir = mkdtempSync(join(tmpdir(), 'qv-scene-')); dirs.push(dir); return dir; };

/**
 * JSON.stringify keeps the type visible to YAML: true is written bare and reads as a boolean,
 * while 'true' is written with quotes and reads as text. The other scene comes first and is
 * callable as well, so a lookup that took the first entry would return no operations.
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
 * Overrides are spread last and replace whole top-level fields; passing normalizedInputs, for
 * example, would drop evidenceId.
 */
const invocation = (over: Record<string, unknown> = {}) => ({
  invocationId: 'inv-1', specId: '0042-07-price-review', runId: 'run-1', claimIds: ['c1', 'c2'], sceneUseCaseRef: KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF,
  principal: { principalId: 'u', tenantId: 't', credentialRef: 'cred', policyContext: {} }, normalizedInputs: { evidenceId: 'ev-1' },
  expectedResult: { resultType: 'sceneResultEvidence' }, requestedAt: '2026-12-27T08:59:00.000Z', operationId: 'capture-knowledge-evidence', ...over,
});
/**
 * Reads claimIds from the normalized inputs, although the invocation fixture keeps them at its top
 * level. The runtime has to copy them across before calling the bridge, or map would fail on
 * undefined.
 */
const succeededBridge = (): KnowledgeEvidenceBridge => ({
  exchange: async () => ({ ok: true }),
  executeSceneOperation: async (input) => ({
    status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', evidenceRefs: ['knowledge-evidence://ev-1'],
    claimSupport: (input.normalizedInputs.claimIds as string[]).map((claimId) => ({ claimId, supportStatus: 'supported', evidenceIds: ['knowledge-evidence://ev-1'] })),
    gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence', status: 'passed' },
  }),
});
/**
 * A missing ledger counts as no lines, which lets tests assert that nothing was written. Trimming
 * removes the final newline; otherwise the last piece would be empty and JSON.parse would throw.
 */
const ledgerLines = (root: string, specId = '0042-07-price-review') => {
  const path = join(root, '.zeq/specs', specId, 'reports/knowledge-evidence-settlements.jsonl');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};

describe('the scene authority resolver', () => {
  it('answers the callable scene use case, null for other references or a text "true", and retries a failed load', async () => {
    const root = temp();
    const resolver = createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => root, getPackagedAuthorityPath: () => '' });
    // No scenes file exists yet, so null here, and not a rejection, shows that a foreign reference
    // is answered without needing one.
    expect(await resolver('.zeq/dsl/scenes/other.yaml#scenes.x')).toBeNull();
    // The same resolver is asked again once the file exists, so a rejected load must not be
    // remembered.
    await expect(resolver(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).rejects.toThrow();
    writeScenes(root, SCENES());
    expect(await resolver(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).toMatchObject({ runtimeCallable: true, operations: [{ id: 'capture-knowledge-evidence' }, { id: 'replay-knowledge-evidence' }] });
    const textTrue = temp();
    writeScenes(textTrue, SCENES('true'));
    expect(await createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => textTrue, getPackagedAuthorityPath: () => '' })(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).toBeNull();
  });

  it('prefers the packaged file, and refuses a workspace file that is a link out of its root', async () => {
    const packagedDir = temp();
    writeFileSync(join(packagedDir, 'scenes.yaml'), SCENES());
    const empty = temp();
    // The workspace has no scenes file, so this answer can come only from the packaged path.
    expect(await createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => empty, getPackagedAuthorityPath: () => join(packagedDir, 'scenes.yaml') })(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF))
      .toMatchObject({ runtimeCallable: true });
    const linked = temp();
    mkdirSync(join(linked, '.zeq/dsl/scenes'), { recursive: true });
    // The link's target is a valid scenes file, so the rejection is due to where it lies and not
    // to what it contains.
    symlinkSync(join(packagedDir, 'scenes.yaml'), join(linked, '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml'));
    await expect(createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: () => linked, getPackagedAuthorityPath: () => '' })(KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF)).rejects.toThrow(/leaves/);
  });
});

describe('the settlement ledger', () => {
  // The succeeded form supports both c1 and c2, matching the invocation's claims; any other status
  // carries just a reason code.
  const settled = (over: Record<string, unknown> = {}, status = 'succeeded') => buildSettlement(invocation(over), 'tx-1', status === 'succeeded'
    ? { status, reasonCode: 'OK', evidenceRefs: ['e'], claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['e'] }, { claimId: 'c2', supportStatus: 'supported', evidenceIds: ['e'] }] }
    : { status, reasonCode: 'ACCESS_DENIED' }, '2026-12-27T09:00:00.000Z');

  it('writes one line per idempotency key into an owner-only reports directory, the explicit root first', async () => {
    const workspace = temp();
    const explicit = temp();
    // Both roots get the spec directory, so an empty workspace ledger later proves the choice of
    // root and not a missing directory.
    for (const root of [workspace, explicit]) mkdirSync(join(root, '.zeq/specs/0042-07-price-review'), { recursive: true });
    const write = createSpecSettlementLedger(() => workspace, () => explicit);
    await write(invocation(), settled());
    await write(invocation(), settled());
    expect(ledgerLines(explicit)).toHaveLength(1);
    // The key joins the invocation id with the 'tx-1' given to buildSettlement.
    expect(ledgerLines(explicit)[0]).toMatchObject({ idempotencyKey: 'inv-1|tx-1', specId: '0042-07-price-review', runId: 'run-1', settlement: { status: 'succeeded' } });
    expect(ledgerLines(workspace)).toHaveLength(0);
    // The mask strips the file type bits from mode and leaves the permission bits to compare.
    expect(statSync(join(explicit, '.zeq/specs/0042-07-price-review/reports')).mode & 0o777).toBe(0o700);
    // The key is unchanged and only the status differs, and still no second line appears.
    await write(invocation(), settled({}, 'denied'));
    expect(ledgerLines(explicit)).toHaveLength(1);
  });

  it('refuses a spec id outside the rule, a missing spec directory, and a reports directory linked out of the spec', async () => {
    const root = temp();
    const outside = temp();
    const write = createSpecSettlementLedger(() => root, () => '');
    // '042-07-x' has three leading digits where the accepted ids have four, and '../0042-07' would
    // climb out of the specs directory. '0042-07-missing' is well formed and fails only because
    // its directory does not exist.
    const cases: Array<[string, string]> = [['042-07-x', 'SPEC_ID_INVALID'], ['../0042-07', 'SPEC_ID_INVALID'], ['0042-07-missing', 'SPEC_AUTHORITY_MISSING']];
    for (const [specId, code] of cases) await expect(write(invocation({ specId }), settled({ specId }))).rejects.toMatchObject({ code });
    mkdirSync(join(root, '.zeq/specs/0042-07-linked'), { recursive: true });
    // The target exists and is writable, so a ledger that followed the link would succeed and
    // leave its file there, which the last check would detect.
    symlinkSync(outside, join(root, '.zeq/specs/0042-07-linked/reports'));
    await expect(write(invocation({ specId: '0042-07-linked' }), settled({ specId: '0042-07-linked' }))).rejects.toMatchObject({ code: 'SPEC_AUTHORITY_MISSING' });
    expect(existsSync(join(outside, 'knowledge-evidence-settlements.jsonl'))).toBe(false);
  });
});

describe('the knowledge evidence scene runtime', () => {
  it('requires a bridge; denies through the unbuilt bridge with every claim unauthorized and writes nothing', async () => {
    expect(() => createQuoraventKnowledgeEvidenceSceneRuntime({} as never)).toThrow(new TypeError('knowledge evidence bridge is required'));
    const root = temp();
    // The scene and the spec directory are both in place, so the denial below comes from the
    // bridge and not from incomplete setup.
    writeScenes(root, SCENES());
    mkdirSync(join(root, '.zeq/specs/0042-07-price-review'), { recursive: true });
    const runtime = createQuoraventKnowledgeEvidenceSceneRuntime({
      knowledgeEvidenceBridge: createUnavailableKnowledgeEvidenceBridge(), getWorkspaceRoot: () => root, getExplicitWorkspaceRoot: () => '', getPackagedAuthorityPath: () => '',
    });
    const settlement = await runtime.execute(invocation());
    expect(settlement).toMatchObject({ status: 'denied', reasonCode: 'ACCESS_DENIED', observableSignals: ['access-denied-without-leakage'], evidenceRefs: [] });
    // The bridge returns an empty claimSupport, so these two entries are filled in from the
    // invocation's c1 and c2.
    expect(settlement.claimSupport.map((c) => c.supportStatus)).toEqual(['unauthorized', 'unauthorized']);
    expect(ledgerLines(root)).toHaveLength(0);
    await expect(runtime.exchange({})).rejects.toThrow();
  });

  it('settles a succeeded capture once into the spec ledger; an unauthored operation and a bad spec id fail closed', async () => {
    const root = temp();
    writeScenes(root, SCENES());
    mkdirSync(join(root, '.zeq/specs/0042-07-price-review'), { recursive: true });
    const runtime = createQuoraventKnowledgeEvidenceSceneRuntime({ knowledgeEvidenceBridge: succeededBridge(), getWorkspaceRoot: () => root, getExplicitWorkspaceRoot: () => '', getPackagedAuthorityPath: () => '' });
    const first = await runtime.execute(invocation());
    expect(first).toMatchObject({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence' } });
    // A repeated invocation id gets the very same settlement object back, and the ledger stays at
    // one line.
    expect(await runtime.execute(invocation())).toBe(first);
    expect(ledgerLines(root)).toHaveLength(1);
    // Needs a new invocation id, because inv-1 would be answered with its earlier settlement
    // before the operation mattered.
    expect(await runtime.execute(invocation({ invocationId: 'inv-2', operationId: 'delete-everything' }))).toMatchObject({ status: 'unsupported', reasonCode: 'SCENE_OPERATION_NOT_AUTHORED' });
    // The bridge itself succeeds here; the ledger's refusal of the three-digit spec id turns the
    // outcome into a failed settlement instead of a thrown error.
    expect(await runtime.execute(invocation({ invocationId: 'inv-3', specId: '004-07-x' }))).toMatchObject({ status: 'failed', reasonCode: 'SPEC_WRITEBACK_FAILED' });
    // The two unsuccessful runs in between must not displace the settlement kept for inv-1.
    expect(await runtime.getSettlement('inv-1')).toBe(first);
  });
});
