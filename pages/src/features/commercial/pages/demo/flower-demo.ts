// The pages' side of the flower supply-chain demo: the status record as the pages read it, the call wrapper of
// the demo operations (a binding that comes with an answer becomes the current snapshot), the demo account check,
// registering the demo workspace as a project root and as an access stub with one entry per demo case, entering
// the project under a guard that stops when the suite account or the current project changes, and handing a
// requirement text to the project's ZEQ channel through a pair of page-wide events.
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { FLOWER_SCENARIO_RECIPES } from '@shared/commercial-composition/flower-scenario-recipes';
import { createAssistantComposeEvent } from '../../../../models/turn/compose-event';
import { selectWorkbenchProject } from '../../../../models/lanes/projects/project-context-selection';
import { enterProjectWorkspaceRoute } from '../../../../models/routing/project-route-entry';
import type { ApplicationAccessStub } from '../../../../models/library/access-stub-registry';
import { normalizeWorkspacePathKey } from '../../../../models/library/library-records';
import { readFields, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { bridgeCall, FLOWER_DEMO_COMPOSE_REQUEST_EVENT, registeredFlowerDemoServices, type FlowerDemoProjectServices } from './flower-demo-services';
import type { JsonObject } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';


/**
 * Serves as the fallback route as well: a status that carries no entry path, and an entry request
 * for a route outside the demo's recipes, both end here.
 */
export const FLOWER_DEMO_ENTRY_PATH = '/project-demo/flower-supply-chain-01';
/**
 * Takes part in the sign-in check: when a status names no username this value is filled in, and
 * the signed-in username is then compared with it.
 */
export const FLOWER_DEMO_DEFAULT_USERNAME = 'qv74.finance';
export const FLOWER_DEMO_DEFAULT_DISPLAY_NAME = '苏禾';
export const FLOWER_DEMO_COMPOSE_ANSWER_EVENT = 'quoravent:flower-demo-compose-answer';
/**
 * Has to cover all the work of the answering side, because the timer starts before the request
 * goes out: reading the status, refreshing projects, showing the dock and switching the project.
 */
export const FLOWER_DEMO_COMPOSE_TIMEOUT_MS = 15_000;

export const FLOWER_DEMO_TEXT = {
  noBridge: '请在新版Quoravent桌面客户端中打开演示项目。',
  incomplete: '演示项目操作未完成，请重试。',
  notDemoAccount: '请先使用苏禾的业务账号登录演示套件。',
  notReady: '演示项目尚未准备完成。',
  registrationUnsupported: '当前版本不支持演示项目登记，请更新Quoravent。',
  rootsUnreadable: '项目登记暂不可读取，请重新进入演示项目。',
  rootsSaveFailed: '演示项目登记失败，请重新进入演示项目。',
  changed: '套件账户或当前项目已变化，请重新进入演示项目。',
  composeSignInChanged: '演示套件登录已变化，请重新登录苏禾的账号。',
  composeProjectChanged: '演示项目或业务账户已变化，请重新进入项目。',
  composeEmpty: '请先填写给 ZEQ 的需求。',
  channelNotReady: 'ZEQ 项目通道尚未就绪，请重试。',
} as const;

/**
 * An operation that comes out of readOperation has finite times and durations of at least 0;
 * completedAt is present only when a finite one was sent.
 */
export interface FlowerDemoOperation {
  id: string;
  kind: 'prepare' | 'enter';
  status: 'running' | 'completed' | 'failed';
  stage: string;
  startedAt: number;
  updatedAt: number;
  completedAt?: number;
  elapsedMs: number;
  stages: { stage: string; startedAt: number; elapsedMs: number }[];
}

/**
 * As normalizeFlowerDemoStatus builds it, a text that was not sent is an empty string or a default
 * and a list is an empty array, so readers need no undefined checks there. The optional fields are
 * left out instead.
 */
export interface FlowerDemoStatus {
  exists: boolean;
  ready: boolean;
  state: string;
  projectId: string;
  workspacePath: string;
  appKey: string;
  projectName: string;
  entryPath: string;
  identity: { username: string; displayName: string };
  // The demo's prepared records, as the main process's preparation wrote them (shown and sent back whole).
  organizations: JsonObject[];
  identities: JsonObject[];
  scenarioInputs: JsonObject[];
  scenarios: JsonObject[];
  expectedReadBack?: unknown;
  zeqPrompt: string;
  preparedAt: string;
  businessDate: string;
  suiteInstanceId: string;
  currencyUomId?: unknown;
  generation?: number;
  operation?: FlowerDemoOperation;
  [field: string]: unknown;
}

/**
 * Does not convert: the string '5', NaN and Infinity are all refused.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Answers undefined for anything but an array, so that a ?? chain moves on to the next source only
 * when the list is missing. An empty array counts as an answer: scenarios [] on the record wins
 * over three scenarios in the template. Entries that are not plain records are dropped.
 */
const records = (value: unknown): JsonObject[] | undefined => (Array.isArray(value) ? value.flatMap((entry): JsonObject[] => { const record = toPlainRecord(entry); return record ? [record] : []; }) : undefined);

function readOperation(value: unknown): FlowerDemoOperation | undefined {
  const record = toPlainRecord(value);
  const id = toTrimmedText(record?.id);
  const kind = record?.kind;
  const status = record?.status;
  // Without an id, a known kind and a known status the whole operation is discarded, as it is
  // below without a finite start time. The remaining fields are repaired instead: startedAt 100
  // with no updatedAt and elapsedMs -5 gives updatedAt 100 and elapsedMs 0.
  if (!record || !id || (kind !== 'prepare' && kind !== 'enter') || (status !== 'running' && status !== 'completed' && status !== 'failed')) return undefined;
  if (!finite(record.startedAt)) return undefined;
  const stages = (Array.isArray(record.stages) ? record.stages : []).flatMap((entry) => {
    const stage = toPlainRecord(entry);
    // A stage without a finite start time is left out, while its siblings stay.
    return stage && finite(stage.startedAt) ? [{ stage: toTrimmedText(stage.stage), startedAt: stage.startedAt, elapsedMs: Math.max(0, finite(stage.elapsedMs) ? stage.elapsedMs : 0) }] : [];
  });
  return {
    id, kind, status, stage: toTrimmedText(record.stage), startedAt: record.startedAt, updatedAt: finite(record.updatedAt) ? record.updatedAt : record.startedAt,
    ...(finite(record.completedAt) ? { completedAt: record.completedAt } : {}), elapsedMs: Math.max(0, finite(record.elapsedMs) ? record.elapsedMs : 0), stages,
  };
}

/**
 * Accepts any value: one that is not a record is read as an empty one and gives a status that is
 * not ready, in state 'absent', with default identity and entry path.
 */
export function normalizeFlowerDemoStatus(value: unknown): FlowerDemoStatus {
  const record = toPlainRecord(value) ?? {};
  const template = toPlainRecord(record.template) ?? {};
  // The first source that is a record supplies the identity whole; fields are not merged between
  // sources. An identity holding just a username therefore gets the default display name, even if
  // the template has another.
  const identity = toPlainRecord(record.identity) ?? toPlainRecord(record.principal) ?? toPlainRecord(template.identity) ?? {};
  // Texts fall back with ||, so a blank one gives way to the template or default, while lists fall
  // back with ??, so an empty one stands. State 'ready' is enough to make the status ready without
  // the flag.
  const status: FlowerDemoStatus = {
    exists: record.exists === true,
    ready: record.ready === true || record.state === 'ready',
    state: toTrimmedText(record.state) || 'absent',
    projectId: toTrimmedText(record.projectId), workspacePath: toTrimmedText(record.workspacePath), appKey: toTrimmedText(record.appKey),
    projectName: toTrimmedText(record.projectName) || toTrimmedText(template.projectName),
    entryPath: toTrimmedText(record.entryPath) || FLOWER_DEMO_ENTRY_PATH,
    identity: { username: toTrimmedText(identity.username) || FLOWER_DEMO_DEFAULT_USERNAME, displayName: toTrimmedText(identity.displayName) || FLOWER_DEMO_DEFAULT_DISPLAY_NAME },
    organizations: records(record.organizations) ?? records(template.organizations) ?? [],
    identities: records(record.identities) ?? records(template.identities) ?? records(template.actors) ?? [],
    scenarioInputs: records(record.scenarioInputs) ?? records(template.scenarioInputs) ?? [],
    scenarios: records(record.scenarios) ?? records(template.scenarios) ?? [],
    zeqPrompt: toTrimmedText(record.zeqPrompt) || toTrimmedText(template.zeqPrompt),
    preparedAt: toTrimmedText(record.preparedAt), businessDate: toTrimmedText(record.businessDate), suiteInstanceId: toTrimmedText(record.suiteInstanceId),
  };
  // A null on the record gives way to the template. A null in the template is kept, since only
  // undefined leaves the key out of the status.
  const readBack = record.expectedReadBack ?? template.expectedReadBack;
  if (readBack !== undefined) status.expectedReadBack = readBack;
  const currency = record.currencyUomId ?? template.currencyUomId;
  if (currency !== undefined) status.currencyUomId = currency;
  if (finite(record.generation)) status.generation = record.generation;
  // An unreadable operation leaves the key out and does not spoil the rest of the status.
  const operation = readOperation(record.operation);
  if (operation) status.operation = operation;
  return status;
}

export type FlowerDemoOperationName = 'getFlowerSupplyChainDemo' | 'prepareFlowerSupplyChainDemo' | 'enterFlowerSupplyChainDemo'
  | 'prepareFlowerCase04' | 'prepareFlowerCase06' | 'prepareFlowerCase07' | 'prepareFlowerCase08' | 'prepareFlowerCase09' | 'prepareFlowerCase10'
  | 'prepareFlowerCase11' | 'prepareFlowerCase14' | 'prepareFlowerCase17';

export interface FlowerDemoCallDeps {
  /**
   * Returning undefined, as opposed to a promise, is how a call says that there is no bridge.
   */
  call?: (operation: string, payload?: unknown) => Promise<unknown> | undefined;
  offerSnapshot: (snapshot: unknown) => boolean;
  currentGeneration: () => number;
}

/**
 * Shared by the whole module and replaced only after a successful answer, so a failed call leaves
 * the previous status in place. With overlapping calls, the answer processed last wins.
 */
let currentDemo: FlowerDemoStatus | null = null;
/** The pages' latest demo status, from the last successful demo call. */
export const currentFlowerDemoStatus = () => currentDemo;

/** One demo operation: refuses without the bridge, fails with the answer's error, and answers the normalised status. */
export async function runFlowerDemoOperation<K extends FlowerDemoOperationName>(operation: K, payload: BridgePayloadInput<K> | undefined, deps: FlowerDemoCallDeps): Promise<FlowerDemoStatus> {
  // The result is tested before it is awaited, because awaiting undefined would succeed and hide
  // the missing bridge behind the general 'incomplete' message.
  const pending = (deps.call ?? bridgeCall)(operation, payload);
  if (!pending) throw new Error(FLOWER_DEMO_TEXT.noBridge);
  const answer = toPlainRecord(await pending) ?? {};
  const data = toPlainRecord(answer.data);
  // An answer marked ok but without a data record also counts as a failure, since there would be
  // nothing to normalise.
  if (answer.ok !== true || !data) throw new Error(toTrimmedText(answer.error) || FLOWER_DEMO_TEXT.incomplete);
  const binding = toPlainRecord(data.suiteConnection);
  // An outdated binding must not replace a newer snapshot: with current generation 4, a binding of
  // 3 is skipped, while 4 and 5 are offered. A missing generation becomes NaN, which fails the
  // comparison. Whether the offer was accepted does not affect the status below.
  if (binding && Number(binding.generation) >= deps.currentGeneration()) deps.offerSnapshot(binding);
  currentDemo = normalizeFlowerDemoStatus(data);
  return currentDemo;
}

/** Whether the binding is signed in as the demo identity on the demo suite of a ready demo. */
export function isFlowerDemoSignedIn(snapshot: SuiteConnectionSnapshot | null, status: FlowerDemoStatus | null): boolean {
  // The status must name a suite instance before the ids are compared, otherwise two empty ids
  // would count as the same suite. The username is trimmed on the snapshot side only, because
  // normalising has already trimmed the other.
  return Boolean(snapshot && status && status.ready && snapshot.sessionState === 'signed-in' && status.suiteInstanceId
    && snapshot.instanceId === status.suiteInstanceId && toTrimmedText(snapshot.username) === status.identity.username);
}

/** The query under which the demo project's entry path is opened. */
export function buildFlowerDemoRouteQuery(status: FlowerDemoStatus): Record<string, string> {
  return { projectId: status.projectId, workspacePath: status.workspacePath, app: status.appKey };
}

// ---- registration and entry ----

const servicesOf = (given?: FlowerDemoProjectServices) => {
  // Services passed by the caller win over the registered ones. The functions below hand their
  // resolved services on, so one entry uses the same set throughout.
  const found = given ?? registeredFlowerDemoServices();
  if (!found) throw new Error(FLOWER_DEMO_TEXT.registrationUnsupported);
  return found;
};

/**
 * Throws instead of returning a flag, so calling it after an await is enough to abandon the
 * remaining steps.
 */
type Guard = () => void;

export async function readDemoProjectRootsState(given?: FlowerDemoProjectServices): Promise<{ projectRoots: string[]; ignoredProjectRoots: string[]; [field: string]: unknown }> {
  const deps = servicesOf(given);
  // A missing operation and a call that returns no promise are treated alike, as an app version
  // that cannot register the project.
  const pending = deps.has('getAssistantProjectState') ? deps.call('getAssistantProjectState') : undefined;
  if (!pending) throw new Error(FLOWER_DEMO_TEXT.registrationUnsupported);
  const answer = toPlainRecord(await pending) ?? {};
  const data = toPlainRecord(answer.data);
  if (answer.ok !== true || !data || !Array.isArray(data.projectRoots) || !Array.isArray(data.ignoredProjectRoots)) throw new Error(toTrimmedText(answer.error) || FLOWER_DEMO_TEXT.rootsUnreadable);
  // Returns the data record whole, not just the two lists, because saving sends its other fields
  // back. Only the presence of the two arrays has been checked, not their entries.
  return data as { projectRoots: string[]; ignoredProjectRoots: string[] };
}

export async function registerFlowerDemoProjectRoot(status: FlowerDemoStatus, guard: Guard, given?: FlowerDemoProjectServices): Promise<void> {
  const deps = servicesOf(given);
  if (!deps.has('saveAssistantProjectState')) throw new Error(FLOWER_DEMO_TEXT.registrationUnsupported);
  const state = await readDemoProjectRootsState(deps);
  // Checked between reading and saving, so a change of account or project during the read stops
  // the entry before anything is written.
  guard();
  // Roots are compared by normalised key, so the same folder in an equivalent spelling is not
  // added twice; the spelling already stored is the one kept.
  const key = normalizeWorkspacePathKey(status.workspacePath);
  const projectRoots = state.projectRoots.some((root) => normalizeWorkspacePathKey(root) === key) ? state.projectRoots : [...state.projectRoots, status.workspacePath];
  // Takes the workspace off the ignored list in the same save, otherwise it would be registered
  // and ignored at once.
  const ignoredProjectRoots = state.ignoredProjectRoots.filter((root) => normalizeWorkspacePathKey(root) !== key);
  // The state read above is spread first, so its other fields survive the save and just the two
  // lists are replaced.
  const answer = toPlainRecord(await deps.call('saveAssistantProjectState', { ...state, projectRoots, ignoredProjectRoots })) ?? {};
  // Comes before the ok check, so a change during the save is reported as a change and not as a
  // failed save.
  guard();
  if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || FLOWER_DEMO_TEXT.rootsSaveFailed);
  await deps.refreshProjects();
  guard();
}

