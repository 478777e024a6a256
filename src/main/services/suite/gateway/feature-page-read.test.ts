/*
 * Runs the feature page reads against projects committed through the real store in temporary
 * workspaces. A fixture commits one or more revisions and hands out the readers; the list and
 * definition tests need nothing more, while most data tests add a local business suite with a
 * logged-in connection. A query then passes from the page read through the adapter registry, which
 * resolves the committed binding, and the capability bridge to that suite. Several tests damage
 * stored files or count suite requests, so each builds its own project.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBusinessSuiteStandIn } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { AUTHORED_ROOT_REF, createProjectCommercialDslStorageRuntime, PROJECTION_ROOT_REF, SOURCE_FILES, type Rec } from '../composition';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest } from '../composition/composition-test-kit';
import { materializeCurrentProjectCommercialDsl } from '../composition/materialization';
import { buildAndSettleProjectCommercialDslProjection } from '../composition/projection-compiler';
import { makeWorkspace } from '../composition/store-test-kit';
import { createCommittedCommercialBindingResolver } from '../../../composition/commercial-operations';
import { createSuiteConnectionContextRuntime } from '../hosting/suite-connection-context';
import { createCommercialCapabilityBridge } from './capability-bridge';
import { listCurrentProjectCommercialFeatureProjections, readCurrentProjectCommercialFeature, readCurrentProjectCommercialFeatureProjection } from './feature-page-read';
import { createCommercialQueryAdapterRegistry } from './query-adapters';

/**
 * Emptied from the end, one awaited step at a time. A suite is registered after its workspace and
 * so stops before the workspace is cleaned up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });
const catalog = bundledCatalog();
const PROJECT = 'workspace:shop';

/** A workbench relation from the transactions region to the entries region, by transaction id. */
const RELATION = {
  relationRef: 'ontology://business/relation/transaction-entries/v1', sourceRegionId: 'transactions', targetRegionId: 'entries', sourceField: 'acctgTransId', targetField: 'acctgTransId',
  unresolvedBehavior: 'source-labelled-unresolved', relationKind: 'typed-entity-field', sourceEntityRef: 'ontology://business/ledger-transaction/v1',
  sourceFieldRef: 'ontology://business/ledger-transaction/acctg-trans-id/v1', targetFieldRef: 'ontology://business/ledger-entry/acctg-trans-id/v1',
};

/** A project with the fixture composition committed through the real store; `commit` commits one more revision. */
function committedProject() {
  // The cleanup is registered at once, so the workspace is also cleaned up when a later step of
  // the fixture or the test throws.
  const workspace = makeWorkspace('qv-feature-');
  cleanups.push(workspace.cleanup);
  const owner = { kind: 'filesystem', projectId: PROJECT, canonicalWorkspaceRoot: workspace.root, workspaceRevision: `workspace-revision:sha256:${'5'.repeat(64)}` };
  const store = createProjectCommercialDslStorageRuntime();
  // This reader may fall back to an earlier usable revision when the current one is damaged, which
  // the corrupt-pointer test relies on.
  const readCommittedBundle = ({ owner: o }: { owner: Rec }) => store.readRuntimeAvailableProjectCommercialDslBundle({ owner: o });
  // `n` keeps the request, grant and turn ids of each commit distinct. Pass null as the base for
  // the first commit and the previous revision id after that, as in commit(1, null) and then
  // commit(2, first).
  const commit = (n: number, baseRevisionId: string | null) => {
    // The extra read list gives the project a third feature page, whose query needs a search
    // keyword.
    const { sources, traceMatrix } = compositionSources({ baseRevisionId, readLists: [['procurement.purchase-order-management', 'procurement.read-purchase-completion']] });
    // The second role surface holds the ledger workbench. Its relation has to be set before
    // materialization, because the revision is built from these sources.
    const workbench = ((sources.projection.roleSurfaces as Rec[])[1].featureDefinition as Rec);
    workbench.relations = [RELATION];
    // Gives a later revision content of its own, so it is not just the first one committed again.
    if (n > 1) workbench.description = `凭证、分录和余额（第 ${n} 版）`;
    const answer = materializeCurrentProjectCommercialDsl(materializationRequest({ sources, traceMatrix, requestId: `request-${n}`, grantId: `grant-${n}`, turnId: `turn-${n}`, baseRevisionId }), {
      catalogProjection: catalog, actionGrants: fixtureActionGrants(), resolveOwner: () => ({ ok: true, owner }),
      readPointer: () => store.readProjectCommercialDslPointerForDraft({ owner }), readCommittedBundle,
      consumeActionGrant: store.consumeProjectCommercialDslActionGrant, prepareTransaction: store.prepareProjectCommercialDslTransaction, commitTransaction: store.commitProjectCommercialDslTransaction,
      // The projection is compiled from the committed bundle and settled in the same store, which
      // is what lets a commit end as runtime-ready with pages to read.
      buildAndSettleProjection: (payload) => buildAndSettleProjectCommercialDslProjection(payload, { readCommittedBundle, settleProjection: store.settleProjectCommercialDslProjection, catalogProjection: catalog }),
    });
    // Stops the test at the failed commit with the start of the answer, instead of letting a later
    // read fail for a reason harder to trace. The cut at 900 characters keeps the message
    // readable.
    if (answer.status !== 'runtime-ready' || !answer.pointer) throw new Error(JSON.stringify(answer).slice(0, 900));
    return String((answer.pointer as Rec).revisionId);
  };
  // Two sets of readers over one store: `deps` uses the reader that can recover, for page reads,
  // and `plainDeps` the one that reports the committed state as it is, for the list.
  const deps = { resolveOwner: () => ({ ok: true, owner }), readCommittedBundle };
  const plainDeps = { resolveOwner: () => ({ ok: true, owner }), readCommittedBundle: ({ owner: o }: { owner: Rec }) => store.readCommittedProjectCommercialDslBundle({ owner: o }) };
  return { workspace, owner, store, deps, plainDeps, commit };
}

