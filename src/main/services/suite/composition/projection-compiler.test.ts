/*
 * Exercises the projection compiler at two levels. The first group compiles an in-memory bundle
 * and checks the outputs, their order and the reason given for each broken input. The second
 * commits a revision through the storage runtime into a temporary workspace, prepares the
 * projection directory in some state, then settles and looks at both the answer and the files. Its
 * cases compute any expected outputs before settling, because compilation accepts a bundle only
 * while it is projection-pending. Workspaces are registered for cleanup as they are made and
 * removed after each case.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest } from './composition-test-kit';
import { createProjectCommercialDslStorageRuntime, PROJECTION_FILES, PROJECTION_ROOT_REF, SOURCE_ROLES, type Rec } from './index';
import { materializeCurrentProjectCommercialDsl } from './materialization';
import { buildAndSettleProjectCommercialDslProjection, compileProjectCommercialDslProjections, outputBytes } from './projection-compiler';
import { makeWorkspace } from './store-test-kit';

const catalog = bundledCatalog();
/**
 * A well-formed id that is the hash of nothing in particular. The compiler checks that the bundle
 * and its manifest agree on it and does not recompute it.
 */
const REVISION = `sha256:${'a'.repeat(64)}`;
const TRANSACTION = 'commercial-dsl-transaction:0f0e0d0c-0b0a-4908-8706-050403020100';

/** A projection-pending bundle as the committed read answers it, over the fixture sources. */
function pendingBundle(sources: Record<string, Rec> = compositionSources().sources): Rec {
  // The catalog revision is derived from the loaded catalog because the compiler compares the two.
  // The manifest's source hashes need only the right form here, since compilation does not hash
  // the sources again.
  return {
    ok: true, status: 'projection-pending', runtimeReady: false, revisionId: REVISION, catalogRevision: `sha256:${catalog.sourceSha256}`,
    pointer: { revisionManifestHash: `sha256:${'b'.repeat(64)}` },
    manifest: { revisionId: REVISION, projectId: 'workspace:shop', sources: Object.fromEntries(SOURCE_ROLES.map((role) => [role, { ref: `.zeq/dsl/commercial-composition/revisions/a/${role}.yaml`, hash: `sha256:${'c'.repeat(64)}` }])) },
    sources,
  };
}
/**
 * Edits the sources in place before wrapping them, so the refusal rows depend on
 * compositionSources() handing out separate objects on each call.
 */
const mutate = (change: (s: Record<string, any>) => void) => { const { sources } = compositionSources(); change(sources); return pendingBundle(sources); };