/**
 * Tells the demo's own entries from the others in a stored stub; the routes below decide which
 * requested entry paths are accepted.
 */
const DEMO_ENTRY_IDS = new Set(FLOWER_SCENARIO_RECIPES.map((recipe) => recipe.entryId));
const DEMO_ENTRY_ROUTES = new Set(FLOWER_SCENARIO_RECIPES.map((recipe) => recipe.entryRoute));
/**
 * Trims before removing duplicates and keeps the first position: [' a ', 'b'] with ['a', ''] gives
 * ['a', 'b'].
 */
const uniqueTexts = (...lists: string[][]) => [...new Set(lists.flat().map((entry) => toTrimmedText(entry)).filter(Boolean))];

/** The demo's access stub over the one already stored for its app key, in the stored form the registry normalises. */
function buildFlowerDemoAccessStub(status: FlowerDemoStatus, stored: ApplicationAccessStub | undefined, now: Date): JsonObject {
  const routeQuery = buildFlowerDemoRouteQuery(status);
  // Removes the demo's earlier entries before they are rebuilt from the recipes, so registering
  // again neither doubles them nor loses entries that others added.
  const userEntries = (stored?.applicationEntries ?? []).filter((entry) => !DEMO_ENTRY_IDS.has(toTrimmedText(readFields<'id'>(entry).id)));
  // Endpoints, entry points and the creation time are carried over from the stored stub. Names,
  // project id, path and demo entries are written anew, so changes made to those in the store do
  // not last past the next registration.
  return {
    schemaVersion: 'quoravent.application-access-stub/v1', appKey: status.appKey, appName: status.projectName, entryLabel: status.projectName,
    appMode: 'project-staging', runtimeOwnership: 'project', accessStatus: 'development', sourceTypeLabel: '本地演示项目', defaultRoute: FLOWER_DEMO_ENTRY_PATH,
    projectId: status.projectId, workspacePath: status.workspacePath,
    endpoints: stored?.endpoints ?? {}, entryPoints: stored?.entryPoints ?? [],
    applicationEntries: [...userEntries, ...FLOWER_SCENARIO_RECIPES.map((recipe) => ({
      id: recipe.entryId, label: `场景 ${recipe.caseId} · ${recipe.title}`, route: recipe.entryRoute, routeQuery: { ...routeQuery, functionRoute: recipe.entryRoute },
      sceneOperationIds: [recipe.operationId], kind: 'quoravent-native', entryAccessKind: 'quoravent-native', entryAdmission: 'workbench-entry', workbenchEntry: true,
      openInWorkbench: true, entryEditable: false, confidence: 'verified', source: 'flower-demo-project', description: recipe.preparationDescription,
    }))],
    capabilityRefs: uniqueTexts(stored?.capabilityRefs ?? [], ['flower-supply-chain-demo']),
    traceabilityRefs: uniqueTexts(stored?.traceabilityRefs ?? [], ['flower-demo:case-01', 'flower-demo:case-02', 'flower-demo:case-03']),
    createdAt: stored?.createdAt || now.toISOString(), updatedAt: now.toISOString(),
  };
}

