// The assistant panel's small reads over its conversation and requests: the latest and recent replies of a session,
// the reply a follow-up refers to, the channel a session path belongs to (and the lane its requests name), and which
// request a stop in a session would end.
import { normalizeSessionPath, parseSessionPath } from '../../../../models/turn/session-paths';
import { normalizeWorkspacePath } from '../../../../kit/text/workspace-path';
import { resolveReferencedAssistantReply } from './input-route';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const RECENT_REPLY_LIMIT = 6;

interface MessageLike { role?: unknown; text?: unknown; id?: unknown }

/** The text of the session's last assistant message (trimmed), else empty. */
export function readLatestAssistantReply(messages: readonly MessageLike[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'assistant') return text(messages[index].text);
  }
  return '';
}

/** The non-empty assistant texts of the session, newest first, at most six. */
export function readRecentAssistantReplies(messages: readonly MessageLike[], limit = RECENT_REPLY_LIMIT): string[] {
  const out: string[] = [];
  for (let index = messages.length - 1; index >= 0 && out.length < limit; index -= 1) {
    const message = messages[index];
    if (message.role !== 'assistant' || String(message.id ?? '').startsWith('welcome-')) continue;
    const value = text(message.text);
    if (value) out.push(value);
  }
  return out;
}

/** The lane id a session path names; a path that names none is its own channel. */
export function resolveSessionChannelId(sessionPath: unknown): string {
  const parts = parseSessionPath(sessionPath);
  return parts.channelId || normalizeSessionPath(sessionPath);
}

/**
 * The reply a follow-up of a session refers to: the source request's reply among the session's messages, else the
 * session's latest reply, else the first text the reply view shows (formal reply, summary, preview, progress, …).
 */
export function resolveFollowupReference(input: { sourceRequestId: string; messages: readonly MessageLike[]; displayTexts: readonly string[] }): string {
  return resolveReferencedAssistantReply({
    sourceRequestId: input.sourceRequestId, recentMessages: input.messages.slice(-RECENT_MESSAGE_WINDOW),
    latestAssistantReply: readLatestAssistantReply(input.messages), currentDisplayTexts: input.displayTexts,
  });
}
const RECENT_MESSAGE_WINDOW = 50;

export interface ChannelRequestLike { currentProjectId?: unknown; projectAgentId?: unknown }

/**
 * The lane of the current session's channel in a project: the channel the session path names (in that project and
 * workspace), as the latest, running or queued requests of the project spell its lane id; empty otherwise.
 */
export function resolveSessionChannelAgentId(scope: { projectId: string; workspacePath: string }, input: { sessionPath: string; requests: ReadonlyArray<ChannelRequestLike | null | undefined> }): string {
  const parts = parseSessionPath(input.sessionPath);
  const lower = (value: unknown) => text(value).toLowerCase();
  if (!parts.channelId) return '';
  if (parts.projectId && lower(parts.projectId) !== lower(scope.projectId)) return '';
  if (parts.workspacePath && normalizeWorkspacePath(parts.workspacePath) !== normalizeWorkspacePath(scope.workspacePath)) return '';
  const channel = lower(parts.channelId);
  for (const request of input.requests) {
    if (!request) continue;
    const project = text(request.currentProjectId);
    if (project && lower(project) !== lower(scope.projectId)) continue;
    if (lower(request.projectAgentId) === channel) return text(request.projectAgentId);
  }
  return '';
}

export interface CancelableRequestLike { id: string; sessionPath: string }

export interface CancelableRequestQuery {
  sessionPath: string;
  excludedRequestId?: string;
  preferredRequestId?: string;
}

export interface CancelableRequestDeps<R extends CancelableRequestLike> {
  activeRequests: readonly R[];
  currentTurnRequest: R | null;
  /** The pipeline's test of a request against a session path (same conversation or alias). */
  isRequestInSessionScope: (request: R, sessionPath: string) => boolean;
  isRequestCancelable: (request: R) => boolean;
}

/**
 * The request a stop in a session ends: the preferred one when it runs there, else the current turn's request when it
 * belongs there and can still be ended, else the only request running there; else none.
 */
export function resolveCancelableRequestId<R extends CancelableRequestLike>(query: CancelableRequestQuery, deps: CancelableRequestDeps<R>): string {
  const excluded = text(query.excludedRequestId);
  const candidates = deps.activeRequests.filter((request) => request.id !== excluded && deps.isRequestInSessionScope(request, query.sessionPath));
  const preferred = text(query.preferredRequestId);
  if (preferred && candidates.some((request) => request.id === preferred)) return preferred;
  const current = deps.currentTurnRequest;
  if (current && current.id !== excluded) {
    if (candidates.some((request) => request.id === current.id)) return current.id;
    if (deps.isRequestInSessionScope(current, query.sessionPath) && deps.isRequestCancelable(current)) return current.id;
  }
  return candidates.length === 1 ? candidates[0].id : '';
}

export interface CurrentTurnProducerReadDeps<P> {
  /** The session store's turn-producer resolver; no answer means the session has no current turn. */
  resolve: (query: { sessionPath: string; fallbackSessionPaths: readonly string[]; strictSessionScope: boolean }) => P | null | undefined;
  defaultProducer: () => P;
  trace: (event: string, data: Record<string, unknown>) => void;
}

/**
 * The current turn's producer of a session: the store's answer, else the default producer. A failing resolver
 * never reaches the board: the failure is traced and the default producer stands in.
 */
export function readCurrentTurnProducer<P>(query: { sessionPath: string; fallbackSessionPaths?: readonly string[]; strictSessionScope?: boolean }, deps: CurrentTurnProducerReadDeps<P>): P {
  const sessionPath = text(query.sessionPath);
  try {
    return deps.resolve({ sessionPath, fallbackSessionPaths: query.fallbackSessionPaths ?? [], strictSessionScope: query.strictSessionScope === true }) ?? deps.defaultProducer();
  } catch (error) {
    deps.trace('current-turn-producer:fallback-after-error', { message: error instanceof Error ? error.message : String(error), sessionPath });
    return deps.defaultProducer();
  }
}

/** A business feature page the panel has seen: the project it belongs to and the projection it shows. */
export interface FeatureRouteMemory { projectId: string; projectionId: string }

interface RouteLike { name?: unknown; params?: Record<string, unknown> | null }

const firstParam = (value: unknown) => text(Array.isArray(value) ? value[0] : value);

/** The feature page a route names ("project-commercial-feature" only), else none. */
export function readFeatureRoute(route: RouteLike | null | undefined): FeatureRouteMemory | null {
  if (!route || route.name !== 'project-commercial-feature') return null;
  const projectionId = firstParam(route.params?.projectionId);
  return projectionId ? { projectId: firstParam(route.params?.projectId), projectionId } : null;
}

/**
 * The active feature projection id: the feature route's projection. The composer has a route of its own here, so a
 * request typed after leaving a feature page of the panel's current project still revises that page; another
 * project's page, or none, gives empty.
 */
export function resolveActiveFeatureProjectionId(route: RouteLike | null | undefined, lastFeature: FeatureRouteMemory | null, currentProjectId: string): string {
  const shown = readFeatureRoute(route);
  if (shown) return shown.projectionId;
  return lastFeature && lastFeature.projectId && lastFeature.projectId === text(currentProjectId) ? lastFeature.projectionId : '';
}
