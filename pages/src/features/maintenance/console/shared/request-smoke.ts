// Request smokes of the maintenance terminal: one assistant request in a smoke mode, the payload the page sends,
// and the lines its progress and its result write. The main process runs the request and writes the
// request-smoke trace that the release gate reads; the entry metadata come from the shipped smoke matrix, so runs
// the route starts are the runs the gate counts.
import { buildAssistantRequestSmokeEvidenceLines, resolveAssistantRequestSmokeEvidenceContext } from '@shared/assistantRequestSmokeEvidenceRuntime';
import { getZeqRuntimeSmokeMatrixSource, listZeqRuntimeSmokeMatrixScenarios } from '@shared/tdd-contracts/zeqRuntimeSmokeMatrixSource';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';

const TAG = '[assistant-request-smoke]';
const REQUEST_SMOKE_SESSION_ID = 'maintenance-request-smoke';
const REQUEST_SMOKE_BRIDGE_KIND = 'startAssistantRequestSmoke';

/** The request mode of a check: "request" is a read-only request, "request-<mode>" runs in <mode>. */
export function requestModeOfCheck(check: string): string {
  const text = check.trim().toLowerCase();
  if (text === 'request' || text === '') return 'readonly';
  return text.startsWith('request-') ? text.slice('request-'.length) : text;
}

/** The entry context of a run started on this page by a button or by the route. */
export function buildRequestSmokeEntryContext(trigger: 'button' | 'route-auto-trigger', route: { path?: string; fullPath?: string } = {}) {
  const required = getZeqRuntimeSmokeMatrixSource().requiredEntryMetadata;
  return resolveAssistantRequestSmokeEvidenceContext({
    requestSmokeEntrySurface: required.surface,
    requestSmokeEntryTrigger: trigger,
    requestSmokeEntryRoutePath: route.path || required.routePath,
    requestSmokeEntryRouteFullPath: route.fullPath || route.path || required.routePath,
    requestSmokeEntryWorkspacePath: required.workspacePath,
    requestSmokeEntryProjectId: required.projectId,
  });
}

/** The prompt of a mode: the matrix scenario's when the matrix knows the mode. */
function requestSmokePromptOf(mode: string): string {
  const scenario = listZeqRuntimeSmokeMatrixScenarios().find((entry) => entry.smokeMode === mode);
  return scenario?.prompt || `Maintenance request smoke (${mode}): answer briefly which runtime handled this request.`;
}

// A configuration-incomplete smoke checks the request without any profile, so the page sends none.
const MODES_WITHOUT_PROFILE = new Set(['config-incomplete']);

export interface RequestSmokePayloadInput {
  requestId: string;
  activeProfile: Record<string, unknown> | null;
  runtimeSettings: Record<string, unknown>;
  mode: string;
  context: Record<string, unknown>;
}

export function buildRequestSmokePayload(input: RequestSmokePayloadInput): { payload: Record<string, unknown>; lines: string[] } {
  const profile = MODES_WITHOUT_PROFILE.has(input.mode) ? null : input.activeProfile;
  const profileId = toTrimmedText(profile?.id);
  const context: Record<string, unknown> = {
    ...input.context,
    requestSmokeMode: input.mode,
    sessionPath: REQUEST_SMOKE_SESSION_ID,
    ...(profileId ? { backendProfileId: profileId } : {}),
  };
  const payload: Record<string, unknown> = {
    requestId: input.requestId,
    sessionId: REQUEST_SMOKE_SESSION_ID,
    issue: requestSmokePromptOf(input.mode),
    context,
    runtimeSettings: { ...input.runtimeSettings },
  };
  const lines = [
    `${TAG} start mode=${input.mode} request=${input.requestId}`,
    `${TAG} profile=${profileId ? `${profileId} model=${toTrimmedText(profile?.model) || '-'}` : '-'}`,
    // The host asked for; the main process decides whether the request runs there.
    ...(toTrimmedText(context.runtimeHostRouteHint) ? [`${TAG} host=${toTrimmedText(context.runtimeHostRouteHint).toLowerCase()}`] : []),
    ...buildAssistantRequestSmokeEvidenceLines(context),
    `${TAG} bridge=${REQUEST_SMOKE_BRIDGE_KIND} request=${input.requestId}`,
  ];
  return { payload, lines };
}

const flag = (value: unknown) => (value === false ? 'false' : 'true');

