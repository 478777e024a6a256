// A fully traced composition for tests and benchmarks, bound to the bundled capability catalog: one searchable
// order list and a ledger workbench of three regions, and the approved materialisation request that carries it.
import { readBundledCatalogProjection, type CommercialCapabilityCatalogProjection } from '../gateway/capability-catalog';

/**
 * Loose shape for the JSON documents built here. Nested values come back as unknown, which is why
 * the code below casts before it reads or extends them.
 */
type Rec = Record<string, unknown>;

/** The portfolio entry of the fixtures' "workspace:shop" project. */
export const shopPortfolioEntry = (projectRoot: string, patch: Rec = {}): Rec => ({
  projectId: 'workspace:shop', workspaceId: 'shop', projectRoot, visibility: 'visible', lifecycle: 'active', ...patch,
});

/**
 * Throws instead of passing null on, so a missing catalog stops a test at once with the build step
 * to run rather than failing later inside a lookup.
 */
export function bundledCatalog(): CommercialCapabilityCatalogProjection {
  const catalog = readBundledCatalogProjection();
  if (!catalog) throw new Error('the bundled capability catalog is missing; run tools/build/generate-commercial-catalog.mjs');
  return catalog;
}

/**
 * Looks up a capability and then one of its operations. The casts hide a missing match from the
 * compiler, but an unknown id still stops here with a TypeError, because the next property is read
 * from undefined. Callers therefore don't check the result.
 */
const operationOf = (catalog: CommercialCapabilityCatalogProjection, capabilityId: string, operationId: string) => {
  const capability = catalog.capabilities.find((c) => c.id === capabilityId) as Rec;
  const operation = (capability.operations as Rec[]).find((o) => o.operationId === operationId) as Rec;
  return { capability, operation, fieldRefs: (operation.ontologyRefs as Rec).fieldRefs as string[] };
};

/**
 * Every option may be left out. The identity fields change values shared by the documents, while
 * the others add to the base composition and can be combined in one call.
 */
export interface CompositionOptions {
  projectId?: string;
  contextFingerprint?: string;
  channelId?: string;
  baseRevisionId?: string | null;
  /**
   * Not used by the sources themselves; materializationRequest reads it for the approval and the
   * draft bundle.
   */
  proposalId?: string;
  /** Extra list features (each a further traced surface over the order list), for large compositions. */
  extraLists?: number;
  /** Adds a sales report page bound to the suite's report run ("readonly-ready"), or declared only. */
  report?: 'readonly-ready' | 'definition-ready';
  /** Adds one searchable list per read (capability id, operation id), each with its own binding and trace. */
  readLists?: Array<[string, string]>;
  /** Adds a workbench of eight regions over reads that need no parameter. */
  wideWorkbench?: boolean;
  /** Offers the governed customer registration on the order list, bound to its write capability. */
  customerAction?: boolean;
  /** Offers the governed capital investment posting on the ledger workbench, bound to the governed ledger. */
  capitalAction?: boolean;
  /** Offers a native translation plan of the order statuses on the order list, whose status column shows the description. */
  localizationAction?: boolean;
  catalog?: CommercialCapabilityCatalogProjection;
}

const READS: Array<[string, string, string]> = [
  ['binding://orders', 'order.order-lifecycle-management', 'order.list-orders'],
  ['binding://ledger-transactions', 'commercial.ledger-read', 'accounting.list-transactions'],
  ['binding://ledger-entries', 'commercial.ledger-read', 'accounting.list-entries'],
  ['binding://ledger-balances', 'commercial.ledger-read', 'accounting.list-balances'],
];

/**
 * Builds the part that a searchable list and a workbench region have in common. The same first
 * three field refs make the columns and the binding's ontology fields, so a column can't name a
 * field that the binding leaves out.
 */
function listBody(catalog: CommercialCapabilityCatalogProjection, bindingRef: string, capabilityId: string, operationId: string): Rec {
  const { operation, fieldRefs } = operationOf(catalog, capabilityId, operationId);
  const fields = fieldRefs.slice(0, 3);
  const field = (ref: string) => ref.split('/')[4].replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
  return {
    columns: fields.map((ref) => ({ fieldRef: ref, field: field(ref), label: field(ref) })),
    uiPattern: { patternRef: (operation.uiPatternRefs as string[])[0], version: '1.0.0', referenceSceneRef: (operation.referenceSceneRefs as string[])[0] },
    dataBinding: {
      kind: 'governed-adapter', status: 'readonly-ready', capabilityId, operationId, adapterRef: operation.adapterRef, adapterVersion: '1.0.0', bindingRef,
      ontologyFieldRefs: fields, parameters: { pageIndex: 0, pageSize: 20 },
    },
  };
}