export async function registerFlowerDemoAccessStub(status: FlowerDemoStatus, guard: Guard, given?: FlowerDemoProjectServices): Promise<void> {
  const deps = servicesOf(given);
  // Refused before the first write, because these values go straight into the root list and the
  // stub; an empty path would otherwise be saved as a project root.
  if (!status.ready || !status.projectId || !status.workspacePath || !status.appKey) throw new Error(FLOWER_DEMO_TEXT.notReady);
  guard();
  // The root goes first: if saving it fails, no stub is written that points to an unregistered
  // workspace.
  await registerFlowerDemoProjectRoot(status, guard, deps);
  guard();
  // The stored stub is looked up in the same synchronous step that writes the new one, so no await
  // lies between them in which the stored stub could change.
  deps.stubs.upsertApplicationAccessStub(buildFlowerDemoAccessStub(status, deps.stubs.findStub(status.appKey), (deps.now ?? (() => new Date()))()));
  // Navigation is refreshed only after the stub's save has settled.
  await deps.stubs.whenSaved();
  guard();
  await deps.stubs.refreshCommercialFeatureSceneNavigation();
  guard();
}

/** Entering the demo project: register it, select it, make its app active and open its route, stopping at the first change. */
export async function enterFlowerDemoProject(status: FlowerDemoStatus, options: { entryPath?: string; isCurrent?: () => boolean } = {}, given?: FlowerDemoProjectServices): Promise<void> {
  const deps = servicesOf(given);
  if (!isFlowerDemoSignedIn(deps.snapshot(), status)) throw new Error(FLOWER_DEMO_TEXT.notDemoAccount);
  // Compares contents instead of object identity, so an equal snapshot in a new object is no
  // change, while a generation going from 4 to 5 is.
  const suitePrint = () => { const s = deps.snapshot(); return [s?.instanceId, s?.generation, s?.sessionState, s?.username].join('|'); };
  const projectPrint = () => `${toTrimmedText(deps.projectContextStore.currentProjectId)}|${normalizeWorkspacePathKey(deps.projectContextStore.currentWorkspacePath)}`;
  let acceptedSuite = suitePrint();
  let acceptedProject = projectPrint();
  // Stays true once set. A switch away and back again would leave the prints equal, and only the
  // watchers notice it.
  let changed = false;
  // Excuses the one project change that this function makes itself. It works because the
  // synchronous watcher reports while the selection is still running; a delayed report would
  // arrive after the flag is cleared.
  let selecting = false;
  const stops = [
    deps.watchSync(suitePrint, () => { changed = true; }),
    deps.watchSync(projectPrint, () => { if (!selecting) changed = true; }),
  ];
  const guard: Guard = () => {
    // Compares the prints as well as the flag, and the sign-in too. A caller that gives no
    // isCurrent counts as current; only an explicit false stops the entry.
    if (changed || suitePrint() !== acceptedSuite || projectPrint() !== acceptedProject || !isFlowerDemoSignedIn(deps.snapshot(), status) || options.isCurrent?.() === false) {
      throw new Error(FLOWER_DEMO_TEXT.changed);
    }
  };
  try {
    guard();
    // Passes the guard down, so the same conditions are checked between the registration steps
    // too.
    await registerFlowerDemoAccessStub(status, guard, deps);
    guard();
    selecting = true;
    try {
      selectWorkbenchProject({
        projectContextStore: deps.projectContextStore, appBundleStore: deps.appRegistry, projectId: status.projectId, workspacePath: status.workspacePath,
        projectName: status.projectName, sourceKind: 'managed', selectionSource: 'system',
      });
    } finally {
      // Cleared even when the selection throws, so later project changes count again.
      selecting = false;
    }
    // The demo project is now the expected one; with the old print the next guard would throw for
    // anyone arriving from another project. Renewing the suite print hides nothing, because its
    // watcher has no exemption and a suite change during the selection still sets the flag.
    acceptedProject = projectPrint();
    acceptedSuite = suitePrint();
    guard();
    await deps.appRegistry.setActiveAppKey(status.appKey);
    guard();
    const requested = toTrimmedText(options.entryPath);
    // Just the recipes' routes can be requested; any other text, or none, opens the demo's entry
    // path.
    const path = DEMO_ENTRY_ROUTES.has(requested) ? requested : FLOWER_DEMO_ENTRY_PATH;
    const query = { ...buildFlowerDemoRouteQuery(status), functionRoute: path };
    await enterProjectWorkspaceRoute({ projectContextStore: deps.projectContextStore, projectId: status.projectId, workspacePath: status.workspacePath, projectName: status.projectName, selectionSource: 'system', path, query });
    await deps.navigate(path, query);
    // Last check before the announcement, so listeners are not told of a project that was left
    // during navigation.
    guard();
    deps.announce({ projectId: status.projectId, workspacePath: status.workspacePath, projectName: status.projectName, source: 'flower-demo-entry' });
  } finally {
    // Runs on success and failure alike, otherwise each attempt would leave two watchers behind.
    // Nothing else is undone: a root, stub or selection already made stays when a later step
    // throws.
    for (const stop of stops) stop();
  }
}