/**
 * Connects a project to a running local suite and returns the page-read dependencies with a
 * working query function. The suite is returned too, so that tests can inspect the requests it
 * received.
 */
async function liveQuery(project: ReturnType<typeof committedProject>) {
  const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-a' }] });
  cleanups.push(() => suite.stop());
  const context = createSuiteConnectionContextRuntime();
  // The connection is built in a fixed order: prepare yields a ticket, commit uses it with the
  // generation it expects, and login names the generation of the snapshot taken after the commit.
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  const bridge = createCommercialCapabilityBridge({ suiteContext: context });
  // The registry gets its binding from the same owner and reader as the page reads, so the query
  // runs for the revision that the page was read from.
  const registry = createCommercialQueryAdapterRegistry({
    resolveCommittedBinding: createCommittedCommercialBindingResolver({ resolveOwner: project.deps.resolveOwner, readRuntimeAvailableProjectCommercialDslBundle: (owner) => project.deps.readCommittedBundle({ owner: owner as Rec }) }),
    // The tenant has to be the one of the demo account logged in above.
    authorize: (scope) => bridge.authorize({ ...scope, sessionProof: null, tenantId: 'tenant-a' }), transport: (call) => bridge.transport(call),
  });
  return { suite, deps: { ...project.deps, executeCommercialQuery: registry.execute } };
}

/**
 * Revision ids carry a seven-character prefix that is not part of the directory name, hence the
 * slice.
 */
const projectionDir = (project: ReturnType<typeof committedProject>, revisionId: string) => join(project.workspace.root, ...PROJECTION_ROOT_REF.split('/'), revisionId.slice(7));