/**
 * Describes how one operation's output is laid out. The table slot and the operation binding take
 * the same first two field refs, and the layout names its slots by slotId, so renaming a slot
 * means changing both places.
 */
function uiProjection(catalog: CommercialCapabilityCatalogProjection, capabilityId: string, operationId: string): Rec {
  const { operation, fieldRefs } = operationOf(catalog, capabilityId, operationId);
  return {
    schemaVersion: 'quoravent.commercial-ui-projection/v1', readiness: 'ui-ready', patternRef: (operation.uiPatternRefs as string[])[0], patternVersion: '1.0.0',
    referenceSceneRef: (operation.referenceSceneRefs as string[])[0], sourceEvidenceRefs: [`evidence://composition/${operationId}`],
    operationBinding: { capabilityId, operationId, ontologyFieldRefs: fieldRefs.slice(0, 2) },
    layout: [{ region: 'header', slots: ['title'] }, { region: 'body', slots: ['table'] }],
    slots: [
      { slotId: 'title', kind: 'content', source: 'static', fieldRefs: [], repeat: false },
      { slotId: 'table', kind: 'view', source: 'operation-output', fieldRefs: fieldRefs.slice(0, 2), repeat: true },
    ],
    states: ['loading', 'ready', 'empty'],
  };
}

