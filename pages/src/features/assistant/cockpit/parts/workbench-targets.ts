// Where the cockpit sends the user in the application workbench: a suite screen or application route named in
// the conversation, or the source of an evidence card once its replay has been checked. The cockpit never
// navigates itself; it raises "open-application-workbench" with the target record.
import { resolveSuiteEntryTarget } from '../../../../bridge/contracts/application-route-contracts';
import { findBridgeOperation, getDesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import { buildSceneEvidenceInvocation, resolveKnowledgePageEvidence, KNOWLEDGE_PAGE_ROUTE_TARGET, type SceneEvidenceCard } from './reply-evidence';
import { isKernelRecord as isRecord } from '@kernel/common/values';

export interface ApplicationWorkbenchTarget {
  target?: string;
  appKey?: string;
  functionRoute?: string;
  channelDisplayName?: string;
  ecosystemId?: string;
  connectionId?: string;
  suiteProfile?: string;
  solutionPackage?: string;
  dududSuite?: string;
  zezezezeAppRoot?: string;
  dududRootScreen?: string;
  dududScreenKey?: string;
  routeState?: Record<string, unknown>;
}

const DEFAULT_ROUTE_APP_KEY = 'zare-rirededa-2511';
const DEFAULT_FUNCTION_ROUTE = '/runtime/zado-deruvuvi/exam-report';
const DEFAULT_SUITE_APP_KEY = 'qvtresk-dudud-suite';
const APPLICATION_CONTEXT_ROUTE = '/runtime/context';
const ZEZEZEZE_TASK_TARGET = 'dudud://zezezeze/execution-task';
const ZEZEZEZE_PROJECT_TARGET = 'dudud://zezezeze/admin-project';
export const EVIDENCE_REVERIFY_FAILED_TEXT = '当前证据无法重新核验。';

const SCREEN_KEYS = ['solutionPackage', 'dududSuite', 'zezezezeAppRoot', 'dududRootScreen', 'dududScreenKey'] as const;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Drops empty texts, so that every field present has a value. */
function compact(target: ApplicationWorkbenchTarget): ApplicationWorkbenchTarget {
  const out: ApplicationWorkbenchTarget = {};
  for (const [key, value] of Object.entries(target)) {
    if (key === 'routeState') {
      if (isRecord(value)) out.routeState = value;
    } else if (text(value)) (out as Record<string, unknown>)[key] = text(value);
  }
  return out;
}

function queryOf(target: string): URLSearchParams {
  const at = target.indexOf('?');
  return new URLSearchParams(at >= 0 ? target.slice(at + 1) : '');
}

/** A link that names an application route rather than a file: it opens in the application workbench. */
export function isApplicationRouteLink(link: string): boolean {
  return /^\/runtime\/[^\s]*/.test(link.trim());
}

/** The function route a plain route stands for: its path without query or fragment. */
function deriveFunctionRoute(route: string): string {
  const path = route.split(/[?#]/)[0].trim();
  return path.startsWith('/') ? path : DEFAULT_FUNCTION_ROUTE;
}

function buildApplicationContextRoute(appKey: string, functionRoute: string): string {
  return `${APPLICATION_CONTEXT_ROUTE}?${new URLSearchParams({ app: appKey, functionRoute }).toString()}`;
}

function resolveSuiteEntryContext(target: unknown): ApplicationWorkbenchTarget | undefined {
  const resolved = resolveSuiteEntryTarget({ target: text(target) });
  const resolvedTarget = text(resolved.target);
  if (!resolvedTarget || !text(resolved.suiteProfile)) return undefined;
  const query = queryOf(resolvedTarget);
  const record: ApplicationWorkbenchTarget = {
    target: resolvedTarget,
    appKey: text(resolved.appKey) || DEFAULT_SUITE_APP_KEY,
    functionRoute: text(resolved.functionRoute) || deriveFunctionRoute(resolvedTarget),
    ecosystemId: resolved.ecosystemId,
    connectionId: resolved.connectionId,
    suiteProfile: resolved.suiteProfile,
  };
  for (const key of SCREEN_KEYS) record[key] = query.get(key) ?? undefined;
  return compact(record);
}

export function resolveApplicationWorkbenchContext(target: unknown, options: { appKey?: string; channelDisplayName?: string } = {}): ApplicationWorkbenchTarget {
  const trimmed = text(target);
  const channelDisplayName = text(options.channelDisplayName);
  const suite = trimmed ? resolveSuiteEntryContext(trimmed) : undefined;
  if (suite) return compact({ ...suite, channelDisplayName });
  const defaultKey = text(options.appKey) || DEFAULT_ROUTE_APP_KEY;
  if (trimmed.startsWith(APPLICATION_CONTEXT_ROUTE)) {
    const query = queryOf(trimmed);
    const record: ApplicationWorkbenchTarget = {
      target: trimmed,
      appKey: query.get('app') || defaultKey,
      functionRoute: query.get('functionRoute') || DEFAULT_FUNCTION_ROUTE,
      channelDisplayName,
      ecosystemId: query.get('ecosystemId') ?? undefined,
      connectionId: query.get('connectionId') ?? undefined,
      suiteProfile: query.get('suiteProfile') ?? undefined,
    };
    for (const key of SCREEN_KEYS) record[key] = query.get(key) ?? undefined;
    return compact(record);
  }
  const functionRoute = trimmed.startsWith('/') ? deriveFunctionRoute(trimmed) : DEFAULT_FUNCTION_ROUTE;
  return compact({ target: buildApplicationContextRoute(defaultKey, functionRoute), appKey: defaultKey, functionRoute, channelDisplayName });
}

// --- Evidence re-verification ------------------------------------------------------------------------------

export type EvidenceReplay = (request: Record<string, unknown>) => Promise<unknown>;

export interface EvidenceReverifierDeps {
  replay?: EvidenceReplay;
  raise(target: ApplicationWorkbenchTarget): void;
  /** The card being re-verified (empty when none) and the error text, as the cockpit shows them. */
  setState(state: { verifyingId: string; errorText: string }): void;
}

/** The main process's replay of knowledge evidence, through the bridge. */
const bridgeEvidenceReplay: EvidenceReplay = async (request) => {
  const operation = findBridgeOperation(getDesktopBridge(), 'executeQuoraventKnowledgeEvidenceOperation');
  if (!operation) throw new Error('knowledge evidence replay is unavailable');
  return operation(request);
};

/** The replay request of a card: its invocation record, of which the main process reads these three fields. */
function buildEvidenceReplayRequest(card: SceneEvidenceCard): Record<string, unknown> {
  const invocation = buildSceneEvidenceInvocation({
    ...card.replayContext,
    operationId: 'replay-knowledge-evidence',
    normalizedInputs: { evidenceId: card.evidenceRef.replace(/^knowledge-evidence:\/\//i, ''), claimIds: [...card.replayContext.claimIds] },
  });
  return { operationId: invocation.operationId, principal: invocation.principal, normalizedInputs: invocation.normalizedInputs };
}

export function createEvidenceReverifier(deps: EvidenceReverifierDeps) {
  const replay = deps.replay ?? bridgeEvidenceReplay;
  let verifyingId = '';

  async function reverifyEvidenceCard(card: SceneEvidenceCard): Promise<void> {
    if (!text(card?.evidenceRef) || verifyingId) return;
    verifyingId = card.id;
    deps.setState({ verifyingId, errorText: '' });
    let opened: ApplicationWorkbenchTarget | undefined;
    try {
      const answer = await replay(buildEvidenceReplayRequest(card));
      const record = isRecord(answer) && isRecord(answer.data) && !('status' in answer) ? answer.data : answer;
      const view = isRecord(record) && isRecord(record.evidenceView) ? record.evidenceView : undefined;
      const routeState = view && isRecord(view.routeState) ? view.routeState : {};
      const routeTarget = text(view?.routeTarget);
      const recordType = text(routeState.recordType);
      const recordId = text(routeState.recordId);
      const isTask = routeTarget === ZEZEZEZE_TASK_TARGET && recordType === 'project-task';
      const isProject = routeTarget === ZEZEZEZE_PROJECT_TARGET && recordType === 'project';
      const page = routeTarget === KNOWLEDGE_PAGE_ROUTE_TARGET ? resolveKnowledgePageEvidence(card.evidenceRef, view) : undefined;
      const succeeded = isRecord(record) && text(record.status).toLowerCase() === 'succeeded' && text(view?.evidenceRef) === card.evidenceRef;
      if (succeeded && page && text(view?.viewer) === 'knowledge-page') {
        opened = {
          target: '/wiki', appKey: 'quoravent-business-suite', functionRoute: '/wiki', channelDisplayName: '制度证据', solutionPackage: 'erp', dududScreenKey: 'wiki',
          routeState: { evidenceRef: card.evidenceRef, spaceId: page.spaceId, pageId: page.pageId, pagePath: page.pagePath, version: page.version },
        };
      } else if (succeeded && (isTask || isProject) && text(view?.viewer) === 'business-record' && recordId) {
        opened = { target: routeTarget, appKey: 'zezezeze', functionRoute: routeTarget, channelDisplayName: isTask ? '任务证据' : '项目证据', routeState: { recordType, recordId } };
      }
    } catch {
      // A target that fails to open is not opened; the card stays as it was.
      opened = undefined;
    }
    verifyingId = '';
    deps.setState({ verifyingId: '', errorText: opened ? '' : EVIDENCE_REVERIFY_FAILED_TEXT });
    if (opened) deps.raise(opened);
  }

  return { reverifyEvidenceCard, isVerifying: () => verifyingId !== '' };
}