/** The lines of one progress event; an event without stage and message writes nothing. */
export function buildRequestSmokeProgressLines(event: Record<string, unknown>): string[] {
  const stage = toTrimmedText(event.stage);
  const message = toTrimmedText(event.message);
  if (!stage && !message) return [];
  const lines = [`${TAG} progress ${[stage, message].filter(Boolean).join(' ')}`];
  if (stage === 'runtime.kernel.seed.ready') {
    const surface = toPlainRecord(toPlainRecord(event.runtimeKernelSeed)?.capabilitySurface);
    if (surface) {
      const requestMode = toTrimmedText(surface.requestMode);
      const intent = toTrimmedText(surface.executionIntent);
      if (requestMode || intent) lines.push(`${TAG} capability=${requestMode || '-'}:${intent || '-'} writeAuthorized=${surface.writeAuthorized === true}`);
      const validation = toTrimmedText(surface.requestSmokeValidationScenario);
      if (validation) lines.push(`${TAG} validation=${validation}`);
      const policy = toPlainRecord(surface.gatewayPolicy) ?? surface;
      if ('stream' in policy || 'includePartialStream' in policy) {
        lines.push(`${TAG} gatewayPolicy=stream=${flag(policy.stream)} includePartialStream=${flag(policy.includePartialStream)}`);
      }
      const tools = (Array.isArray(surface.allowedTools) ? surface.allowedTools : []).map(toTrimmedText).filter(Boolean);
      if (tools.length) lines.push(`${TAG} allowedTools=${tools.join(',')}`);
      const contracts = toTrimmedText(surface.toolContractsRef);
      if (contracts) lines.push(`${TAG} toolContractsRef=${contracts}`);
    }
  }
  if (stage === 'gateway.executor.selected') {
    const route = toPlainRecord(event.runtimeRoute);
    const selection = route ? [toTrimmedText(route.selected), toTrimmedText(route.modelId) && `model=${toTrimmedText(route.modelId)}`].filter(Boolean).join(' ') : '';
    if (selection) lines.push(`${TAG} gatewaySelection=${selection}`);
  }
  return lines;
}

/** The provider state of a result: a text as it stands, a record as kind:rawReason (or whichever is present). */
export function resolveRequestSmokeProviderState(runtimeResult: unknown): string {
  const source = toPlainRecord(toPlainRecord(runtimeResult)?.source);
  const state = source?.providerState;
  if (typeof state === 'string') return state.trim();
  const record = toPlainRecord(state);
  if (!record) return '';
  return [toTrimmedText(record.kind), toTrimmedText(record.rawReason)].filter(Boolean).join(':');
}

const DISPLAY_LIMIT = 400;

/** A text as one output line: blanks collapsed, cut to a readable length. */
export function displayText(value: unknown): string {
  const text = toTrimmedText(value).replace(/\s+/g, ' ');
  return text.length > DISPLAY_LIMIT ? `${text.slice(0, DISPLAY_LIMIT)}…` : text;
}

/** The summary lines of a final text of several lines: its first non-empty lines, each cut for display. */
function summaryLinesOfFinalText(finalText: string, limit = 6): string[] {
  const lines = finalText.split(/\r?\n/).map((line) => displayText(line)).filter(Boolean);
  return lines.length > 1 ? lines.slice(0, limit) : [];
}

export interface RequestSmokeOutcome {
  requestId: string;
  finalText: string;
  errorText: string;
  terminalStopReason: string;
  canonicalRejectionReason?: string;
  runtimeResult?: Record<string, unknown>;
}

export function buildRequestSmokeCompletionLines(outcome: RequestSmokeOutcome): string[] {
  const finalText = toTrimmedText(outcome.finalText);
  const errorText = displayText(outcome.errorText);
  const status = finalText && !errorText ? 'success' : 'failed';
  const lines = [`${TAG} completed request=${outcome.requestId || '-'} status=${status}`];
  const runtime = outcome.runtimeResult;
  const source = toPlainRecord(runtime?.source);
  const optional: Array<[string, string]> = [
    ['stop', toTrimmedText(outcome.terminalStopReason)],
    ['rejection', toTrimmedText(outcome.canonicalRejectionReason)],
    ['providerState', resolveRequestSmokeProviderState(runtime)],
    ['nativeOutlet', toTrimmedText(source?.nativeOutlet ?? runtime?.nativeOutlet)],
    ['sessionTruth', toTrimmedText(source?.sessionTruth ?? runtime?.sessionTruth)],
  ];
  for (const [key, value] of optional) if (value) lines.push(`${TAG} ${key}=${value}`);
  const summary = summaryLinesOfFinalText(finalText);
  if (summary.length) for (const line of summary) lines.push(`${TAG} summary=${line}`);
  else if (finalText) lines.push(`${TAG} final=${displayText(finalText)}`);
  if (errorText) lines.push(`${TAG} error=${errorText}`);
  return lines;
}
