// Commercial composition, generated feature and report pages, scene commands, feature query state and the
// single-use suspension checkpoints. The report, feature and scene-command reads run suite-bound: under one
// suite-connection generation from the first check to the last receipt, with the account's tenant as scope.
import { blockedResult, type BlockedResult } from '@shared/results';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import type { BridgePayload, DesktopInvokeMemberName } from '@shared/member-table/bridge-schemas';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { bool, loose, rec, records, str } from '@shared/lenient-schema';
import type { IpcRegistry } from './ipc-registry';
import type { MutableJsonObject } from '@shared/json-object';
import { FORBIDDEN_CALLER_FIELDS } from '../services/suite/composition/owner-authority';
import { resolveCommercialExecutionSessionScope } from '../services/suite/gateway/session-scope';

const COMMERCIAL_TEXT = {
  signInRequired: '请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。',
  generationChanged: '套件或账号已切换，请刷新当前页面后重试。',
  tenantMismatch: '请求的业务范围与当前套件账号不匹配。',
  queryStateBinding: '套件或账号已变化，请登录当前套件后重试。',
} as const;

const SUSPENSION_FORBIDDEN_FIELDS = ['owner', 'workspacePath', 'rootDir', 'canonicalWorkspaceRoot', 'workspaceRevision', 'targetPath', 'storePath', 'recordPath'] as const;
const SCENE_COMMAND_FIELDS = ['projectId', 'projectionId', 'actionId', 'phase', 'commandId', 'input', 'executionIntentId', 'repreviewOfCommandId', 'expectedRevisionId', 'expectedChannelId'] as const;

type Answer = BlockedResult | Record<string, unknown>;
export interface TrustedDesktopSession { tenantId: string; source: 'suite-account' }
export interface SuiteBoundContext { snapshot: SuiteConnectionSnapshot; session: TrustedDesktopSession; tenantId: string }

/** A committed read binding of a project's composition (as its bundle holds it), with the lineage it was asked for. */
export type CommittedCommercialBinding = MutableJsonObject & { projectId: string; revisionId: string; bindingRef: string };
export type ResolveCommittedCommercialBinding = (request: { projectId: unknown; revisionId: unknown; bindingRef: unknown }) => Promise<CommittedCommercialBinding | null>;

/** The capability bridge of the business suite: authorisation of one read and its transport. */
export interface CommercialCapabilityBridge {
  authorize(input: Record<string, unknown>): Promise<unknown> | unknown;
  transport(call: Record<string, unknown>): Promise<unknown> | unknown;
}

/** The read adapters of committed bindings that the feature and report reads execute through. */
export interface CommercialQueryAdapterRegistry {
  execute(request: Record<string, unknown>): Promise<Answer> | Answer;
  list(): Record<string, unknown>[];
}
export type CreateCommercialQueryAdapterRegistry = (collaborators: {
  resolveCommittedBinding: ResolveCommittedCommercialBinding;
  authorize: CommercialCapabilityBridge['authorize'];
  transport: CommercialCapabilityBridge['transport'];
}) => CommercialQueryAdapterRegistry;

/** What the feature and report reads get beside the suite-bound context: the registry built for this call. */
export interface CommercialQueryContext { queryAdapters: CommercialQueryAdapterRegistry }

type SceneCommandField = (typeof SCENE_COMMAND_FIELDS)[number];
type QueryStateMember = 'readCurrentProjectCommercialFeatureQueryState' | 'writeCurrentProjectCommercialFeatureQueryState';
/** A query state call bound to the signed-in suite: the page's fields and the binding the main process adds. */
export type BoundQueryState<K extends QueryStateMember> = BridgePayload<K>
  & Pick<SuiteConnectionSnapshot, 'authorizationRevision' | 'tenantId'> & { suiteInstanceId: string; suitePrincipalId: string };
type SuspensionMember = 'createBoundedInquiryParentSuspension' | 'readBoundedInquiryParentSuspension' | 'consumeBoundedInquiryParentSuspension';
/** A suspension call (the three members parse one key) with the owner the main process resolved for its project. */
export type OwnedSuspension = BridgePayload<SuspensionMember> & { owner: unknown };

/**
 * The composition and gateway services; each answers its own record or a `BlockedResult`. Each takes its member's
 * parsed payload, or the fields of it the family hands on.
 */