// ---- the compose hand-over ----

export interface FlowerDemoComposeRequest { requestId: string; projectId: string; workspacePath: string; suiteInstanceId: string; username: string; prompt: string }
export interface FlowerDemoComposeAnswer { requestId: string; ok: boolean; error?: string }

/**
 * The three methods of window that the hand-over uses, so another event target can be passed in.
 * Both sides must use the same one to hear each other.
 */
export interface ComposeEventTarget {
  addEventListener: (type: string, listener: (event: Event) => void) => void;
  removeEventListener: (type: string, listener: (event: Event) => void) => void;
  dispatchEvent: (event: Event) => boolean;
}

/** Hands a requirement text to the demo project's ZEQ channel; resolves when the panel took it. */
export function requestFlowerDemoChannelCompose(status: FlowerDemoStatus, requirement: string, deps: { snapshot: () => SuiteConnectionSnapshot | null; target?: ComposeEventTarget; timeoutMs?: number; now?: () => number }): Promise<void> {
  // Rejects instead of throwing, because the function is not async and callers expect the failure
  // on the promise.
  if (!isFlowerDemoSignedIn(deps.snapshot(), status)) return Promise.reject(new Error(FLOWER_DEMO_TEXT.composeSignInChanged));
  const target = deps.target ?? window;
  // The events are page-wide, so the id is what pairs an answer with its request; the random part
  // separates requests made in the same millisecond.
  const requestId = `flower-demo-${(deps.now ?? Date.now)()}-${Math.random().toString(36).slice(2, 10)}`;
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener = (event: Event) => {
      const answer = (event as CustomEvent<FlowerDemoComposeAnswer>).detail;
      // An answer to another request is passed over and this listener keeps waiting.
      if (!answer || answer.requestId !== requestId) return;
      target.removeEventListener(FLOWER_DEMO_COMPOSE_ANSWER_EVENT, listener);
      if (timer) clearTimeout(timer);
      if (answer.ok) resolve();
      else reject(new Error(toTrimmedText(answer.error) || FLOWER_DEMO_TEXT.channelNotReady));
    };
    // Must be in place before the request is dispatched: listeners run synchronously during
    // dispatchEvent, and an immediate answer would otherwise be missed.
    target.addEventListener(FLOWER_DEMO_COMPOSE_ANSWER_EVENT, listener);
    timer = setTimeout(() => {
      // After the timeout a late answer finds no listener, and the promise stays rejected.
      target.removeEventListener(FLOWER_DEMO_COMPOSE_ANSWER_EVENT, listener);
      reject(new Error(FLOWER_DEMO_TEXT.channelNotReady));
    }, deps.timeoutMs ?? FLOWER_DEMO_COMPOSE_TIMEOUT_MS);
    // Carries the project, suite and user as the sender knew them, for comparison with a fresh
    // status. A blank requirement is not refused here but by the answering side.
    const detail: FlowerDemoComposeRequest = {
      requestId, projectId: status.projectId, workspacePath: status.workspacePath, suiteInstanceId: status.suiteInstanceId, username: status.identity.username, prompt: requirement.trim(),
    };
    target.dispatchEvent(new CustomEvent(FLOWER_DEMO_COMPOSE_REQUEST_EVENT, { detail }));
  });
}