describe('projection compiler', () => {
  it('compiles the four outputs: graph nodes per trace binding, sorted registrations with routes and workspaces', () => {
    const compiled = compileProjectCommercialDslProjections(pendingBundle(), catalog, TRANSACTION);
    if (!compiled.ok) throw new Error(JSON.stringify(compiled));
    const { compositionGraph, projectSystemManifest, retrievalIndex, pageRegistration } = compiled.outputs;
    const nodes = compositionGraph.nodes as Rec[];
    // A node stands for a pair of trace and binding: one for the orders trace and three for the
    // ledger trace, 1 + 3 = 4.
    expect(nodes).toHaveLength(4);
    // Node ids are hashes, so this order has nothing to do with the order of the traces. It
    // matters because the graph's bytes are hashed and compared.
    expect(nodes.map((n) => n.nodeId)).toEqual([...nodes.map((n) => n.nodeId as string)].sort(new Intl.Collator('en').compare));
    expect(nodes.find((n) => n.bindingRef === 'binding://ledger-transactions')!.commandProtocol).toMatchObject({ protocolId: 'scene-command-protocol:ledger' });
    expect((retrievalIndex.entries as Rec[]).map((e) => [e.bindingRef, e.domain])).toEqual([
      ['binding://ledger-balances', 'commercial'], ['binding://ledger-entries', 'commercial'], ['binding://ledger-transactions', 'commercial'], ['binding://orders', 'order']]);
    const registrations = pageRegistration.registrations as Rec[];
    expect(registrations.map((r) => r.projectionRef)).toEqual(['surface://ledger-workbench', 'surface://orders-list']);
    // Regions keep the order of the feature definition. Sorted by name, balances would come first.
    expect((registrations[0].uiProjections as Rec[]).map((m) => m.regionId)).toEqual(['transactions', 'entries', 'balances']);
    expect(projectSystemManifest).toMatchObject({
      compositionGraphHash: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
      projectionReceiptRef: '.zeq/state/commercial-composition-transactions/transactions/0f0e0d0c-0b0a-4908-8706-050403020100/receipts/projection.json',
    });
    const workspaces = projectSystemManifest.featureWorkspaces as Rec[];
    // The ledger workspace is first because workspaces follow the sorted registrations. Its three
    // bindings share one capability, and the repeated refs collapse to a single entry.
    expect(workspaces[0]).toMatchObject({
      featureId: 'ledger-workbench', route: '/project-commercial-feature', bindingRefs: ['binding://ledger-transactions', 'binding://ledger-entries', 'binding://ledger-balances'],
      capabilityRefs: ['commercial.ledger-read'], runtimeTemplateRef: 'frontend/src/renderer/views/ProjectCommercialFeatureView.vue',
      runtimeProjectionRefs: { pageRegistration: `${PROJECTION_ROOT_REF}/${'a'.repeat(64)}/page-registration.json` },
    });
    // The same input always gives the same bytes.
    const again = compileProjectCommercialDslProjections(pendingBundle(), catalog, TRANSACTION);
    expect(again.ok && outputBytes(again.outputs.pageRegistration)).toBe(outputBytes(pageRegistration));
  });

  it('orders registrations by English collation, where an upper-case ref does not sort before lower-case ones', () => {
    // By code point "surface://Orders-list" would come first ("O" is below "l"); collation reads letters before case.
    const renamed = JSON.parse(JSON.stringify(compositionSources().sources).replaceAll('surface://orders-list', 'surface://Orders-list')) as Record<string, Rec>;
    // The rename is applied to the whole serialized source set, so the surface and the trace that
    // points at it still match. Changing the surface alone would be refused as a broken trace.
    const compiled = compileProjectCommercialDslProjections(pendingBundle(renamed), catalog, TRANSACTION);
    if (!compiled.ok) throw new Error(JSON.stringify(compiled));
    expect((compiled.outputs.pageRegistration.registrations as Rec[]).map((r) => r.projectionRef)).toEqual(['surface://ledger-workbench', 'surface://Orders-list']);
  });

  // Columns: case name, bundle, expected answer, then optional catalog and transaction id. A row
  // spoils one aspect of an input that otherwise compiles, so the reason shows which check stopped
  // it. The table is built while the tests are being collected, before any case runs.
  it.each<[string, Rec, Rec?, unknown?, string?]>([
    ['a runtime-ready bundle', { ...pendingBundle(), status: 'runtime-ready' }, { reason: 'commercial-projection-committed-input-invalid' }],
    ['another catalog revision', { ...pendingBundle(), catalogRevision: `sha256:${'f'.repeat(64)}` }, { reason: 'commercial-projection-committed-input-invalid' }],
    ['a catalog without its authority', pendingBundle(), { reason: 'commercial-projection-catalog-invalid' }, { ...catalog, authority: 'authored' }],
    ['a missing trace', mutate((s) => s.requirements.traceability.pop()), { reason: 'commercial-projection-requirement-trace-incomplete' }],
    ['a manifest source without hash', { ...pendingBundle(), manifest: { ...(pendingBundle().manifest as Rec), sources: { requirements: { ref: 'x' } } } }, { reason: 'commercial-projection-authored-source-lineage-incomplete' }],
    ['a trace with no projection ref', mutate((s) => { s.requirements.traceability[0].projectionRefs = []; }), { reason: 'commercial-projection-cross-source-trace-invalid', requirementId: 'req-orders' }],
    ['a capability version of another catalog', mutate((s) => { s.binding.bindings[0].capabilityVersion = '2.0.0'; }),
      { reason: 'commercial-projection-canonical-binding-invalid', requirementId: 'req-orders', bindingRef: 'binding://orders', capabilityId: 'order.order-lifecycle-management' }],
    ['a bad transaction id', pendingBundle(), { reason: 'commercial-projection-transaction-id-invalid' }, undefined, 'commercial-dsl-transaction:nope'],
    ['an invalid report definition', mutate((s) => { s.projection.roleSurfaces[0].reportDefinition = { reportId: 1 }; }), { reason: 'commercial-projection-project-report-definition-invalid', projectionRef: 'surface://orders-list' }],
    ['an invalid feature definition', mutate((s) => { s.projection.roleSurfaces[0].featureDefinition.columns = []; }), { reason: 'commercial-projection-project-feature-definition-invalid', projectionRef: 'surface://orders-list' }],
    ['a list bound outside its trace', mutate((s) => { s.projection.roleSurfaces[0].featureDefinition.dataBinding.bindingRef = 'binding://ledger-entries'; }),
      { reason: 'commercial-ui-projection-binding-trace-invalid', projectionRef: 'surface://orders-list' }],
    ['a UI projection over a write-governed operation', mutate((s) => {
      // Capability, operation and both evidence lists must change together. With the old evidence
      // refs the compiler would stop at the canonical binding check and not reach the UI
      // projection.
      const binding = s.binding.bindings[0]; binding.capabilityId = 'order.lifecycle-transition-governed'; binding.operationId = 'order.transition';
      s.requirements.traceability[0].capabilityEvidenceRefs = ['evidence://business-suite/order.lifecycle-transition-governed/source']; binding.evidenceRefs = ['evidence://business-suite/order.lifecycle-transition-governed/source'];
    }), { reason: 'commercial-ui-projection-operation-unavailable', projectionRef: 'surface://orders-list' }],
    ['a UI projection the operation does not admit', mutate((s) => { s.projection.roleSurfaces[0].uiProjection.patternVersion = '1.0'; }), { reason: 'commercial-ui-projection-identity-invalid', projectionRef: 'surface://orders-list' }],
    ['three regions and two region projections', mutate((s) => { s.projection.roleSurfaces[1].uiProjections.pop(); }), { reason: 'commercial-workbench-ui-projection-count-invalid', projectionRef: 'surface://ledger-workbench' }],
    ['a region bound outside the surface trace', mutate((s) => { s.requirements.traceability[1].bindingRefs = ['binding://ledger-transactions', 'binding://ledger-entries']; }),
      { reason: 'commercial-workbench-ui-projection-binding-invalid', projectionRef: 'surface://ledger-workbench', regionId: 'balances' }],
  ])('refuses %s', (_name, bundle, expected, catalogOverride, transactionId) => {
    // An undefined override falls back to the good value, which is how the transaction id row
    // skips the catalog column.
    expect(compileProjectCommercialDslProjections(bundle, catalogOverride ?? catalog, transactionId ?? TRANSACTION)).toMatchObject({ ok: false, ...expected });
  });
});