describe('feature page list and definitions', () => {
  it('lists the feature pages of the committed revision, and reads a workbench definition region by region', () => {
    const project = committedProject();
    const revisionId = project.commit(1, null);
    // A suite generation is accepted from the caller, unlike the root directory tried at the end
    // of this test.
    const list = listCurrentProjectCommercialFeatureProjections({ projectId: PROJECT, suiteGeneration: 3 }, project.plainDeps);
    expect(list).toMatchObject({ ok: true, revisionId, workspacePath: project.workspace.root, authority: { dataLoaded: false } });
    // The third page comes from the extra read list: its id is the operation name with the dot
    // turned into a hyphen, and its label is the operation name itself.
    expect((list.features as Rec[]).map((f) => [f.projectionId, f.route, f.label])).toEqual([['orders-list', '/project-commercial-feature', '订单列表'], ['ledger-workbench', '/project-commercial-feature', '总账工作台'], ['procurement-read-purchase-completion', '/project-commercial-feature', 'procurement.read-purchase-completion']]);
    // Reading a definition loads no data: the unknown parameter is not refused, and the first
    // region has empty rows with the default paging of 20.
    const page = readCurrentProjectCommercialFeatureProjection({ projectId: PROJECT, projectionId: 'ledger-workbench', parameters: { ignored: true } }, project.deps);
    expect(page).toMatchObject({ ok: true, status: 'projection-ready', regions: [{ regionId: 'transactions', data: { rows: [], pageSize: 20 }, parameterTemplate: { pageIndex: 0, pageSize: 20 } }, {}, {}] });
    // A caller may name a project but not a location; the workspace root comes from resolveOwner
    // alone.
    expect(listCurrentProjectCommercialFeatureProjections({ projectId: PROJECT, rootDir: '/' }, project.plainDeps)).toMatchObject({ reason: 'caller-selected-project-feature-authority-forbidden' });
  });

  it('refuses an empty pointer with its committed status, everywhere', async () => {
    const project = committedProject();
    // Nothing has been committed here, so all three reads must give the same refusal. The data
    // read receives a query function because a missing one has its own refusal reason.
    for (const answer of [
      listCurrentProjectCommercialFeatureProjections({ projectId: PROJECT }, project.plainDeps),
      readCurrentProjectCommercialFeatureProjection({ projectId: PROJECT, projectionId: 'orders-list' }, project.deps),
      await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'orders-list' }, { ...project.deps, executeCommercialQuery: () => ({}) }),
    ]) expect(answer).toMatchObject({ ok: false, reason: 'project-feature-committed-revision-not-runtime-ready', committedStatus: 'empty' });
  });

  it('on a corrupt pointer the list refuses, while the page reads serve the revision recovery restores', () => {
    const project = committedProject();
    const first = project.commit(1, null);
    // Based on the first revision, which leaves an intact predecessor to fall back to.
    const second = project.commit(2, first);
    const binding = join(project.workspace.root, ...AUTHORED_ROOT_REF.split('/'), 'revisions', second.slice(7), SOURCE_FILES.binding);
    // Makes the stored file writable first, so the damage below does not depend on the mode it was
    // stored with.
    fs.chmodSync(binding, 0o644);
    const bytes = fs.readFileSync(binding);
    // Flips one bit near the end. The length stays the same, so only a check of the content can
    // notice the change.
    bytes[bytes.length - 2] ^= 1;
    fs.writeFileSync(binding, bytes);
    // The plain reader is asked first, while the damaged revision is still the one the pointer
    // names; the recovering reader runs after it.
    expect(listCurrentProjectCommercialFeatureProjections({ projectId: PROJECT }, project.plainDeps)).toMatchObject({ reason: 'project-feature-committed-revision-corrupt', committedReason: 'committed-bundle-corrupt-or-uncertain' });
    // The id returned is that of the first revision, so the caller can tell which revision it was
    // served.
    expect(readCurrentProjectCommercialFeatureProjection({ projectId: PROJECT, projectionId: 'orders-list' }, project.deps)).toMatchObject({ ok: true, revisionId: first });
  });

  it('refuses a receipt replaced by a link to an identical file, and a registration differing in key order only', () => {
    const project = committedProject();
    const revisionId = project.commit(1, null);
    const bundle = project.store.readCommittedProjectCommercialDslBundle({ owner: project.owner }) as Rec;
    // The pointer stores the receipt as a slash-separated path relative to the workspace root.
    const receipt = join(project.workspace.root, ...String((bundle.pointer as Rec).projectionReceiptRef).split('/'));
    const copy = `${receipt}.copy`;
    // The link leads to a byte-for-byte copy, so neither a hash nor a parse could tell the
    // difference; the refusal has to come from the file being a link.
    fs.copyFileSync(receipt, copy);
    fs.renameSync(receipt, `${receipt}.moved`);
    fs.symlinkSync(copy, receipt);
    expect(readCurrentProjectCommercialFeatureProjection({ projectId: PROJECT, projectionId: 'orders-list' }, project.deps)).toMatchObject({ reason: 'project-feature-projection-evidence-unsafe' });
    // Puts the original receipt back, so the second half starts from an intact project and its
    // refusal has a single cause.
    fs.unlinkSync(receipt);
    fs.renameSync(`${receipt}.moved`, receipt);

    // The registration rewritten with the list definition's keys reversed, and the receipt pinning the new bytes.
    const file = join(projectionDir(project, revisionId), 'page-registration.json');
    const registration = JSON.parse(fs.readFileSync(file, 'utf8'));
    const entry = registration.registrations.find((e: Rec) => e.projectionId === 'orders-list');
    // Reverses the top-level keys only. The definition still holds the same values, but its
    // serialized text differs from the committed one.
    entry.featureDefinition = Object.fromEntries(Object.entries(entry.featureDefinition).reverse());
    const bytes = Buffer.from(JSON.stringify(registration, null, 2));
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(file, bytes);
    const pinned = JSON.parse(fs.readFileSync(receipt, 'utf8'));
    // Hashes the very bytes written above. With the old hash in place the read could stop at the
    // changed file and never reach the comparison of definitions.
    pinned.outputHashes.pageRegistration = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    fs.chmodSync(receipt, 0o644);
    fs.writeFileSync(receipt, JSON.stringify(pinned));
    expect(readCurrentProjectCommercialFeatureProjection({ projectId: PROJECT, projectionId: 'orders-list' }, project.deps)).toMatchObject({ reason: 'project-feature-registration-definition-mismatch' });
  });
});

