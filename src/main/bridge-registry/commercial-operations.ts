// Commercial composition, generated feature and report pages, scene commands, feature query state and the
// single-use suspension checkpoints. The report, feature and scene-command reads run suite-bound: under one
// suite-connection generation from the first check to the last receipt, with the account's tenant as scope.
import { blockedResult, type BlockedResult } from '@shared/results';
import { desktopChannel, type DesktopLocalConfigInvokes } from '@shared/bridge/bridge-members';
import type { SuiteConnectionSnapshot } from '@shared/bridge/bridge-payloads';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import type { IpcRegistry } from './ipc-registry';

/**
 * Connects page calls for commercial features, reports, scene commands, query state and
 * suspensions to a set of injected services. Plain calls hand their payload on, sometimes cut down
 * to listed fields; suite-bound calls check sign-in and generation both before and inside the
 * suite's `run`. Query-state calls have account fields written over the payload, and suspension
 * calls get an owner resolved first. The tenant and owner added on these guarded routes come from
 * the suite snapshot or `resolveOwner`, not from the page. A failed sign-in, generation or tenant
 * check is thrown, while a refused suspension is returned as a result.
 */
export const COMMERCIAL_TEXT = {
  signInRequired: '请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。',
  generationChanged: '套件或账号已切换，请刷新当前页面后重试。',
  tenantMismatch: '请求的业务范围与当前套件账号不匹配。',
  queryStateBinding: '套件或账号已变化，请登录当前套件后重试。',
} as const;

export const SUSPENSION_FORBIDDEN_FIELDS = ['owner', 'workspacePath', 'rootDir', 'canonicalWorkspaceRoot', 'workspaceRevision', 'targetPath', 'storePath', 'recordPath'] as const;
/**
 * All that a scene command can carry to its service: `pick` drops everything else, `tenantId` and
 * `suiteGeneration` included. A new command input has to be added here, or the service will not
 * see it.
 */
export const SCENE_COMMAND_FIELDS = ['projectId', 'projectionId', 'actionId', 'phase', 'commandId', 'input', 'executionIntentId', 'repreviewOfCommandId', 'expectedRevisionId', 'expectedChannelId'] as const;

type Answer = BlockedResult | Record<string, unknown>;
export interface TrustedDesktopSession { tenantId: string; source: 'suite-account' }
/**
 * `tenantId` and `session.tenantId` are both taken from `snapshot`, the one `run` hands to the
 * operation, so the three agree.
 */
export interface SuiteBoundContext { snapshot: SuiteConnectionSnapshot; session: TrustedDesktopSession; tenantId: string }

/** The composition and gateway services; each answers its own record or a `BlockedResult`. */
export interface CommercialServices {
  /**
   * Suspension calls go on only when the answer has `ok: true`, and then read its `owner` field;
   * any other answer goes back to the page.
   */
  resolveOwner(projectId: string): Promise<Answer> | Answer;
  retrieveCommercialCapabilities(payload: Record<string, unknown>): Promise<Answer> | Answer;
  readCurrentProjectCommercialDsl(payload: Record<string, unknown>): Promise<Answer> | Answer;
  materializeCurrentProjectCommercialDsl(payload: Record<string, unknown>): Promise<Answer> | Answer;
  prepareCurrentProjectCommercialDslReadExecution(payload: Record<string, unknown>): Promise<Answer> | Answer;
  listCurrentProjectCommercialFeatureProjections(payload: Record<string, unknown>): Promise<Answer> | Answer;
  readCurrentProjectCommercialFeatureProjection(payload: Record<string, unknown>): Promise<Answer> | Answer;
  /**
   * The locale travels in the context because the payload is cut down to the project, the
   * projection and the parameters.
   */
  readCurrentProjectCommercialFeature(payload: Record<string, unknown>, context: SuiteBoundContext & { locale: string }): Promise<Answer> | Answer;
  readCurrentProjectCommercialReport(payload: Record<string, unknown>, context: SuiteBoundContext): Promise<Answer> | Answer;
  runCurrentProjectSceneCommand(payload: Record<string, unknown>, context: SuiteBoundContext): Promise<Answer> | Answer;
  readFeatureQueryState(payload: Record<string, unknown>): Promise<Answer> | Answer;
  writeFeatureQueryState(payload: Record<string, unknown>): Promise<Answer> | Answer;
  createSuspension(payload: Record<string, unknown>): Promise<Answer> | Answer;
  readSuspension(payload: Record<string, unknown>): Promise<Answer> | Answer;
  consumeSuspension(payload: Record<string, unknown>): Promise<Answer> | Answer;
}

