import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProjectCommercialDslServices, createProjectCommercialDslStorageRuntime, PROJECTION_FILES, PROJECTION_ROOT_REF, type Rec } from './index';
import { bundledCatalog, compositionSources, materializationRequest, shopPortfolioEntry } from './composition-test-kit';
import { haveEquivalentCommercialDslSources } from './materialization';
import { createAssistantTurnCapabilityRuntime } from '../../../turn/rights/turn-capability-grants';
import { makeWorkspace } from './store-test-kit';
import { writeProjectPortfolioDslAndProjectionSync } from '../../projects/governance';

const cleanups: Array<() => void> = [];
afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

/**
 * A project registered in a real portfolio, the composition services that resolve it there, and the turn rights
 * that issue the write grants (on the semantic admission of a request, as the bridge does).
 */
function setup() {
  const authority = makeWorkspace('qv-authority-');
  const project = makeWorkspace('qv-project-');
  cleanups.push(authority.cleanup, project.cleanup);
  const register = (projectRoot: string) => writeProjectPortfolioDslAndProjectionSync(authority.root, { projects: [shopPortfolioEntry(projectRoot)] });
  register(project.root);
  const clock = { at: 1_000 };
  const rights = createAssistantTurnCapabilityRuntime({ clock: { now: () => clock.at } });
  const owned: Record<string, { admissionId?: string }> = {};
  const store = createProjectCommercialDslStorageRuntime();
  const services = createProjectCommercialDslServices({
    resolveAuthorityRoot: () => authority.root, store, catalogProjection: bundledCatalog(), inspectOwnedRequest: (id) => owned[id] ?? null,
    actionGrants: { verify: (claim) => rights.verifyIssuedActionGrant(claim), consume: (grantId) => rights.consumeIssuedActionGrant(grantId) },
  });
  const owner = () => (services.resolveOwner('workspace:shop') as Rec).owner as Rec;
  const bundle = () => store.readRuntimeAvailableProjectCommercialDslBundle({ owner: owner() });
  /** The grant the semantic admission of a request issues (a page-built business page request asks to mutate). */
  const grantFor = (requestId: string, requestedEffects: string[] = ['mutate']) => {
    const envelope = rights.issueSemanticAdmissionGrant({ requestId }, { requestedEffects }) as Rec;
    return { requestId, admissionId: String(envelope.admissionId), grantId: String((envelope.actionGrant as Rec).grantId) };
  };
  const firstDraft = (options: Rec = {}) => materializationRequest({ ...grantFor('request-1'), ...options });
  const nextDraft = (baseRevisionId: string, options: Rec = {}) => {
    const { sources, traceMatrix } = compositionSources({ baseRevisionId, ...options });
    return materializationRequest({ sources, traceMatrix, ...grantFor('request-1'), ...options });
  };
  return { authority, project, store, services, register, owner, bundle, clock, owned, grantFor, firstDraft, nextDraft, materialize: (payload: Rec) => services.materializeCurrentProjectCommercialDsl(payload) as Rec };
}