/** The four authored sources and the trace matrix of the fixture composition. */
export function compositionSources(options: CompositionOptions = {}): { sources: Record<string, Rec>; traceMatrix: Rec[] } {
  // A catalog passed in saves reading the bundled one again. Whichever is used supplies the
  // adapter, pattern and evidence refs as well as the revision below, so they stay consistent with
  // each other.
  const catalog = options.catalog ?? bundledCatalog();
  // Spread into all four documents so that project, composition, catalog revision, context and
  // base revision agree. An override such as contextFingerprint then changes every document at
  // once. Without a base revision the value is an explicit null.
  const common = {
    projectId: options.projectId ?? 'workspace:shop', compositionId: 'composition:shop-commerce', catalogRevision: `sha256:${catalog.sourceSha256}`,
    contextFingerprint: options.contextFingerprint ?? 'scope-1', baseRevisionId: options.baseRevisionId === undefined ? null : options.baseRevisionId,
  };
  // Returns the catalog's own array, not a copy. Code that needs more evidence must build a new
  // array, as the action helpers do; pushing onto this one would change the catalog for later
  // compositions that share it.
  const evidenceOf = (capabilityId: string) => (catalog.capabilities.find((c) => c.id === capabilityId)!.evidenceRefs as string[]);
  // Numbers the extra lists from 1: a count of 2 gives 1 and 2, and so "req-orders-1" and
  // "req-orders-2". The base list keeps the name without a number.
  const extra = Array.from({ length: options.extraLists ?? 0 }, (_, i) => i + 1);
  // Ties each requirement to its scene, bindings, surface and evidence by ref, so these strings
  // must match those in the documents below. The order row stays first and the ledger row second,
  // because the action helpers find them by index.
  const traceability: Rec[] = [
    { requirementId: 'req-orders', sceneRefs: ['scene://orders'], bindingRefs: ['binding://orders'], projectionRefs: ['surface://orders-list'], gapIds: [], capabilityEvidenceRefs: evidenceOf('order.order-lifecycle-management') },
    { requirementId: 'req-ledger', sceneRefs: ['scene://ledger'], bindingRefs: READS.slice(1).map(([ref]) => ref), projectionRefs: ['surface://ledger-workbench'], gapIds: [], capabilityEvidenceRefs: evidenceOf('commercial.ledger-read') },
    ...extra.map((i) => ({ requirementId: `req-orders-${i}`, sceneRefs: ['scene://orders'], bindingRefs: ['binding://orders'], projectionRefs: [`surface://orders-list-${i}`], gapIds: [], capabilityEvidenceRefs: evidenceOf('order.order-lifecycle-management') })),
  ];
  // Holds the traceability array itself, so rows that the helpers add or change through this
  // document also reach the trace matrix returned at the end. The order requirement is first and
  // the ledger requirement second, the same order as in the trace rows.
  const requirements = {
    schemaVersion: 'quoravent.commercial-requirement-inventory/v1', ...common, channelId: options.channelId ?? 'channel-1',
    requirements: [
      { requirementId: 'req-orders', statement: '销售需要按状态检索订单', sourceEvidenceRefs: ['turn:user:request-1'], effectCeiling: ['read'] },
      { requirementId: 'req-ledger', statement: '财务需要在一个工作台查看凭证、分录和余额', sourceEvidenceRefs: ['turn:user:request-1'], effectCeiling: ['read'] },
      ...extra.map((i) => ({ requirementId: `req-orders-${i}`, statement: `订单视图 ${i}`, sourceEvidenceRefs: ['turn:user:request-1'], effectCeiling: ['read'] })),
    ],
    traceability,
  };
  // Orders first, ledger second, again for lookup by index. The order scene lists the extra
  // requirements too, since those lists all trace to it. In the ledger scene the command's
  // bindingRef also stands in the protocol's own bindingRefs.
  const scene = {
    schemaVersion: 'quoravent.commercial-scene/v1', ...common,
    scenes: [
      { ref: 'scene://orders', sceneId: 'orders', title: '订单检索', goal: '按状态检索订单', requirementRefs: ['req-orders', ...extra.map((i) => `req-orders-${i}`)], roles: ['role:sales'], logicalCapabilities: ['order.order-lifecycle-management'], effectCeiling: ['read'], steps: ['search'] },
      {
        ref: 'scene://ledger', sceneId: 'ledger', title: '总账工作台', goal: '查看凭证、分录和余额', requirementRefs: ['req-ledger'], roles: ['role:finance-operator'],
        logicalCapabilities: ['commercial.ledger-read'], effectCeiling: ['read'], steps: ['review'],
        commandProtocol: {
          schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: 'scene-command-protocol:ledger', revision: 1,
          commands: [{ commandId: 'review', syntax: 'review ledger transactions', effect: 'read', approvalRequired: false, bindingRef: 'binding://ledger-transactions' }],
          bindingRefs: ['binding://ledger-transactions'], revisionPolicy: 'new-revision-on-command-or-binding-change',
        },
      },
    ],
  };
  const binding = {
    schemaVersion: 'quoravent.commercial-binding/v1', ...common,
    bindings: READS.map(([ref, capabilityId, operationId], i) => ({
      ref, bindingId: ref.slice('binding://'.length), capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: '1.0.0', operationId,
      adapterRef: operationOf(catalog, capabilityId, operationId).operation.adapterRef, adapterVersion: '1.0.0', effectCeiling: ['read'],
      instanceRefs: [i === 0 ? 'entity-record://purchase-order/PO-1001' : `entity-record://invoice/INV-${i}`], evidenceRefs: evidenceOf(capabilityId),
    })),
  };
  const listSurface = (suffix: string) => ({
    ref: `surface://orders-list${suffix}`, projectionId: `orders-list${suffix}`, profileId: 'orders', roleRefs: ['role:sales'], nativeEntryRefs: [], sceneRefs: ['scene://orders'],
    requirementRefs: [suffix ? `req-orders${suffix}` : 'req-orders'], evidenceRefs: ['turn:user:request-1'],
    featureDefinition: {
      schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: `orders-list${suffix}`, kind: 'searchable-list', title: '订单列表', description: '按状态检索订单',
      ...listBody(catalog, 'binding://orders', 'order.order-lifecycle-management', 'order.list-orders'),
    },
    uiProjection: uiProjection(catalog, 'order.order-lifecycle-management', 'order.list-orders'),
  });
  const regions = READS.slice(1).map(([ref, capabilityId, operationId]) => ({
    regionId: ref.slice('binding://ledger-'.length), title: operationId, description: `${operationId} 区域`, ...listBody(catalog, ref, capabilityId, operationId),
  }));
  // The order list is surface 0 and the ledger workbench surface 1; the action helpers rely on
  // these positions. Extra lists and the surfaces added later come after them.
  const projection = {
    schemaVersion: 'quoravent.commercial-projection/v1', ...common,
    roleSurfaces: [
      listSurface(''),
      {
        ref: 'surface://ledger-workbench', projectionId: 'ledger-workbench', profileId: 'ledger', roleRefs: ['role:finance-operator'], nativeEntryRefs: [], sceneRefs: ['scene://ledger'],
        requirementRefs: ['req-ledger'], evidenceRefs: ['turn:user:request-1'],
        featureDefinition: { schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: 'ledger-workbench', kind: 'role-workbench', title: '总账工作台', description: '凭证、分录和余额', regions },
        uiProjections: READS.slice(1).map(([ref, capabilityId, operationId]) => ({ regionId: ref.slice('binding://ledger-'.length), projection: uiProjection(catalog, capabilityId, operationId) })),
      },
      ...extra.map((i) => listSurface(`-${i}`)),
    ],
  };
  // The helpers change the documents in place, so their order counts. addCustomerAction sets the
  // list's actions and effect ceiling outright, while addLocalizationAction extends what it finds.
  // It has to come after, or the customer step would overwrite its action and its "configure"
  // effect.
  if (options.report) addReport(catalog, { requirements, scene, binding, projection }, options.report, evidenceOf('reporting.project-report-composition'));
  for (const [capabilityId, operationId] of options.readLists ?? []) addReadList(catalog, { requirements, scene, binding, projection }, capabilityId, operationId, evidenceOf(capabilityId));
  if (options.wideWorkbench) addWideWorkbench(catalog, { requirements, scene, binding, projection }, evidenceOf);
  if (options.customerAction) addCustomerAction({ requirements, scene, binding, projection }, evidenceOf('customer.party-customer-write-governed'));
  if (options.capitalAction) addCapitalAction({ requirements, scene, binding, projection }, evidenceOf('commercial.ledger-governed'));
  if (options.localizationAction) addLocalizationAction({ requirements, scene, binding, projection }, evidenceOf('reference.localization-governed'));
  // The matrix is copied after all helpers have run, so it contains their rows. Being a deep copy,
  // it can be altered in a test without touching the traceability inside the requirements
  // document, which makes a mismatch between the two easy to set up.
  return { sources: { requirements, scene, binding, projection }, traceMatrix: JSON.parse(JSON.stringify(traceability)) };
}