/** The services until the composition and gateway subsystems land: owners cannot be resolved, the rest refuses. */
export function createUnavailableCommercialServices(): CommercialServices {
  // Takes no arguments, which lets one function fill members with different parameter lists.
  const refuse = () => blockedResult('commercial-composition-runtime-unavailable');
  return {
    // An empty id has a reason of its own, so a call without a project can be told from one whose
    // project cannot be found.
    resolveOwner: (projectId) => projectId ? blockedResult('project-portfolio-project-not-found', { projectId }) : blockedResult('commercial-dsl-project-id-required'),
    retrieveCommercialCapabilities: () => ({ ok: false, verdict: 'retrieval-admission-blocked', reasonCodes: ['commercial-capability-catalog-unavailable'] }),
    readCurrentProjectCommercialDsl: refuse, materializeCurrentProjectCommercialDsl: refuse, prepareCurrentProjectCommercialDslReadExecution: refuse,
    listCurrentProjectCommercialFeatureProjections: refuse, readCurrentProjectCommercialFeatureProjection: refuse,
    readCurrentProjectCommercialFeature: refuse, readCurrentProjectCommercialReport: refuse, runCurrentProjectSceneCommand: refuse,
    readFeatureQueryState: refuse, writeFeatureQueryState: refuse, createSuspension: refuse, readSuspension: refuse, consumeSuspension: refuse,
  };
}

export interface SuiteBinding {
  snapshot(): SuiteConnectionSnapshot | null;
  /**
   * Hands the operation the snapshot to work from; `suiteBound` checks that snapshot again before
   * it uses it.
   */
  run<T>(generation: unknown, operation: (snapshot: SuiteConnectionSnapshot) => Promise<T> | T): Promise<T>;
}

export interface CommercialOperationsDeps {
  services: CommercialServices;
  suite: SuiteBinding;
  /**
   * Asked only when `snapshot()` has nothing to give. If this answers null too, the call ends with
   * the sign-in error.
   */
  ensureLocalSuiteConnection: () => Promise<SuiteConnectionSnapshot | null>;
}

/**
 * Sign-in is tested before the generation, so a page that is both signed out and out of date is
 * told to sign in, not to refresh.
 */
function checkSignedIn(snapshot: SuiteConnectionSnapshot | null, suiteGeneration: unknown): TrustedDesktopSession {
  if (!snapshot || snapshot.sessionState !== 'signed-in') throw new Error(COMMERCIAL_TEXT.signInRequired);
  // Null has to be ruled out before the conversion, since `Number(null)` is 0 and would match
  // generation 0. With the snapshot at generation 4, both 4 and '4' pass, while 3 throws.
  if (suiteGeneration === undefined || suiteGeneration === null || Number(suiteGeneration) !== snapshot.generation) throw new Error(COMMERCIAL_TEXT.generationChanged);
  return { tenantId: snapshot.tenantId, source: 'suite-account' };
}

/**
 * Builds a new record from the listed fields, so each list works as an allow-list. Undefined
 * values are left out, but null, 0, false and '' are kept: `{ projectId: 'p1', projectionId:
 * undefined, rootDir: 'x' }` picked for the two ids gives `{ projectId: 'p1' }`. Nested values are
 * shared with the payload, not cloned.
 */
const pick = (payload: Record<string, unknown>, fields: readonly string[]) => {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (payload[field] !== undefined) out[field] = payload[field];
  return out;
};