describe('draft materialisation through the store', () => {
  it('commits, compiles and settles the first draft into a runtime-ready revision', () => {
    const t = setup();
    const answer = t.materialize(t.firstDraft());
    expect(answer).toMatchObject({ ok: true, status: 'runtime-ready', pointer: { status: 'runtime-ready' } });
    const revisionId = String((answer.pointer as Rec).revisionId);
    const directory = join(t.project.root, ...PROJECTION_ROOT_REF.split('/'), revisionId.slice(7));
    expect(fs.readdirSync(directory).sort()).toEqual(Object.values(PROJECTION_FILES).sort());
    for (const file of Object.values(PROJECTION_FILES)) expect(fs.statSync(join(directory, file)).mode & 0o777).toBe(0o444);
    expect(t.bundle()).toMatchObject({ ok: true, status: 'runtime-ready', runtimeReady: true, revisionId });
    const base = t.services.readCurrentProjectCommercialDsl({ admission: t.firstDraft().admission as Rec, scope: t.firstDraft().scope as Rec }) as Rec;
    expect((base.featureWorkspaces as Rec[]).map((w) => [w.projectionId, w.route])).toEqual([['ledger-workbench', '/project-commercial-feature'], ['orders-list', '/project-commercial-feature']]);
    // The same call again: the pointer has moved, so its base is stale.
    expect(t.materialize(t.firstDraft())).toMatchObject({ ok: false, reason: 'commercial-materialization-base-revision-stale', expectedBaseRevisionId: null, actualRevisionId: revisionId });
  });

  it('reuses an equivalent revision, consuming its grant, and refuses that grant a second time', () => {
    const t = setup();
    const first = t.materialize(t.firstDraft());
    const revisionId = String((first.pointer as Rec).revisionId);
    const equivalent = t.nextDraft(revisionId, { channelId: 'channel-9' });
    // A different context fingerprint at every depth is not semantic; the scope follows the draft's own.
    for (const source of Object.values((equivalent.draftBundle as Rec).sources as Rec)) (source as Rec).contextFingerprint = 'scope-1';
    expect(haveEquivalentCommercialDslSources(((first.receipt as Rec) && t.bundle().sources), (equivalent.draftBundle as Rec).sources)).toBe(true);
    expect(t.materialize(equivalent)).toEqual({ ok: true, status: 'runtime-ready', reason: 'commercial-materialization-reused-current-semantic-revision', receipt: { revisionId } });
    expect(t.materialize(equivalent)).toMatchObject({ ok: false, reason: 'commercial-materialization-action-grant-already-consumed' });
    expect(t.bundle()).toMatchObject({ revisionId });
  });

  it('lists every draft fault once', () => {
    const t = setup();
    const request = t.firstDraft();
    const sources = (request.draftBundle as Rec).sources as Record<string, Rec>;
    sources.scene.schemaVersion = 'quoravent.commercial-scene/v0';
    ((request.draftBundle as Rec).traceMatrix as Rec[])[0].gapIds = ['gap-1'];
    ((request.draftBundle as Rec).traceMatrix as Rec[])[1].gapIds = ['gap-2'];
    (sources.scene.scenes as Rec[])[0].requirementRefs = ['req-missing'];
    expect(t.materialize(request)).toMatchObject({
      ok: false, reason: 'commercial-materialization-draft-gate-failed',
      reasonCodes: ['materialization-scene-schema-invalid', 'materialization-unresolved-capability-gap', 'materialization-scene-requirement-backlink-invalid'],
    });
  });

  it.each<[string, (t: ReturnType<typeof setup>, r: Rec) => Rec, string]>([
    ['an owner field', (_t, r) => ({ ...r, owner: {} }), 'caller-selected-materialization-authority-forbidden'],
    ['a grant the page made up', (_t, r) => materializationRequest({ requestId: 'request-1', admissionId: String((r.admission as Rec).admissionId), grantId: 'grant-made-by-the-page' }),
      'commercial-materialization-write-action-grant-required'],
    ['another request\'s grant', (t) => {
      const other = t.grantFor('request-2');
      return materializationRequest({ requestId: 'request-1', admissionId: other.admissionId, grantId: other.grantId });
    }, 'commercial-materialization-write-action-grant-required'],
    ['an expired grant', (t, r) => { t.clock.at += 31 * 60_000; return r; }, 'commercial-materialization-write-action-grant-required'],
    // The page's copy claims write and "workspace-reversible"; what was issued decides.
    ['the grant of a read-only admission', (t) => materializationRequest(t.grantFor('request-1', ['inspect'])), 'commercial-materialization-write-action-grant-required'],
    ['the grant of an admission that may run commands', (t) => materializationRequest(t.grantFor('request-1', ['mutate', 'command'])), 'commercial-materialization-write-action-grant-required'],
    ['an issued grant under a lease of another ceiling', (_t, r) => {
      (((r.semanticCausalEnvelope as Rec).actionGrant as Rec).capabilityLease as Rec).riskCeiling = 'medium';
      return r;
    }, 'commercial-materialization-write-action-grant-required'],
    ['an owned request under another admission', (t, r) => { t.owned['request-1'] = { admissionId: 'admission-other' }; return r; }, 'commercial-materialization-write-action-grant-required'],
    ['approval for another request', (_t, r) => { (r.approval as Rec).approvalRef = 'turn:user:request-2'; return r; }, 'commercial-materialization-explicit-approval-required'],
    ['a requirements source without a base', (_t, r) => { delete (((r.draftBundle as Rec).sources as Rec).requirements as Rec).baseRevisionId; return r; }, 'commercial-materialization-base-revision-stale'],
  ])('refuses %s', (_name, change, reason) => {
    const t = setup();
    const request = change(t, t.firstDraft());
    expect(t.materialize(request)).toMatchObject({ ok: false, reason });
    expect(t.bundle()).toMatchObject({ status: 'empty' });
  });

  it('takes an issued grant once: a later draft that presents it again is refused as consumed', () => {
    const t = setup();
    const request = t.firstDraft();
    expect(t.materialize(request)).toMatchObject({ ok: true, status: 'runtime-ready' });
    const revisionId = String((t.bundle() as Rec).revisionId);
    // The same grant on a draft over the new base: the turn rights already spent it.
    const again = t.nextDraft(revisionId, { requestId: 'request-1', admissionId: String((request.admission as Rec).admissionId), grantId: String(((request.semanticCausalEnvelope as Rec).actionGrant as Rec).grantId) });
    expect(t.materialize(again)).toMatchObject({ ok: false, reason: 'commercial-materialization-action-grant-already-consumed' });
    expect(t.bundle()).toMatchObject({ revisionId });
  });

  it('commits but fails the projection when the trace copies differ', () => {
    const t = setup();
    const request = t.firstDraft();
    ((((request.draftBundle as Rec).sources as Rec).requirements as Rec).traceability as Rec[]).pop();
    const answer = t.materialize(request);
    expect(answer).toMatchObject({ ok: true, status: 'projection-failed', receipt: { failureCode: 'commercial-projection-requirement-trace-incomplete' } });
    expect(t.bundle()).toMatchObject({ status: 'projection-failed', runtimeReady: false });
  });

  it('refuses reads of a project registered again at another root until a first draft commits there', () => {
    const t = setup();
    const first = t.materialize(t.firstDraft());
    const before = String((first.pointer as Rec).revisionId);
    const moved = `${t.project.root}-moved`;
    fs.renameSync(t.project.root, moved);
    cleanups.push(() => fs.rmSync(moved, { recursive: true, force: true }));
    t.register(moved);
    const scope = t.firstDraft().scope;
    expect(t.services.readCurrentProjectCommercialDsl({ admission: t.firstDraft().admission as Rec, scope: scope as Rec })).toMatchObject({ ok: false, reason: 'commercial-dsl-workspace-revision-changed' });
    expect(t.bundle()).toMatchObject({ ok: false, reason: 'pointer-owner-mismatch' });
    // A draft on the old revision is refused; a first draft of the new registration commits over the old pointer.
    expect(t.materialize(t.nextDraft(before))).toMatchObject({ ok: false, reason: 'pointer-owner-mismatch' });
    const answer = t.materialize(t.firstDraft({ turnId: 'turn-2' }));
    expect(answer).toMatchObject({ ok: true, status: 'runtime-ready' });
    expect(t.bundle()).toMatchObject({ ok: true, status: 'runtime-ready' });
    const transactions = join(moved, '.zeq/state/commercial-composition-transactions/transactions');
    const kept = fs.readdirSync(transactions).map((id) => join(transactions, id, 'before', 'pointer.yaml')).filter((p) => fs.existsSync(p));
    expect(kept.some((p) => fs.readFileSync(p, 'utf8').includes(before))).toBe(true);
  });

  it('lets a new draft commit over a damaged first revision', () => {
    const t = setup();
    const first = t.materialize(t.firstDraft());
    const revisionId = String((first.pointer as Rec).revisionId);
    const sourceFile = join(t.project.root, '.zeq/dsl/commercial-composition/revisions', revisionId.slice(7), 'binding.yaml');
    fs.chmodSync(sourceFile, 0o644);
    fs.appendFileSync(sourceFile, '# changed\n');
    expect(t.bundle()).toMatchObject({ ok: false, reason: 'committed-bundle-corrupt-or-uncertain' });
    const answer = t.materialize(t.nextDraft(revisionId, { turnId: 'turn-3' }));
    expect(answer).toMatchObject({ ok: true, status: 'runtime-ready' });
    expect(String((answer.pointer as Rec).revisionId)).not.toBe(revisionId);
  });
});