export interface RequestOptions extends CompositionOptions {
  requestId?: string;
  admissionId?: string;
  grantId?: string;
  turnId?: string;
  /**
   * Given sources replace the composed ones as a whole; they are not merged with them.
   */
  sources?: Record<string, Rec>;
  traceMatrix?: Rec[];
}

/**
 * The action grants of the fixture requests, for tests whose subject is not the grant: every named grant counts as
 * issued for its request, and each is spent once. The real lookup is the turn rights' (tested with materialisation).
 */
export function fixtureActionGrants(): { verify(claim: { grantId: string }): boolean; consume(grantId: string): boolean } {
  // The spent ids belong to one call of this function. Two grant objects know nothing of each
  // other, so a test of single use must keep to the same one.
  const spent = new Set<string>();
  return {
    // Does not look at the spent ids: a grant that was consumed still verifies, and only a second
    // consume reports it as used up.
    verify: (claim) => claim.grantId !== '',
    consume: (grantId) => {
      if (spent.has(grantId)) return false;
      spent.add(grantId);
      return true;
    },
  };
}

/** The approved materialisation request of a turn, carrying the fixture composition (or the given sources). */
export function materializationRequest(options: RequestOptions = {}): Rec {
  const requestId = options.requestId ?? 'request-1';
  const admissionId = options.admissionId ?? 'admission-1';
  const proposalId = options.proposalId ?? 'proposal-1';
  // Composed even when sources are given, because its trace matrix is still the fallback. A test
  // that passes sources with different trace rows should pass the matching traceMatrix as well.
  const composed = compositionSources(options);
  const sources = options.sources ?? composed.sources;
  // Project and fingerprint are read from the sources in use, not from the options, so the scope
  // also fits sources that a test supplies. The channel comes from the options.
  const projectId = String((sources.requirements as Rec).projectId);
  const scopeFingerprint = String((sources.requirements as Rec).contextFingerprint);
  // The ids repeat on purpose: admissionId links admission, envelope, grant and lease, requestId
  // links admission, envelope, lease scope and approvalRef, and proposalId links approval and
  // draft. Set them through the options to keep the links; patch one copy in the result to test a
  // broken one. With the default request the approvalRef is "turn:user:request-1", the same ref
  // the requirements cite as evidence.
  return {
    admission: { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'candidate-1', admissionId, requestId, turnId: options.turnId ?? 'turn-1' },
    scope: { projectId, channelId: options.channelId ?? 'channel-1', scopeFingerprint },
    semanticCausalEnvelope: {
      contractVersion: 'quoravent.semantic-causal-envelope/v1', admissionId, requestId,
      actionGrant: {
        grantId: options.grantId ?? 'grant-1', verdict: 'granted', singleUse: true, admissionId, capabilities: ['write'],
        capabilityLease: { admissionId, scope: { requestId }, riskCeiling: 'workspace-reversible' },
      },
    },
    approval: { confirmed: true, approvalRef: `turn:user:${requestId}`, proposalId },
    draftBundle: {
      schemaVersion: 'quoravent.commercial-composition-draft-bundle/v1', status: 'draft-preview-only', proposalId, sources,
      traceMatrix: options.traceMatrix ?? composed.traceMatrix, semanticDelta: { requirements: [], scene: [], binding: [], projection: [] },
    },
  };
}

/** The read execution request of a turn for the fixture's project and scope. */
export function readExecutionRequest(options: { projectId?: string; scopeFingerprint?: string; turnId?: string } = {}): Rec {
  // Carries no grant, approval or draft, only an admission and a scope. The defaults equal those
  // of compositionSources, so a request without options matches a composition without options; a
  // changed project or fingerprint has to be given to both.
  return {
    admission: { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'candidate-1', admissionId: 'admission-1', requestId: 'request-1', turnId: options.turnId ?? 'turn-1' },
    scope: { projectId: options.projectId ?? 'workspace:shop', channelId: 'channel-1', scopeFingerprint: options.scopeFingerprint ?? 'scope-1' },
  };
}

