// An answer of the assistant may open an application workbench (a suite screen, a runtime application, a scene, a
// project record, a knowledge-evidence page). The panel finds the target's project, gives the workbench a lane of
// that project named after what it shows (reused when one fits), and asks the page that hosts it to open the
// workbench with only the route state the target may carry.
import type { ProjectAgentRecord, ProjectAgentRosterStore } from '../../../../models/lanes/agent-roster';
import { MANAGED_NATIVE_PREFIX } from './panel-channels';
import { buildProjectApplicationRoute } from '../../../../models/lanes/projects/project-switch-decisions';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { ReadFields } from '@shared/json-object';

const firstOf = (value: unknown): unknown => (Array.isArray(value) ? (value as unknown[])[0] : value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export const OPEN_APPLICATION_WORKBENCH_EVENT = 'open-application-workbench';
const FINANCE_CHANNEL_NAME = '财务';
const BUSINESS_SUITE_APP_KEY = 'quoravent-business-suite';
const BUSINESS_SUITE_PACKAGE = 'erp';
const RECORD_TYPES = new Set(['project', 'project-task']);
const KNOWLEDGE_EVIDENCE_REF = /^knowledge-evidence:\/\/[a-z0-9._:-]+$/i;
const SCENE_STATE_KEYS = ['sceneId', 'surfaceKey', 'navigationTransactionId', 'navigationTicketId', 'evidenceRef'] as const;
const KNOWLEDGE_STATE_KEYS = ['evidenceRef', 'spaceId', 'pageId', 'pagePath', 'version'] as const;

export type WorkbenchTarget = {
  target?: string; appKey?: string; solutionPackage?: string; dududSuite?: string; functionRoute?: string; channelDisplayName?: string;
  ecosystemId?: string; connectionId?: string; suiteProfile?: string;
  /** As the answer named it; only what `buildWorkbenchRouteState` keeps of it travels on. */
  routeState?: unknown;
};

/** What the hosting page is asked to open: the target with only the route state it may carry. */
export type OpenWorkbenchEvent = Omit<WorkbenchTarget, 'routeState'> & { routeState?: WorkbenchRouteState };

/** The route state a workbench may be opened with: a scene navigation, a knowledge-evidence page or a project record. */
export type WorkbenchRouteState = Readonly<Partial<Record<(typeof SCENE_STATE_KEYS)[number] | (typeof KNOWLEDGE_STATE_KEYS)[number] | 'recordType' | 'recordId', string>>>;

export interface TargetProject { projectId: string; workspacePath: string; projectName: string; managedNative: boolean }

/** The lane name a target asks for: its own name, else "财务" for a finance page of the business suite. */
export function resolveChannelDisplayNameForTarget(target: WorkbenchTarget): string {
  const own = text(target.channelDisplayName).replace(/\s+/g, ' ');
  if (own) return own;
  const suite = text(target.appKey) === BUSINESS_SUITE_APP_KEY || text(target.solutionPackage).toLowerCase() === BUSINESS_SUITE_PACKAGE;
  const route = (text(target.functionRoute) || text(target.target)).toLowerCase();
  return suite && (route.includes('/invoice') || route.includes('accounting') || route.includes('finance')) ? FINANCE_CHANNEL_NAME : '';
}

/** The route state a target may carry: a scene navigation, a well-formed knowledge-evidence reference, or a project record. */
export function buildWorkbenchRouteState(routeState: unknown): WorkbenchRouteState | null {
  const state = isRecord(routeState) ? routeState : {};
  const pick = (keys: readonly string[]) => Object.fromEntries(keys.filter((key) => text(state[key])).map((key) => [key, text(state[key])]));
  if (SCENE_STATE_KEYS.slice(0, 4).some((key) => text(state[key]))) return pick(SCENE_STATE_KEYS);
  if (KNOWLEDGE_EVIDENCE_REF.test(text(state.evidenceRef))) return pick(KNOWLEDGE_STATE_KEYS);
  if (RECORD_TYPES.has(text(state.recordType)) && text(state.recordId)) return { recordType: text(state.recordType), recordId: text(state.recordId) };
  return null;
}

/** The target's route with a project record's type and id in its query. */
function withRecordQuery(route: string, state: ReadFields<'recordType' | 'recordId'> | null): string {
  if (!route || !state || !RECORD_TYPES.has(text(state.recordType)) || !text(state.recordId)) return route;
  const at = route.indexOf('?');
  const path = at >= 0 ? route.slice(0, at) : route;
  const query = new URLSearchParams(at >= 0 ? route.slice(at + 1) : '');
  query.set('recordType', text(state.recordType));
  query.set('recordId', text(state.recordId));
  return `${path}?${query.toString()}`;
}

export interface WorkbenchTargetDeps {
  roster: Pick<ProjectAgentRosterStore, 'listAgents' | 'resolveActiveAgentId' | 'upsertAgent' | 'ensureDefaultAgent' | 'createLane' | 'setActiveAgent'>;
  current: () => { projectId: string; workspacePath: string };
  /** The portfolio record of an app key (the library's registered projects and shipped applications). */
  portfolioRecordOf: (appKey: string) => {
    projectId?: string; rootDir?: string; workspacePath?: string; projectName?: string; appName?: string; appKey?: string; defaultRoute?: string; entryLabel?: string;
  } | null;
  /** The managed-native project of a target (an application without a root of its own), or none. */
  nativeProjectOf: (target: WorkbenchTarget) => { projectId: string; workspacePath: string; projectName: string } | null;
  focusChannel: (lane: { projectId: string; workspacePath: string; laneId: string }) => Promise<unknown>;
  defaultBackendProfileId: () => string;
  sendHostEvent: (name: string, payload: OpenWorkbenchEvent) => void;
  now?: () => number;
}

export function createWorkbenchTargetChannels(deps: WorkbenchTargetDeps) {
  const now = deps.now ?? Date.now;

  function resolveWorkbenchTargetProject(target: WorkbenchTarget): TargetProject | null {
    const appKey = text(target.appKey) || text(target.solutionPackage) || text(target.dududSuite);
    const record = appKey ? deps.portfolioRecordOf(appKey) : null;
    const native = deps.nativeProjectOf(target);
    const current = deps.current();
    const projectId = text(record?.projectId) || native?.projectId || current.projectId;
    const workspacePath = text(record?.rootDir) || text(record?.workspacePath) || native?.workspacePath || current.workspacePath;
    if (!projectId || !workspacePath) return null;
    return {
      projectId, workspacePath,
      projectName: text(record?.projectName) || text(record?.appName) || native?.projectName || '',
      managedNative: Boolean(native) && (!record || (!text(record.rootDir) && !text(record.workspacePath))),
    };
  }

  /** A name from a target replaces a lane's name unless the user named the lane, and only when it differs. */
  function applyRouteChannelName(project: TargetProject, lane: ProjectAgentRecord | undefined, name: string): void {
    if (!lane?.projectAgentId || !name || lane.displayNameSource === 'user' || lane.displayName === name) return;
    deps.roster.upsertAgent({ ...lane, projectId: lane.projectId || project.projectId, workspacePath: lane.workspacePath || project.workspacePath, displayName: name, displayNameSource: 'route', updatedAt: new Date(now()).toISOString() });
  }

  /** The lane a workbench target opens in: reused, the managed-native default, or new; empty when there is none. */
  async function ensureWorkbenchTargetChannel(target: WorkbenchTarget, options: { forceCreate?: boolean; createWhenNoReusable?: boolean } = {}): Promise<string> {
    const project = resolveWorkbenchTargetProject(target);
    if (!project) return '';
    const name = resolveChannelDisplayNameForTarget(target);
    const scope = { projectId: project.projectId, workspacePath: project.workspacePath };
    const current = deps.current();
    const isCurrent = project.projectId === current.projectId;
    const lanes = deps.roster.listAgents(scope);
    const activeId = deps.roster.resolveActiveAgentId(scope);
    if (!options.forceCreate && !options.createWhenNoReusable && isCurrent) {
      applyRouteChannelName(project, lanes.find((lane) => lane.projectAgentId === activeId), name);
      return '';
    }
    const reusable = name
      ? lanes.find((lane) => lane.displayName === name && (lane.projectAgentId !== activeId || !isCurrent))
      : lanes.find((lane) => lane.projectAgentId && lane.projectAgentId !== activeId) ?? (!isCurrent ? lanes.find((lane) => lane.projectAgentId) : undefined);
    if (reusable && !options.forceCreate) {
      applyRouteChannelName(project, reusable, name);
      if (isCurrent) {
        deps.roster.setActiveAgent({ ...scope, projectAgentId: reusable.projectAgentId });
      } else {
        await deps.focusChannel({ ...scope, laneId: reusable.projectAgentId });
      }
      return reusable.projectAgentId;
    }
    if (project.managedNative && !options.forceCreate) {
      const lane = deps.roster.ensureDefaultAgent({ ...scope, displayName: name, defaultBackendProfileId: deps.defaultBackendProfileId(), role: 'custom' });
      if (lane?.projectAgentId) {
        deps.roster.setActiveAgent({ ...scope, projectAgentId: lane.projectAgentId });
        return lane.projectAgentId;
      }
    }
    if (!options.createWhenNoReusable && !options.forceCreate && isCurrent) return '';
    const created = deps.roster.createLane({ ...scope, selectedBackendProfileId: deps.defaultBackendProfileId() });
    if (!created?.projectAgentId) return '';
    if (name) deps.roster.upsertAgent({ ...created, displayName: name, displayNameSource: 'route', updatedAt: new Date(now()).toISOString() });
    await deps.focusChannel({ ...scope, laneId: created.projectAgentId });
    return created.projectAgentId;
  }

  /** Asks the hosting page to open the workbench of a target, with the suite identity of the route by default. */
  function openApplicationWorkbench(target: WorkbenchTarget, routeQuery: ReadFields<'ecosystemId' | 'connectionId' | 'suiteProfile'> = {}): void {
    const identity = (key: 'ecosystemId' | 'connectionId' | 'suiteProfile') => text(target[key]) || text(firstOf(routeQuery[key]));
    const { routeState: namedState, ...named } = target;
    const normalized: OpenWorkbenchEvent = { ...named };
    for (const key of ['ecosystemId', 'connectionId', 'suiteProfile'] as const) {
      const value = identity(key);
      if (value) normalized[key] = value;
    }
    const routeState = buildWorkbenchRouteState(namedState);
    // A target that names only its application opens the project's application at its default page.
    const appKey = text(target.appKey) || text(target.solutionPackage) || text(target.dududSuite);
    const ownRoute = !text(target.target) && appKey ? buildProjectApplicationRoute(deps.portfolioRecordOf(appKey)) : null;
    if (ownRoute) normalized.target = `${ownRoute.path}?${new URLSearchParams(Object.entries(ownRoute.query).map(([key, value]) => [key, text(value)])).toString()}`;
    if (text(normalized.target)) normalized.target = withRecordQuery(text(normalized.target), isRecord(namedState) ? namedState : null);
    const channelDisplayName = resolveChannelDisplayNameForTarget(target);
    deps.sendHostEvent(OPEN_APPLICATION_WORKBENCH_EVENT, { ...normalized, ...(channelDisplayName ? { channelDisplayName } : {}), ...(routeState ? { routeState } : {}) });
  }

  return { resolveWorkbenchTargetProject, applyRouteChannelName, ensureWorkbenchTargetChannel, openApplicationWorkbench };
}

/** The managed-native project of an application key without a root: its address under the managed-native prefix. */
export function managedNativeProjectOf(appKey: string, label = ''): { projectId: string; workspacePath: string; projectName: string } | null {
  const key = text(appKey);
  return key ? { projectId: key, workspacePath: `${MANAGED_NATIVE_PREFIX}${key}`, projectName: label || key } : null;
}