export function registerCommercialOperations(registry: IpcRegistry, deps: CommercialOperationsDeps): void {
  const { services } = deps;
  // Nothing is caught here, and `registerIpcHandle` does not turn errors into results, so a throw
  // such as the one in `bindQueryState` fails the call.
  const plain = (member: keyof DesktopLocalConfigInvokes, run: (payload: Record<string, unknown>) => unknown) =>
    registry.registerIpcHandle(desktopChannel(member), (_s, payload) => run(asRecord(payload)));

  // Suite-bound: the guard, then the whole operation inside `run` at the page's generation; failures fail the call.
  const suiteBound = (member: keyof DesktopLocalConfigInvokes, run: (payload: Record<string, unknown>, context: SuiteBoundContext) => unknown) =>
    registry.registerIpcHandle(desktopChannel(member), async (_s, payloadInput) => {
      // A payload that is not a plain record counts as empty; it then has no generation and cannot
      // pass `checkSignedIn`.
      const outer = isPlainRecord(payloadInput) ? payloadInput : {};
      let snapshot = deps.suite.snapshot();
      // Only a missing snapshot leads here. A signed-out one is present and goes straight to the
      // check below, which throws.
      if (!snapshot) snapshot = await deps.ensureLocalSuiteConnection();
      checkSignedIn(snapshot, outer.suiteGeneration);
      return deps.suite.run(outer.suiteGeneration, async (bound) => {
        const payload = isPlainRecord(payloadInput) ? payloadInput : {};
        // The connection may have moved on since the first check, so the bound snapshot is checked
        // afresh and the session is built from it.
        const session = checkSignedIn(bound, payload.suiteGeneration);
        const tenant = normalizeTextInput(payload.tenantId);
        // A tenant sent by the page can only confirm the account, never choose it. For an account
        // of tenant 't1', a call with 't1' or with no tenant goes on, and one with 't2' throws.
        if (tenant && tenant !== session.tenantId) throw new Error(COMMERCIAL_TEXT.tenantMismatch);
        return run(payload, { snapshot: bound, session, tenantId: session.tenantId });
      });
    });

  plain('retrieveCommercialCapabilities', (p) => services.retrieveCommercialCapabilities(p));
  plain('readCurrentProjectCommercialDsl', (p) => services.readCurrentProjectCommercialDsl(pick(p, ['admission', 'scope', 'projectId'])));
  plain('materializeCurrentProjectCommercialDsl', (p) => services.materializeCurrentProjectCommercialDsl(p));
  plain('prepareCurrentProjectCommercialDslReadExecution', (p) => services.prepareCurrentProjectCommercialDslReadExecution(p));
  plain('listCurrentProjectCommercialFeatureProjections', (p) => services.listCurrentProjectCommercialFeatureProjections(p));
  plain('readCurrentProjectCommercialFeatureProjection', (p) => services.readCurrentProjectCommercialFeatureProjection(pick(p, ['projectId', 'projectionId'])));
  suiteBound('readCurrentProjectCommercialFeature', (p, context) =>
    services.readCurrentProjectCommercialFeature(pick(p, ['projectId', 'projectionId', 'parameters']), { ...context, locale: normalizeTextInput(p.locale) }));
  suiteBound('readCurrentProjectCommercialReport', (p, context) => services.readCurrentProjectCommercialReport(pick(p, ['projectId', 'projectionId']), context));
  suiteBound('runCurrentProjectSceneCommand', (p, context) => services.runCurrentProjectSceneCommand(pick(p, SCENE_COMMAND_FIELDS), context));

  // The page chooses a project, never an account's partition of the store.
  const bindQueryState = (payload: Record<string, unknown>) => {
    // Takes the connection as it stands: unlike `suiteBound`, this does not try to establish one
    // when the snapshot is missing.
    const snapshot = deps.suite.snapshot();
    if (!snapshot || snapshot.sessionState !== 'signed-in' || Number(payload.suiteGeneration) !== snapshot.generation || payload.suiteGeneration === undefined) {
      throw new Error(COMMERCIAL_TEXT.queryStateBinding);
    }
    // The account fields must follow the spread, so that a `tenantId` or `suitePrincipalId` sent
    // by the page is overwritten. Other fields pass through unchanged.
    return { ...payload, suiteInstanceId: snapshot.instanceId, suitePrincipalId: snapshot.principalId, authorizationRevision: snapshot.authorizationRevision, tenantId: snapshot.tenantId };
  };
  plain('readCurrentProjectCommercialFeatureQueryState', (p) => services.readFeatureQueryState(bindQueryState(p)));
  plain('writeCurrentProjectCommercialFeatureQueryState', (p) => services.writeFeatureQueryState(bindQueryState(p)));

  // Shared path of the suspension calls: refuse forbidden fields, resolve the owner from the
  // project, then run with that owner. Either refusal returns early, so the suspension service is
  // not reached without a resolved owner.
  const suspension = (member: keyof DesktopLocalConfigInvokes, run: (payload: Record<string, unknown>) => unknown) =>
    plain(member, async (payload) => {
      // Presence counts, not value: a payload with `owner: null` is refused as well.
      if (SUSPENSION_FORBIDDEN_FIELDS.some((field) => field in payload)) return blockedResult('caller-selected-bounded-inquiry-suspension-owner-forbidden');
      const owner = asRecord(await services.resolveOwner(normalizeTextInput(payload.projectId)));
      // The comparison is strict, so an answer without an `ok` field stops here too.
      if (owner.ok !== true) return owner;
      return run({ ...payload, owner: owner.owner });
    });
  suspension('createBoundedInquiryParentSuspension', (p) => services.createSuspension(p));
  suspension('readBoundedInquiryParentSuspension', (p) => services.readSuspension(p));
  suspension('consumeBoundedInquiryParentSuspension', (p) => services.consumeSuspension(p));
}