/** A searchable list over one read, projection id the operation's name with hyphens, traced to a requirement of its own. */
function addReadList(catalog: CommercialCapabilityCatalogProjection, sources: Record<string, Rec>, capabilityId: string, operationId: string, evidence: string[]): void {
  // Replaces every dot, so "invoice.list-invoices" becomes "invoice-list-invoices". All refs of
  // the list grow from this id, and it depends on the operation alone, so readLists should name an
  // operation only once.
  const id = operationId.replace(/\./g, '-');
  const ref = `binding://${id}`;
  // Pushed to the end, here and in the documents below, which leaves the order and ledger entries
  // at the indexes the action helpers use.
  (sources.requirements.requirements as Rec[]).push({ requirementId: `req-${id}`, statement: `查看 ${operationId}`, sourceEvidenceRefs: ['turn:user:request-1'], effectCeiling: ['read'] });
  (sources.requirements.traceability as Rec[]).push({ requirementId: `req-${id}`, sceneRefs: [`scene://${id}`], bindingRefs: [ref], projectionRefs: [`surface://${id}`], gapIds: [], capabilityEvidenceRefs: evidence });
  (sources.scene.scenes as Rec[]).push({ ref: `scene://${id}`, sceneId: id, title: operationId, goal: `查看 ${operationId}`, requirementRefs: [`req-${id}`], roles: ['role:operator'], logicalCapabilities: [capabilityId], effectCeiling: ['read'], steps: ['search'] });
  // The read gets a binding of its own even if READS already binds the same operation, so its
  // trace row points to exactly one binding and one surface.
  (sources.binding.bindings as Rec[]).push({
    ref, bindingId: id, capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: '1.0.0', operationId,
    adapterRef: operationOf(catalog, capabilityId, operationId).operation.adapterRef, adapterVersion: '1.0.0', effectCeiling: ['read'], instanceRefs: [`entity-record://list/${id}`], evidenceRefs: evidence,
  });
  // One searchable list whose body and projection come from the same builders as the order list,
  // with the new ref as its binding.
  (sources.projection.roleSurfaces as Rec[]).push({
    ref: `surface://${id}`, projectionId: id, profileId: id, roleRefs: ['role:operator'], nativeEntryRefs: [], sceneRefs: [`scene://${id}`], requirementRefs: [`req-${id}`], evidenceRefs: ['turn:user:request-1'],
    featureDefinition: { schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: id, kind: 'searchable-list', title: operationId, description: `查看 ${operationId}`, ...listBody(catalog, ref, capabilityId, operationId) },
    uiProjection: uiProjection(catalog, capabilityId, operationId),
  });
}

/**
 * The part of each operation id before the dot becomes its binding name, so these prefixes must
 * differ from one another. "product" and "product-store" do, but a second "invoice" read would
 * share a ref with the first.
 */
const WIDE_READS: Array<[string, string]> = [
  ['order.order-lifecycle-management', 'order.list-orders'], ['commercial.master-data-read', 'product.list-products'], ['commercial.master-data-read', 'facility.list-facilities'],
  ['commercial.master-data-read', 'product-store.list-stores'], ['commercial.finance-read', 'return.list-returns'], ['commercial.finance-read', 'invoice.list-invoices'],
  ['commercial.finance-read', 'payment.list-payments'], ['commercial.finance-read', 'accounting.list-gl-accounts'],
];