export interface CommercialServices {
  resolveOwner(projectId: string): Promise<Answer> | Answer;
  retrieveCommercialCapabilities(payload: BridgePayload<'retrieveCommercialCapabilities'>): Promise<Answer> | Answer;
  readCurrentProjectCommercialDsl(payload: BridgePayload<'readCurrentProjectCommercialDsl'>): Promise<Answer> | Answer;
  materializeCurrentProjectCommercialDsl(payload: BridgePayload<'materializeCurrentProjectCommercialDsl'>): Promise<Answer> | Answer;
  prepareCurrentProjectCommercialDslReadExecution(payload: BridgePayload<'prepareCurrentProjectCommercialDslReadExecution'>): Promise<Answer> | Answer;
  /** One operation of the freshly prepared read plan run as a scene invocation: its settlement, or a refusal. */
  settleCurrentProjectCommercialDslReadOperation(payload: Omit<BridgePayload<'settleCurrentProjectCommercialDslReadOperation'>, 'suiteGeneration' | 'tenantId'>, context: SuiteBoundContext & CommercialQueryContext & { resolveCommittedBinding: ResolveCommittedCommercialBinding }): Promise<Answer> | Answer;
  listCurrentProjectCommercialFeatureProjections(payload: BridgePayload<'listCurrentProjectCommercialFeatureProjections'>): Promise<Answer> | Answer;
  readCurrentProjectCommercialFeatureProjection(payload: Pick<BridgePayload<'readCurrentProjectCommercialFeatureProjection'>, 'projectId' | 'projectionId'>): Promise<Answer> | Answer;
  readCurrentProjectCommercialFeature(payload: Pick<BridgePayload<'readCurrentProjectCommercialFeature'>, 'projectId' | 'projectionId' | 'parameters'>, context: SuiteBoundContext & CommercialQueryContext & { locale: string }): Promise<Answer> | Answer;
  readCurrentProjectCommercialReport(payload: Pick<BridgePayload<'readCurrentProjectCommercialReport'>, 'projectId' | 'projectionId'>, context: SuiteBoundContext & CommercialQueryContext): Promise<Answer> | Answer;
  /** The committed bundle of an owner (a damaged pointer recovered once), or null when none is readable. */
  readRuntimeAvailableProjectCommercialDslBundle(owner: Record<string, unknown>): Promise<unknown> | unknown;
  createCommercialQueryAdapterRegistry: CreateCommercialQueryAdapterRegistry;
  capabilityBridge: CommercialCapabilityBridge;
  runCurrentProjectSceneCommand(payload: Pick<BridgePayload<'runCurrentProjectSceneCommand'>, SceneCommandField>, context: SuiteBoundContext): Promise<Answer> | Answer;
  readFeatureQueryState(payload: BoundQueryState<'readCurrentProjectCommercialFeatureQueryState'>): Promise<Answer> | Answer;
  writeFeatureQueryState(payload: BoundQueryState<'writeCurrentProjectCommercialFeatureQueryState'>): Promise<Answer> | Answer;
}

/** A bounded inquiry's parent suspension, kept under the project's owner: what the three suspension members run. */
export interface InquirySuspensionServices {
  resolveOwner: CommercialServices['resolveOwner'];
  createSuspension(payload: OwnedSuspension): Promise<Answer> | Answer;
  readSuspension(payload: OwnedSuspension): Promise<Answer> | Answer;
  consumeSuspension(payload: OwnedSuspension): Promise<Answer> | Answer;
}

/** The services until the composition and gateway subsystems land: owners cannot be resolved, the rest refuses. The
 * main process replaces owner resolution and the draft base read with the composition store's. */
export function createUnavailableCommercialServices(): CommercialServices {
  const refuse = () => blockedResult('commercial-composition-runtime-unavailable');
  return {
    resolveOwner: (projectId) => projectId ? blockedResult('project-portfolio-project-not-found', { projectId }) : blockedResult('commercial-dsl-project-id-required'),
    retrieveCommercialCapabilities: () => ({ ok: false, verdict: 'retrieval-admission-blocked', reasonCodes: ['commercial-capability-catalog-unavailable'] }),
    readCurrentProjectCommercialDsl: refuse, materializeCurrentProjectCommercialDsl: refuse, prepareCurrentProjectCommercialDslReadExecution: refuse,
    settleCurrentProjectCommercialDslReadOperation: refuse,
    listCurrentProjectCommercialFeatureProjections: refuse, readCurrentProjectCommercialFeatureProjection: refuse,
    readCurrentProjectCommercialFeature: refuse, readCurrentProjectCommercialReport: refuse, runCurrentProjectSceneCommand: refuse,
    readFeatureQueryState: refuse, writeFeatureQueryState: refuse,
    readRuntimeAvailableProjectCommercialDslBundle: () => null,
    // No read adapter is registered until the gateway's table lands.
    createCommercialQueryAdapterRegistry: () => ({ execute: () => blockedResult('commercial-query-operation-not-registered'), list: () => [] }),
    capabilityBridge: {
      authorize: () => blockedResult('commercial-capability-bridge-unavailable'),
      transport: () => { throw new Error('commercial capability bridge unavailable'); },
    },
  };
}