describe('feature data reads', () => {
  it('reads a list through the registry, the bridge and the suite connection', async () => {
    const project = committedProject();
    project.commit(1, null);
    const { suite, deps } = await liveQuery(project);
    // Goes through the whole chain with one filter; paging is left out so that the defaults show
    // up in the request.
    const page = await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'orders-list', parameters: { statusId: 'OrderApproved' } }, deps);
    expect(page).toMatchObject({
      ok: true, status: 'runtime-ready', route: '/project-commercial-feature', data: { totalCount: 2, rows: [{ orderId: 'SO-1001', grandTotal: 1280 }, {}] },
      executionTrace: { bindingRef: 'binding://orders', operationId: 'order.list-orders', objectRef: 'ontology://business/order/v1', auditReceiptRef: expect.stringMatching(/^commercial-query-receipt:/) },
      authority: { mayWriteProjectDsl: false, mayExecuteArbitraryQuery: false },
    });
    // The scope a governed command of the page is planned for: the composition's channel and this revision.
    expect(page.committedScope).toEqual({ projectId: PROJECT, channelId: 'channel-1', revisionId: page.revisionId });
    // The page index 0 and page size 20 are filled in for the caller and sent along with the
    // filter.
    expect(suite.requests.find((r) => r.path === '/api/v1/order')!.query).toBe('?pageIndex=0&pageSize=20&statusId=OrderApproved');
    // An unknown parameter is refused, not dropped. The upstream status of 0 shows that no suite
    // response stands behind this failure.
    expect(await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'orders-list', parameters: { orderBy: 'x' } }, deps)).toMatchObject({
      ok: false, reason: 'project-feature-commercial-query-not-settled', executionReason: 'commercial-query-unknown-parameter-forbidden', executionUpstreamStatus: 0,
    });
  });

  it('answers a workbench region awaiting input without a suite call, reads the other, and marks relations to the awaiting region unresolved', async () => {
    const project = committedProject();
    project.commit(1, null);
    const { suite, deps } = await liveQuery(project);
    // Counted after the login, so the difference at the end covers this page read alone.
    const before = suite.requests.length;
    // Parameters are grouped by region id. The entries region gets its transaction id as a number,
    // and the balances region gets nothing.
    const page = await readCurrentProjectCommercialFeature({
      projectId: PROJECT, projectionId: 'ledger-workbench',
      parameters: { transactions: { organizationPartyId: 'ORG-1' }, entries: { organizationPartyId: 'ORG-1', acctgTransId: 7, pageIndex: 2 } },
    }, deps) as Rec & { regions: Rec[]; relationResults: Rec[]; executionTraces: Rec[] };
    expect(page.ok).toBe(true);
    // The label read is supplied by this test for a region without a status. The numeric 7 counts
    // as missing, so entries waits for acctgTransId only, while balances waits for both of its
    // inputs.
    expect(page.regions.map((r) => [r.regionId, r.status ?? 'read', r.missingParameters ?? []])).toEqual([
      ['transactions', 'read', []], ['entries', 'awaiting-input', ['acctgTransId']], ['balances', 'awaiting-input', ['organizationPartyId', 'timePeriodId']],
    ]);
    // A waiting region keeps the requested page index 2 and takes the default size, so the page
    // can continue from there once the input is complete.
    expect(page.regions[1].data).toEqual({ rows: [], totalCount: 0, pageIndex: 2, pageSize: 20 });
    expect(page.executionTraces).toHaveLength(1);
    // The one transaction read, AT-1, has no entries to be matched with. It is kept as unresolved
    // rather than left out, giving 0 linked and 1 unresolved.
    expect(page.relationResults).toEqual([expect.objectContaining({ relationKind: 'typed-entity-field', linkedCount: 0, unresolvedCount: 1, rows: [{ sourceId: 'AT-1', targetId: 'AT-1', state: 'unresolved', linkedTargetId: '' }] })]);
    // The same state is written onto the source row, both as a summary and under the ref of the
    // relation, so a table can show it without a look at relationResults.
    expect((page.regions[0].data as Rec).rows).toEqual([expect.objectContaining({ relationState: 'unresolved', relationStates: { [RELATION.relationRef]: 'unresolved' } })]);
    expect(page.remediationDraft).toBeNull();
    // Exactly one request for three regions: the two that wait never reach the suite.
    expect(suite.requests.length - before).toBe(1);
  });

  it('answers a list whose adapter needs a search keyword as awaiting input, without a suite call, also for a number', async () => {
    const project = committedProject();
    project.commit(1, null);
    const { suite, deps } = await liveQuery(project);
    const before = suite.requests.length;
    // Three forms of a missing keyword: no parameters at all, a number, and blanks only. Each must
    // wait for input without being reported as an error.
    for (const parameters of [undefined, { searchKeyword: 42 }, { searchKeyword: '  ' }]) {
      expect(await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'procurement-read-purchase-completion', ...(parameters ? { parameters } : {}) }, deps)).toMatchObject({
        ok: true, status: 'runtime-ready', queryStatus: 'awaiting-input', missingParameters: ['searchKeyword'], data: { rows: [], totalCount: 0, pageIndex: 0, pageSize: 20 }, parameterTemplate: { pageIndex: 0, pageSize: 20 },
      });
    }
    // Checked before the successful read below, which does send a request.
    expect(suite.requests.length).toBe(before);
    // The same page with a text keyword of 28 characters leaves the waiting state and returns a
    // row.
    expect(await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'procurement-read-purchase-completion', parameters: { searchKeyword: `qvzk${'a'.repeat(24)}` } }, deps)).toMatchObject({
      ok: true, data: { rows: [{ orderId: 'PO-1001', statusId: 'OrderCompleted', grandTotal: 85 }] },
    });
  });

  it('refuses a result missing a promised ontology field, and needs a query function even when every region would wait', async () => {
    const project = committedProject();
    project.commit(1, null);
    // Imitates a settled query answer, so that fieldRefs is the only part that differs between the
    // two calls below.
    const settled = (fieldRefs: Rec) => ({ ok: true, status: 'settled', result: { objectRef: 'ontology://business/order/v1', fieldRefs, projectionData: { rows: [] } }, source: {}, auditReceiptRef: 'r' });
    const bundle = project.store.readCommittedProjectCommercialDslBundle({ owner: project.owner }) as Rec;
    // The promised refs are taken from the committed sources instead of being written out, so the
    // test follows the fixture when its fields change.
    const promised = (((((bundle.sources as Rec).projection as Rec).roleSurfaces as Rec[])[0].featureDefinition as Rec).dataBinding as Rec).ontologyFieldRefs as string[];
    // Gives the refs made-up keys f0, f1 and so on; what has to match is the ref under the key,
    // not the key.
    const refs = Object.fromEntries(promised.map((ref, i) => [`f${i}`, ref]));
    // All promised refs plus one extra are accepted, so the promise is a minimum and not an exact
    // list.
    expect(await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'orders-list' }, { ...project.deps, executeCommercialQuery: () => settled({ ...refs, extra: 'ontology://business/order/extra/v1' }) })).toMatchObject({ ok: true });
    // Taking away a single promised ref is enough to turn the same answer into a refusal.
    delete refs.f1;
    expect(await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'orders-list' }, { ...project.deps, executeCommercialQuery: () => settled(refs) })).toMatchObject({ reason: 'project-feature-ontology-field-read-back-incomplete' });
    // No parameters are passed and `deps` has no query function. The missing function is refused
    // outright, so a broken setup cannot pass for a page that waits for input.
    expect(await readCurrentProjectCommercialFeature({ projectId: PROJECT, projectionId: 'ledger-workbench' }, project.deps)).toMatchObject({ reason: 'project-feature-commercial-query-runtime-unavailable' });
  });
});