/** What the compose answer needs of the assistant panel: its dock, its project switch and its current project. */
export interface FlowerDemoPanelOperations {
  /** Shows the panel; false when its composer did not come. */
  showDock: () => boolean | Promise<boolean>;
  switchProject: (project: { projectId: string; workspacePath: string; projectName: string }) => boolean | Promise<boolean>;
  getCurrentProject: () => { projectId: string; workspacePath: string } | null;
}

/**
 * Makes separators and letter case irrelevant: 'C:\Demo\A' becomes 'c:/demo/a'. A trailing slash
 * is not removed and would still make a difference.
 */
const pathKey = (value: string) => toTrimmedText(value).replace(/\\/g, '/').toLowerCase();

/** The page root's side: checks the request against a fresh demo status, switches the panel and fills its composer. */
export async function answerFlowerDemoChannelCompose(
  event: Event, panel: FlowerDemoPanelOperations,
  deps: { readStatus: () => Promise<FlowerDemoStatus>; snapshot: () => SuiteConnectionSnapshot | null; refreshProjects: () => Promise<unknown> | void; target?: ComposeEventTarget },
): Promise<void> {
  const request = (event as CustomEvent<FlowerDemoComposeRequest>).detail;
  const requestId = toTrimmedText(request?.requestId);
  // Without an id no requester could recognise the answer, so none is sent.
  if (!requestId) return;
  const target = deps.target ?? window;
  const answer = (detail: Omit<FlowerDemoComposeAnswer, 'requestId'>) => target.dispatchEvent(new CustomEvent(FLOWER_DEMO_COMPOSE_ANSWER_EVENT, { detail: { requestId, ...detail } }));
  try {
    // Read anew instead of trusting the request, whose status may have aged since the sender got
    // it.
    const status = await deps.readStatus();
    const same = isFlowerDemoSignedIn(deps.snapshot(), status) && status.projectId === toTrimmedText(request.projectId)
      && pathKey(status.workspacePath) === pathKey(request.workspacePath) && status.suiteInstanceId === toTrimmedText(request.suiteInstanceId)
      && status.identity.username === toTrimmedText(request.username);
    if (!same) throw new Error(FLOWER_DEMO_TEXT.composeProjectChanged);
    const prompt = toTrimmedText(request.prompt);
    if (!prompt) throw new Error(FLOWER_DEMO_TEXT.composeEmpty);
    // Precedes the switch, so that a project registered moments ago can already be in the list.
    await deps.refreshProjects();
    const docked = await panel.showDock();
    // The switch is not attempted when the dock did not come; both cases end in the same 'not
    // ready' message.
    const switched = docked && await panel.switchProject({ projectId: status.projectId, workspacePath: status.workspacePath, projectName: status.projectName });
    const current = panel.getCurrentProject();
    // A reported switch is not enough: the panel's current project is read back, and the sign-in
    // is checked again because the account may have changed during the awaits above.
    if (!switched || !current || current.projectId !== status.projectId || normalizeWorkspacePathKey(current.workspacePath) !== normalizeWorkspacePathKey(status.workspacePath) || !isFlowerDemoSignedIn(deps.snapshot(), status)) {
      throw new Error(FLOWER_DEMO_TEXT.channelNotReady);
    }
    // Dispatching is synchronous, so the composer's listeners on this target have run before the
    // success answer goes out. With append false the text is not added to a draft.
    target.dispatchEvent(createAssistantComposeEvent({ prompt, append: false }));
    answer({ ok: true });
  } catch (error) {
    // Turns a failure of any step above into an answer, so the requester gets the reason at once
    // instead of waiting for its timeout.
    answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}