/** The owner authority's answer: whether the project resolved, and its owner (handed on as it came). */
const ownerAnswer = rec({ ok: bool, owner: loose });
/** A runtime-available bundle as far as a read's binding goes: its revision and the bindings of its binding source. */
const committedBundle = rec({ revisionId: str, sources: rec({ binding: rec({ bindings: records({ ref: str }) }) }) });

/**
 * The committed binding a read asks for: the owner's runtime-available bundle must be of the asked revision and
 * hold exactly one binding of the asked reference; anything else answers none.
 */
export function createCommittedCommercialBindingResolver(services: Pick<CommercialServices, 'resolveOwner' | 'readRuntimeAvailableProjectCommercialDslBundle'>): ResolveCommittedCommercialBinding {
  return async (request) => {
    const projectId = normalizeTextInput(request.projectId);
    const revisionId = normalizeTextInput(request.revisionId);
    const bindingRef = normalizeTextInput(request.bindingRef);
    const owner = ownerAnswer.parse(await services.resolveOwner(projectId));
    if (owner?.ok !== true || !isPlainRecord(owner.owner)) return null;
    const bundle = committedBundle.parse(await services.readRuntimeAvailableProjectCommercialDslBundle(owner.owner));
    if (!bundle || normalizeTextInput(bundle.revisionId) !== revisionId) return null;
    const matches = (bundle.sources?.binding?.bindings ?? []).filter((b) => normalizeTextInput(b.ref) === bindingRef);
    return matches.length === 1 ? { ...matches[0], projectId, revisionId, bindingRef } : null;
  };
}

export interface SuiteBinding {
  snapshot(): SuiteConnectionSnapshot | null;
  run<T>(generation: unknown, operation: (snapshot: SuiteConnectionSnapshot) => Promise<T> | T): Promise<T>;
}

export interface CommercialOperationsDeps {
  services: CommercialServices;
  suite: SuiteBinding;
  ensureLocalSuiteConnection: () => Promise<SuiteConnectionSnapshot | null>;
}

function checkSignedIn(snapshot: SuiteConnectionSnapshot | null, suiteGeneration: unknown): TrustedDesktopSession {
  if (!snapshot) throw new Error(COMMERCIAL_TEXT.signInRequired);
  // A page stamped with an earlier generation learns first that the suite or account moved on (a 401 sign-out
  // included): refreshing shows it the binding as it now is.
  const stamped = suiteGeneration !== undefined && suiteGeneration !== null;
  if (stamped && Number(suiteGeneration) !== snapshot.generation) throw new Error(COMMERCIAL_TEXT.generationChanged);
  if (snapshot.sessionState !== 'signed-in') throw new Error(COMMERCIAL_TEXT.signInRequired);
  if (!stamped) throw new Error(COMMERCIAL_TEXT.generationChanged);
  return { tenantId: snapshot.tenantId, source: 'suite-account' };
}

/** The named fields the payload holds (an absent one stays absent), typed as the payload types them. */
const pick = <P extends object, F extends keyof P>(payload: P, fields: readonly F[]): Pick<P, F> => {
  const out: Partial<Pick<P, F>> = {};
  for (const field of fields) if (payload[field] !== undefined) out[field] = payload[field];
  return out as Pick<P, F>;
};