/** An operations workbench of eight regions, each its own read binding, traced to one requirement and scene. */
function addWideWorkbench(catalog: CommercialCapabilityCatalogProjection, sources: Record<string, Rec>, evidenceOf: (capabilityId: string) => string[]): void {
  // The eight reads use three capabilities; the set keeps each once, in order of first use, so the
  // scene and the trace evidence don't repeat them.
  const capabilities = [...new Set(WIDE_READS.map(([capabilityId]) => capabilityId))];
  const refs = WIDE_READS.map(([, operationId]) => `binding://wide-${operationId.split('.')[0]}`);
  (sources.requirements.requirements as Rec[]).push({ requirementId: 'req-wide', statement: '运营需要在一个工作台查看八类业务数据', sourceEvidenceRefs: ['turn:user:request-1'], effectCeiling: ['read'] });
  (sources.requirements.traceability as Rec[]).push({ requirementId: 'req-wide', sceneRefs: ['scene://wide'], bindingRefs: refs, projectionRefs: ['surface://wide-workbench'], gapIds: [], capabilityEvidenceRefs: capabilities.flatMap(evidenceOf) });
  (sources.scene.scenes as Rec[]).push({ ref: 'scene://wide', sceneId: 'wide', title: '运营工作台', goal: '查看八类业务数据', requirementRefs: ['req-wide'], roles: ['role:operator'], logicalCapabilities: capabilities, effectCeiling: ['read'], steps: ['review'] });
  WIDE_READS.forEach(([capabilityId, operationId], i) => (sources.binding.bindings as Rec[]).push({
    ref: refs[i], bindingId: refs[i].slice('binding://'.length), capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: '1.0.0', operationId,
    adapterRef: operationOf(catalog, capabilityId, operationId).operation.adapterRef, adapterVersion: '1.0.0', effectCeiling: ['read'], instanceRefs: [`entity-record://wide/${i}`], evidenceRefs: evidenceOf(capabilityId),
  }));
  // Counts from 1, so index 0 is "region-1". Regions and uiProjections both take their ids from
  // here, which pairs each region with its projection.
  const regionId = (i: number) => `region-${i + 1}`;
  (sources.projection.roleSurfaces as Rec[]).push({
    ref: 'surface://wide-workbench', projectionId: 'wide-workbench', profileId: 'operations', roleRefs: ['role:operator'], nativeEntryRefs: [], sceneRefs: ['scene://wide'], requirementRefs: ['req-wide'], evidenceRefs: ['turn:user:request-1'],
    featureDefinition: {
      schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: 'wide-workbench', kind: 'role-workbench', title: '运营工作台', description: '八类业务数据',
      regions: WIDE_READS.map(([capabilityId, operationId], i) => ({ regionId: regionId(i), title: operationId, description: `${operationId} 区域`, ...listBody(catalog, refs[i], capabilityId, operationId) })),
    },
    uiProjections: WIDE_READS.map(([capabilityId, operationId], i) => ({ regionId: regionId(i), projection: uiProjection(catalog, capabilityId, operationId) })),
  });
}

/** The order list offers "customer.register": its binding, the requirement's and scene's create effect, the trace. */
function addCustomerAction(sources: Record<string, Rec>, evidence: string[]): void {
  const capabilityId = 'customer.party-customer-write-governed';
  // Index 0 is the order requirement; the trace row, scene and surface below are taken at the same
  // index, so all four belong to the order list.
  const requirement = (sources.requirements.requirements as Rec[])[0];
  // The action has the effect "create", so the ceiling is raised here and on the scene below, in
  // step with the effect of the binding and the action.
  requirement.effectCeiling = ['read', 'create'];
  const trace = (sources.requirements.traceability as Rec[])[0];
  trace.bindingRefs = [...(trace.bindingRefs as string[]), 'binding://customer-register'];
  // A new array instead of a push, because the existing one belongs to the catalog.
  trace.capabilityEvidenceRefs = [...(trace.capabilityEvidenceRefs as string[]), ...evidence];
  const scene = (sources.scene.scenes as Rec[])[0];
  scene.effectCeiling = ['read', 'create'];
  scene.logicalCapabilities = [...(scene.logicalCapabilities as string[]), capabilityId];
  // Unlike the read bindings, this one carries no adapter ref or version; it names the capability,
  // the operation and the "create" effect.
  (sources.binding.bindings as Rec[]).push({
    ref: 'binding://customer-register', bindingId: 'customer-register', capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: '1.0.0',
    operationId: 'customer.register', effectCeiling: ['create'], instanceRefs: ['entity-record://customer/new'], evidenceRefs: evidence,
  });
  const list = (sources.projection.roleSurfaces as Rec[])[0].featureDefinition as Rec;
  // Replaces any actions already on the list. The bindingRef must equal the ref pushed above and
  // the one added to the trace row.
  list.governedActions = [{
    actionId: 'register-customer', title: '登记客户', description: '登记一位新的组织或个人客户', capabilityId, authorizationCapabilityId: capabilityId,
    operationId: 'customer.register', bindingRef: 'binding://customer-register', effect: 'create', approvalRequired: true, idempotencyRequired: true,
    compensationSupported: true, inputFields: ['customerCode', 'customerType', 'organizationName', 'firstName', 'lastName'],
  }];
}