describe('writing and settling the projection', () => {
  const cleanups: Array<() => void> = [];
  // Runs the newest cleanup first and empties the list, so a workspace is not cleaned up again
  // after a later case.
  afterEach(() => { while (cleanups.length) cleanups.pop()!(); });

  /** A revision committed and left projection-pending, as after a run that stopped before projecting. */
  function pending() {
    const workspace = makeWorkspace('qv-projection-');
    cleanups.push(workspace.cleanup);
    // The owner is written by hand instead of being resolved from a portfolio. Its revision is an
    // arbitrary well-formed value; what matters is that commit, read and settlement are all given
    // the same owner.
    const owner = { kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: workspace.root, workspaceRevision: `workspace-revision:sha256:${'2'.repeat(64)}` };
    const store = createProjectCommercialDslStorageRuntime();
    const readCommittedBundle = ({ owner: o }: { owner: Rec }) => store.readRuntimeAvailableProjectCommercialDslBundle({ owner: o });
    const commit = materializeCurrentProjectCommercialDsl(materializationRequest(), {
      catalogProjection: catalog, actionGrants: fixtureActionGrants(), resolveOwner: () => ({ ok: true, owner }),
      readPointer: () => store.readProjectCommercialDslPointerForDraft({ owner }), readCommittedBundle,
      consumeActionGrant: store.consumeProjectCommercialDslActionGrant, prepareTransaction: store.prepareProjectCommercialDslTransaction, commitTransaction: store.commitProjectCommercialDslTransaction,
    });
    // Guards the starting point: if the commit ended in another status, the cases below would not
    // be testing a first settlement.
    expect(commit).toMatchObject({ ok: true, status: 'projection-pending' });
    const transactionId = String(commit.transactionId);
    const revisionId = String(((commit.receipt as Rec).afterRevisionVector as Rec).revisionId);
    // "sha256:" is seven characters, so slice(7) leaves the digest that names the revision's
    // directory.
    const directory = join(workspace.root, ...PROJECTION_ROOT_REF.split('/'), revisionId.slice(7));
    const settle = () => buildAndSettleProjectCommercialDslProjection({ owner, transactionId, revisionId }, {
      readCommittedBundle, settleProjection: store.settleProjectCommercialDslProjection, catalogProjection: catalog,
    });
    // Compiles with the real transaction id because that id is part of the system manifest's
    // bytes. Has to be called before settle(), while the bundle is still pending.
    const outputs = () => {
      const compiled = compileProjectCommercialDslProjections(readCommittedBundle({ owner }), catalog, transactionId);
      if (!compiled.ok) throw new Error('compile refused');
      return compiled.outputs;
    };
    return { workspace, directory, settle, outputs };
  }

  it('keeps identical outputs left by an earlier run and settles passed', () => {
    const t = pending();
    const outputs = t.outputs();
    fs.mkdirSync(t.directory, { recursive: true });
    // Seeds one output of the four, so a single run covers both a file that is kept and files that
    // are newly written.
    fs.writeFileSync(join(t.directory, PROJECTION_FILES.compositionGraph), outputBytes(outputs.compositionGraph));
    expect(t.settle()).toMatchObject({ ok: true, status: 'runtime-ready' });
    // A temporary file is renamed when the output is new and deleted when the output already
    // exists, so neither path may leave one behind.
    expect(fs.readdirSync(t.directory).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('settles failed on a differing leftover output, and leaves it untouched', () => {
    const t = pending();
    fs.mkdirSync(t.directory, { recursive: true });
    const leftover = join(t.directory, PROJECTION_FILES.retrievalIndex);
    fs.writeFileSync(leftover, '{"stale":true}\n');
    // ok is true because the settlement itself was recorded; the failure shows in the status and
    // in the receipt's code.
    expect(t.settle()).toMatchObject({ ok: true, status: 'projection-failed', receipt: { failureCode: 'commercial-projection-existing-output-mismatch' } });
    expect(fs.readFileSync(leftover, 'utf8')).toBe('{"stale":true}\n');
  });

  it('settles failed and writes nothing through a linked projection directory', () => {
    const t = pending();
    const elsewhere = makeWorkspace('qv-elsewhere-');
    cleanups.push(elsewhere.cleanup);
    // The link's parent directory has to exist before the link can be made. The recursive form
    // does not mind if the commit has already created it.
    fs.mkdirSync(join(t.workspace.root, '.zeq/state'), { recursive: true });
    // The link stands above the revision's own directory, so the last segment alone would not
    // reveal it; the check has to visit each level.
    fs.symlinkSync(elsewhere.root, join(t.workspace.root, PROJECTION_ROOT_REF));
    expect(t.settle()).toMatchObject({ ok: true, status: 'projection-failed', receipt: { failureCode: 'commercial-projection-root-linked-or-nondirectory-segment' } });
    // The walk stops at the link before it creates the revision's directory, so not even an empty
    // directory appears on the other side.
    expect(fs.readdirSync(elsewhere.root)).toEqual([]);
  });
});