export function registerCommercialOperations(registry: IpcRegistry, deps: CommercialOperationsDeps): void {
  const { services } = deps;
  const plain = <K extends DesktopInvokeMemberName>(member: K, run: (payload: BridgePayload<K>) => unknown) =>
    registry.registerMemberHandle(member, (_s, payload) => run(payload));

  // Suite-bound: the guard, then the whole operation inside `run` at the page's generation; failures fail the call.
  type SuiteBoundMember = 'readCurrentProjectCommercialFeature' | 'readCurrentProjectCommercialReport' | 'runCurrentProjectSceneCommand'
    | 'settleCurrentProjectCommercialDslReadOperation';
  const suiteBound = <K extends SuiteBoundMember>(member: K, run: (payload: BridgePayload<K>, context: SuiteBoundContext) => unknown) =>
    registry.registerMemberHandle(member, async (_s, payload) => {
      const { suiteGeneration }: { suiteGeneration?: number } = payload;
      let snapshot = deps.suite.snapshot();
      if (!snapshot) snapshot = await deps.ensureLocalSuiteConnection();
      checkSignedIn(snapshot, suiteGeneration);
      return deps.suite.run(suiteGeneration, async (bound) => {
        const session = checkSignedIn(bound, suiteGeneration);
        // Every authorisation of the call carries this scope: in the desktop always the signed-in suite account.
        const scope = resolveCommercialExecutionSessionScope(payload, session);
        return run(payload, { snapshot: bound, session, tenantId: scope.tenantId });
      });
    });

  plain('retrieveCommercialCapabilities', (p) => services.retrieveCommercialCapabilities(p));
  // Owner fields the page sends are passed on so that the base read refuses them, never dropped silently.
  plain('readCurrentProjectCommercialDsl', (p) => services.readCurrentProjectCommercialDsl(pick(p, ['admission', 'scope', 'projectId', ...FORBIDDEN_CALLER_FIELDS])));
  plain('materializeCurrentProjectCommercialDsl', (p) => services.materializeCurrentProjectCommercialDsl(p));
  plain('prepareCurrentProjectCommercialDslReadExecution', (p) => services.prepareCurrentProjectCommercialDslReadExecution(p));
  plain('listCurrentProjectCommercialFeatureProjections', (p) => services.listCurrentProjectCommercialFeatureProjections(p));
  plain('readCurrentProjectCommercialFeatureProjection', (p) => services.readCurrentProjectCommercialFeatureProjection(pick(p, ['projectId', 'projectionId'])));
  // The read adapters of one call: authorisation carries the call's tenant (no session proof), and the feature
  // read's transport the page's locale.
  const resolveCommittedBinding = createCommittedCommercialBindingResolver(services);
  const queryAdapters = (context: SuiteBoundContext, locale?: string) => services.createCommercialQueryAdapterRegistry({
    resolveCommittedBinding,
    authorize: (input) => services.capabilityBridge.authorize({ ...input, sessionProof: null, tenantId: context.tenantId }),
    transport: locale === undefined ? (call) => services.capabilityBridge.transport(call) : (call) => services.capabilityBridge.transport({ ...call, locale }),
  });
  suiteBound('readCurrentProjectCommercialFeature', (p, context) => {
    const locale = normalizeTextInput(p.locale);
    return services.readCurrentProjectCommercialFeature(pick(p, ['projectId', 'projectionId', 'parameters']), { ...context, locale, queryAdapters: queryAdapters(context, locale) });
  });
  suiteBound('readCurrentProjectCommercialReport', (p, context) =>
    services.readCurrentProjectCommercialReport(pick(p, ['projectId', 'projectionId']), { ...context, queryAdapters: queryAdapters(context) }));
  suiteBound('runCurrentProjectSceneCommand', (p, context) => services.runCurrentProjectSceneCommand(pick(p, SCENE_COMMAND_FIELDS), context));
  // Every field but the call's own binding reaches the read-back, so that one naming a record or route is refused.
  suiteBound('settleCurrentProjectCommercialDslReadOperation', (p, context) => {
    const { suiteGeneration: _generation, tenantId: _tenant, ...payload } = p;
    return services.settleCurrentProjectCommercialDslReadOperation(payload, { ...context, queryAdapters: queryAdapters(context), resolveCommittedBinding });
  });

  // The page chooses a project, never an account's partition of the store.
  const bindQueryState = <K extends QueryStateMember>(payload: BridgePayload<K>): BoundQueryState<K> => {
    const snapshot = deps.suite.snapshot();
    const { suiteGeneration }: { suiteGeneration?: number } = payload;
    if (!snapshot || snapshot.sessionState !== 'signed-in' || Number(suiteGeneration) !== snapshot.generation || suiteGeneration === undefined) {
      throw new Error(COMMERCIAL_TEXT.queryStateBinding);
    }
    return { ...payload, suiteInstanceId: snapshot.instanceId, suitePrincipalId: snapshot.principalId, authorizationRevision: snapshot.authorizationRevision, tenantId: snapshot.tenantId };
  };
  plain('readCurrentProjectCommercialFeatureQueryState', (p) => services.readFeatureQueryState(bindQueryState(p)));
  plain('writeCurrentProjectCommercialFeatureQueryState', (p) => services.writeFeatureQueryState(bindQueryState(p)));
}

/**
 * The suspension members, registered apart from the commercial family: a conversation's bounded inquiry resumes its
 * parent through them, and that must not load the commercial composition. A payload naming its own storage is
 * refused before any owner is resolved.
 */
export function registerInquirySuspensionOperations(registry: IpcRegistry, services: InquirySuspensionServices): void {
  const suspension = (member: SuspensionMember, run: (payload: OwnedSuspension) => unknown) =>
    registry.registerMemberHandle<SuspensionMember>(member, async (_s, payload) => {
      if (SUSPENSION_FORBIDDEN_FIELDS.some((field) => field in payload)) return blockedResult('caller-selected-bounded-inquiry-suspension-owner-forbidden');
      const answer = await services.resolveOwner(payload.projectId.trim());
      const owner = ownerAnswer.parse(answer);
      if (owner?.ok !== true) return answer;
      return run({ ...payload, owner: owner.owner });
    });
  suspension('createBoundedInquiryParentSuspension', (p) => services.createSuspension(p));
  suspension('readBoundedInquiryParentSuspension', (p) => services.readSuspension(p));
  suspension('consumeBoundedInquiryParentSuspension', (p) => services.consumeSuspension(p));
}