/** The translation plan the order list offers: the two order statuses in Chinese, asked for by an earlier request. */
export const ORDER_STATUS_LOCALIZATION_PLAN = {
  localizationRequest: { sourceRequestId: 'REQ-LOCALIZE-1', goal: '把订单状态翻译成中文', targetLocale: 'zh-CN' },
  fixedInputs: [
    { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderApproved', locale: 'zh_CN', translation: '已批准' },
    { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderPlaced', locale: 'zh_CN', translation: '已下单' },
  ],
};

/** The order list offers "reference-localization.ensure-description" with its fixed plan; its status column shows the description. */
function addLocalizationAction(sources: Record<string, Rec>, evidence: string[]): void {
  const capabilityId = 'reference.localization-governed';
  const requirement = (sources.requirements.requirements as Rec[])[0];
  // Extends the ceiling instead of setting it: after the customer action it becomes read, create,
  // configure, and without that action read, configure. The set prevents a repeated effect.
  requirement.effectCeiling = [...new Set([...(requirement.effectCeiling as string[]), 'configure'])];
  const trace = (sources.requirements.traceability as Rec[])[0];
  trace.bindingRefs = [...(trace.bindingRefs as string[]), 'binding://reference-localization'];
  trace.capabilityEvidenceRefs = [...(trace.capabilityEvidenceRefs as string[]), ...evidence];
  const scene = (sources.scene.scenes as Rec[])[0];
  scene.effectCeiling = [...new Set([...(scene.effectCeiling as string[]), 'configure'])];
  scene.logicalCapabilities = [...(scene.logicalCapabilities as string[]), capabilityId];
  (sources.binding.bindings as Rec[]).push({
    ref: 'binding://reference-localization', bindingId: 'reference-localization', capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: '1.0.0',
    operationId: 'reference-localization.ensure-description', effectCeiling: ['configure'], instanceRefs: ['entity-record://status-item/OrderHeader'], evidenceRefs: evidence,
  });
  const list = (sources.projection.roleSurfaces as Rec[])[0].featureDefinition as Rec;
  // Only a column whose field is statusId changes. It keeps that field as its value and gains a
  // second one for display; if the first three catalog fields hold no statusId, the columns stay
  // as they are.
  for (const column of list.columns as Rec[]) if (column.field === 'statusId') column.displayField = 'statusDescription';
  // Keeps the customer action if there is one and starts from an empty list otherwise. The plan is
  // deep-copied, so a test that edits the composition can't change the exported constant. Its
  // request and fixed inputs land directly on the action, and inputFields lists the keys each
  // fixed input has.
  list.governedActions = [...((list.governedActions as Rec[] | undefined) ?? []), {
    actionId: 'localize-order-status', title: '配置订单状态中文', description: '为订单状态写入原生中文描述', capabilityId, authorizationCapabilityId: capabilityId,
    operationId: 'reference-localization.ensure-description', bindingRef: 'binding://reference-localization', effect: 'configure', approvalRequired: true, idempotencyRequired: true,
    compensationSupported: false, inputFields: ['authorityKind', 'typeId', 'identity', 'locale', 'translation'], ...JSON.parse(JSON.stringify(ORDER_STATUS_LOCALIZATION_PLAN)),
  }];
}

/** The ledger workbench offers "accounting.record-capital-investment" under the governed ledger capability. */
function addCapitalAction(sources: Record<string, Rec>, evidence: string[]): void {
  const capabilityId = 'commercial.ledger-governed';
  // Index 1 is the ledger requirement; the trace row, scene and surface below use the same index.
  // This keeps the action separate from the order list, so it can be combined with the customer
  // and localisation actions in either order.
  const requirement = (sources.requirements.requirements as Rec[])[1];
  requirement.effectCeiling = ['read', 'create'];
  const trace = (sources.requirements.traceability as Rec[])[1];
  trace.bindingRefs = [...(trace.bindingRefs as string[]), 'binding://capital-investment'];
  // Evidence of the governed capability joins that of the read capability in a new array, leaving
  // the catalog's array alone.
  trace.capabilityEvidenceRefs = [...(trace.capabilityEvidenceRefs as string[]), ...evidence];
  const scene = (sources.scene.scenes as Rec[])[1];
  scene.effectCeiling = ['read', 'create'];
  scene.logicalCapabilities = [...(scene.logicalCapabilities as string[]), capabilityId];
  (sources.binding.bindings as Rec[]).push({
    ref: 'binding://capital-investment', bindingId: 'capital-investment', capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: '1.0.0',
    operationId: 'accounting.record-capital-investment', effectCeiling: ['create'], instanceRefs: ['entity-record://acctg-trans/new'], evidenceRefs: evidence,
  });
  const workbench = (sources.projection.roleSurfaces as Rec[])[1].featureDefinition as Rec;
  // The action sits on the workbench feature as a whole, not on one of its regions. Its capability
  // differs from the regions' read capability, which is why the scene gains it above.
  workbench.governedActions = [{
    actionId: 'record-capital-investment', title: '登记资本投入', description: '记录一笔股东资本投入及资本溢价', capabilityId, authorizationCapabilityId: capabilityId,
    operationId: 'accounting.record-capital-investment', bindingRef: 'binding://capital-investment', effect: 'create', approvalRequired: true, idempotencyRequired: true,
    compensationSupported: false, inputFields: ['organizationPartyId', 'capitalAmount', 'premiumAmount', 'currencyUomId', 'transactionDate'],
  }];
}

/** A sales report page: a requirement, its trace, a read binding of the report run and the report surface. */
function addReport(catalog: CommercialCapabilityCatalogProjection, sources: Record<string, Rec>, status: 'readonly-ready' | 'definition-ready', evidence: string[]): void {
  const capabilityId = 'reporting.project-report-composition';
  const operationId = 'reporting.run-report';
  const { operation, fieldRefs } = operationOf(catalog, capabilityId, operationId);
  // Shared by the report definition and its UI projection so that both name the same pattern and
  // reference scene. The definition includes it only when the report is "readonly-ready".
  const pattern = { patternRef: (operation.uiPatternRefs as string[])[0], version: '1.0.0', referenceSceneRef: (operation.referenceSceneRefs as string[])[0] };
  (sources.requirements.requirements as Rec[]).push({ requirementId: 'req-report', statement: '经理需要销售生命周期报表', sourceEvidenceRefs: ['turn:user:request-1'], effectCeiling: ['read'] });
  (sources.requirements.traceability as Rec[]).push({ requirementId: 'req-report', sceneRefs: ['scene://orders'], bindingRefs: ['binding://sales-report'], projectionRefs: ['surface://sales-report'], gapIds: [], capabilityEvidenceRefs: evidence });
  // The report adds no scene of its own but joins the order scene, so that scene must list the new
  // requirement to agree with the trace row. The push is harmless to the catalog, since this array
  // was built for the composition.
  ((sources.scene.scenes as Rec[])[0].requirementRefs as string[]).push('req-report');
  // Added for either status, because the trace row names this binding even when the report is only
  // declared.
  (sources.binding.bindings as Rec[]).push({
    ref: 'binding://sales-report', bindingId: 'sales-report', capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: '1.0.0', operationId,
    adapterRef: operation.adapterRef, adapterVersion: '1.0.0', effectCeiling: ['read'], instanceRefs: ['entity-record://project/sales-2026'], evidenceRefs: evidence,
  });
  // A declared report names just its adapter and status. A ready one carries the full binding:
  // operation, adapter, the ref pushed above, three field refs and the run parameters.
  const dataBinding = status === 'definition-ready'
    ? { kind: 'governed-adapter', adapterId: capabilityId, status }
    : { kind: 'governed-adapter', status, capabilityId, operationId, adapterRef: operation.adapterRef, adapterVersion: '1.0.0', bindingRef: 'binding://sales-report', ontologyFieldRefs: fieldRefs.slice(0, 3), parameters: { reportId: 'sales-lifecycle-audit', fromDate: '2026-12-01' } };
  // The metric, the chart's value and the second column all use the field "revenue", and the
  // filter, the chart's category and the first column use "region". Renaming a field means
  // changing each of them.
  (sources.projection.roleSurfaces as Rec[]).push({
    ref: 'surface://sales-report', projectionId: 'sales-report', profileId: 'report', roleRefs: ['role:manager'], nativeEntryRefs: [], sceneRefs: ['scene://orders'], requirementRefs: ['req-report'], evidenceRefs: [],
    reportDefinition: {
      schemaVersion: 'quoravent.project-report-definition/v1', reportId: 'sales-report', title: '销售生命周期', domain: 'sales', defaultPeriodId: 'month',
      periods: [{ id: 'month', label: '本月' }], metrics: [{ id: 'revenue', label: '收入', field: 'revenue', format: 'currency' }],
      chart: { type: 'bar', categoryField: 'region', valueField: 'revenue', title: '各区收入' },
      filters: [{ id: 'region', label: '区域', type: 'select', field: 'region', options: ['东', '西'] }],
      columns: [{ field: 'region', label: '区域' }, { field: 'revenue', label: '收入' }],
      ...(status === 'readonly-ready' ? { uiPattern: pattern } : {}), dataBinding,
    },
    uiProjection: {
      schemaVersion: 'quoravent.commercial-ui-projection/v1', readiness: 'ui-ready', patternRef: pattern.patternRef, patternVersion: '1.0.0', referenceSceneRef: pattern.referenceSceneRef,
      sourceEvidenceRefs: ['evidence://composition/report'], operationBinding: { capabilityId, operationId, ontologyFieldRefs: fieldRefs.slice(0, 2) },
      layout: [{ region: 'body', slots: ['chart'] }], slots: [{ slotId: 'chart', kind: 'view', source: 'operation-output', fieldRefs: fieldRefs.slice(0, 2), repeat: false }], states: ['ready'],
    },
  });
}
