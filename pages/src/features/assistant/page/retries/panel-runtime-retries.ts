// What the panel does when a request loses its model connection, is rate-limited or stalls: the executor's reconnect
// and cool-down states are kept per request, narrated and written to the spec-scene ledger; a stalled turn is retried
// by the request it belongs to; a user message is sent again in place; a formal reply the session lacks is appended
// once; and the repair of a failed request is composed only while the scope it was asked in still holds.
import type { JsonObject } from '@shared/json-object';
import type { SpecSceneLedgerCandidate } from '../documents/spec-scene-ledger-bridge';
import { isSessionPathAliasMatch, normalizeSessionPath } from '../../../../models/turn/session-paths';
import { resolveSessionChannelId } from '../request-road/panel-reads';
import { buildProjectChannelSceneContextAnchor, isSameContextAnchor } from '../../../../models/turn/authority-grants';
import { buildProjectSpecEnumerationLines, type SpecPortfolio } from '../../task-board/spec-portfolio';
import type { PageAssistantPanelState, ReconnectState } from '../pipeline/panel-state';
import { describeReconnectState, reconnectSourceEventId } from '../request-road/reconnect-states';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Two session paths of the same channel (a path that names none is its own), or aliases of one conversation. */
export function isSameLaneSessionPath(left: string, right: string): boolean {
  if (!text(left) || !text(right)) return false;
  return resolveSessionChannelId(left) === resolveSessionChannelId(right) || isSessionPathAliasMatch(left, right);
}

export interface ReconnectRequest { id: string; scopeSpecId?: string; scopeSceneId?: string; currentProjectRootDir?: string }

export interface RetryCandidate { id: string; sessionPath?: string }

export interface ResendableMessage { messageId: string; userMessageId: string; requestId: string; rawInput: string; imageAttachments?: JsonObject[] }

export interface FormalReplyFacts { hasFormalReply: boolean; formalReplySource: string; formalReplyText: string }

/** Where a repair would be evaluated: the panel's project, root, composer session and the scene and spec in focus. */
export interface RepairScope { projectId: string; rootDir: string; sessionPath: string; sceneId: string; specId: string }

export interface SessionMessage { id?: unknown; role?: unknown; text?: unknown; requestId?: unknown; replyToMessageId?: unknown }

export interface PanelRuntimeRetriesDeps {
  state: Pick<PageAssistantPanelState, 'reconnectStateByRequestId'>;
  now?: () => number;
  /** Appends one spec-scene ledger entry for a project root (the pipeline's checked append). */
  appendLedgerEntry: (rootDir: string, entry: SpecSceneLedgerCandidate) => Promise<unknown> | unknown;
  /** The candidates of a retry, in order: the current turn's anchor, the latest request, the current turn request, the active scope's and the interaction task's. */
  retryCandidates: () => ReadonlyArray<RetryCandidate | null | undefined>;
  /** The session path recorded for a request, when the pipeline keeps one. */
  recordedSessionPathOf: (requestId: string) => string;
  isRetryable: (requestId: string) => boolean;
  visibleSessionPath: () => string;
  composerSessionPath: () => string;
  /** The pipeline's re-sendable message rule: the question a message of the conversation would send again. */
  findResendableMessage: (messageId: string) => ResendableMessage | null;
  /** Submits the message's input again into that same message (no second copy of the question; the draft kept). */
  submitResend: (message: ResendableMessage, sessionPath: string) => Promise<unknown>;
  latestRequest: () => { id: string; userMessageId?: string; sessionPath?: string } | null;
  formalReply: () => FormalReplyFacts;
  shownSessionMessages: () => readonly SessionMessage[];
  /** The session the latest request owns (the turn producer's owned path of the first reply session path, else that path, else the visible one). */
  ownedReplySessionPath: () => string;
  appendAssistant: (sessionPath: string, message: { text: string; replyToMessageId: string; requestId: string; turnId: string }) => Promise<unknown> | unknown;
  repairScope: () => RepairScope;
  /** The root's spec portfolio read afresh (not from the page's cache). */
  reloadSpecPortfolio: (rootDir: string) => Promise<SpecPortfolio | null>;
  /** Submits the repair turn of a failed request with further lines (the pipeline's repair: its facts, else the missing ones). */
  submitRepair: (requestId: string, lines: readonly string[]) => Promise<string>;
  trace?: (event: string, data: JsonObject) => void;
}

// A formal reply that the page wrote itself (a local answer or a notice) is already in its session.
const APPENDABLE_FORMAL_SOURCES = new Set(['runtime-final-answer', 'formal-meta', 'visible-reply', 'desktop-bridge']);

/**
 * The formal-reply append rule: a formal reply of a runtime source whose text the shown session does not already hold,
 * for the latest request, when no assistant message of the session answers that request yet.
 */
export function shouldAppendFormalReply(input: { facts: FormalReplyFacts; latestRequestId: string; messages: readonly SessionMessage[] }): boolean {
  const replyText = text(input.facts.formalReplyText);
  if (!input.facts.hasFormalReply || !replyText || !input.latestRequestId) return false;
  if (!APPENDABLE_FORMAL_SOURCES.has(text(input.facts.formalReplySource))) return false;
  return !input.messages.some((message) => message.role === 'assistant'
    && (text(message.requestId) === input.latestRequestId || text(message.text) === replyText));
}

export function createPanelRuntimeRetries(deps: PanelRuntimeRetriesDeps) {
  const now = deps.now ?? Date.now;
  const trace = deps.trace ?? (() => undefined);
  const resending = new Set<string>();
  const appendedFormalReplies = new Set<string>();

  /** Keeps the executor's latest reconnect state of a request (none removes it) and narrates it in the ledger. */
  function onChannelReconnectStateChange(request: ReconnectRequest | null | undefined, reconnect: ReconnectState | null | undefined): void {
    const requestId = text(request?.id);
    if (!request || !requestId) return;
    if (!reconnect) {
      if (requestId in deps.state.reconnectStateByRequestId) {
        const rest = { ...deps.state.reconnectStateByRequestId };
        delete rest[requestId];
        deps.state.reconnectStateByRequestId = rest;
      }
      return;
    }
    const attempt = Math.max(1, Math.floor(Number(reconnect.attempt) || 1));
    const next: ReconnectState = {
      mode: text(reconnect.mode), attempt, ...(text(reconnect.line) ? { line: text(reconnect.line) } : {}),
      ...(typeof reconnect.waitUntil === 'number' && Number.isFinite(reconnect.waitUntil) ? { waitUntil: reconnect.waitUntil } : {}),
      ...(typeof reconnect.waitFrom === 'number' && Number.isFinite(reconnect.waitFrom) ? { waitFrom: reconnect.waitFrom } : {}),
    };
    deps.state.reconnectStateByRequestId = { ...deps.state.reconnectStateByRequestId, [requestId]: next };
    const entry = {
      specId: text(request.scopeSpecId), sceneId: text(request.scopeSceneId), taskId: '', requestId, phase: 'execute', status: 'running',
      narrative: describeReconnectState(next), acceptanceCondition: '', evidenceRefs: [], sourceEventId: reconnectSourceEventId(requestId, attempt),
      createdAt: now(), externalContext: next.mode,
    };
    // The narrative is bookkeeping: its append is not awaited and a refusal is not shown.
    void Promise.resolve().then(() => deps.appendLedgerEntry(text(request.currentProjectRootDir), entry)).catch(() => undefined);
  }

  /** The request a retry in this session means: the first candidate in the same lane that the pipeline can retry. */
  function resolveRetryableRequestIdForSession(sessionPath: string): string {
    const seen = new Set<string>();
    for (const candidate of deps.retryCandidates()) {
      const id = text(candidate?.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const path = deps.recordedSessionPathOf(id) || text(candidate?.sessionPath);
      if (path && isSameLaneSessionPath(path, sessionPath) && deps.isRetryable(id)) return id;
    }
    return '';
  }

  /**
   * Sends a user message of the shown conversation again, in place (same message, same session): only when the
   * session asked for is the one shown and the composer's, the message still answers the given request, and it is
   * not being re-sent already. The composer's draft is kept.
   */
  async function resendUserMessage(input: { sessionPath: string; messageId: string; userMessageId: string; requestId: string }): Promise<boolean> {
    const composerPath = deps.composerSessionPath();
    const given = normalizeSessionPath(input.sessionPath);
    if (!text(input.sessionPath) || given !== normalizeSessionPath(deps.visibleSessionPath()) || given !== normalizeSessionPath(composerPath)) {
      trace('resend-user-message:skip-session-mismatch', { sessionPath: input.sessionPath, visibleSessionPath: deps.visibleSessionPath(), composerSessionPath: composerPath });
      return false;
    }
    const message = deps.findResendableMessage(text(input.messageId));
    if (!message || message.userMessageId !== text(input.userMessageId) || message.requestId !== text(input.requestId) || resending.has(message.messageId)) return false;
    resending.add(message.messageId);
    try {
      await deps.submitResend(message, composerPath);
      return true;
    } finally {
      resending.delete(message.messageId);
    }
  }

  /** Appends the latest request's formal reply to the session it owns when the session lacks it (once per request). */
  async function ensureFormalReplyInSession(): Promise<void> {
    const latest = deps.latestRequest();
    const latestRequestId = text(latest?.id);
    if (!latest || !latestRequestId || appendedFormalReplies.has(latestRequestId)) return;
    const facts = deps.formalReply();
    if (!shouldAppendFormalReply({ facts, latestRequestId, messages: deps.shownSessionMessages() })) return;
    const sessionPath = deps.ownedReplySessionPath() || deps.visibleSessionPath();
    if (!sessionPath) return;
    appendedFormalReplies.add(latestRequestId);
    trace('formal-reply-appended-to-session', { requestId: latestRequestId, sessionPath, formalReplySource: facts.formalReplySource });
    try {
      await deps.appendAssistant(sessionPath, { text: text(facts.formalReplyText), replyToMessageId: text(latest.userMessageId), requestId: latestRequestId, turnId: latestRequestId });
    } catch (error) {
      appendedFormalReplies.delete(latestRequestId);
      trace('formal-reply-append-failed', { requestId: latestRequestId, message: error instanceof Error ? error.message : String(error) });
    }
  }

  const repairAnchorOf = (scope: RepairScope) => buildProjectChannelSceneContextAnchor({
    projectId: scope.projectId, workspacePath: scope.rootDir, channelId: resolveSessionChannelId(scope.sessionPath), sessionPath: scope.sessionPath,
    evaluationId: 'visible-repair', activeSceneRef: scope.sceneId ? `scene:${scope.sceneId}` : '',
  });

  /**
   * The repair of a failed request, with the project's spec enumeration read afresh: composed only while the scope it
   * was asked in still holds (project, root, channel, scene and spec unchanged across the read). Answers the id of the
   * repair turn, or empty when nothing was sent.
   */
  async function composeVisibleRepairPrompt(payload: { requestId: string }): Promise<string> {
    const asked = deps.repairScope();
    const anchor = repairAnchorOf(asked);
    const portfolio = asked.rootDir ? await deps.reloadSpecPortfolio(asked.rootDir).catch(() => null) : null;
    const current = deps.repairScope();
    if (!isSameContextAnchor(anchor, repairAnchorOf(current)) || current.specId !== asked.specId) {
      trace('visible-repair:scope-changed', { requestId: payload.requestId, askedSessionPath: asked.sessionPath, currentSessionPath: current.sessionPath, askedSpecId: asked.specId, currentSpecId: current.specId });
      return '';
    }
    const lines = asked.rootDir ? buildProjectSpecEnumerationLines(portfolio, { rootDir: asked.rootDir, currentSpecId: asked.specId }) : [];
    return deps.submitRepair(payload.requestId, lines);
  }

  return { onChannelReconnectStateChange, resolveRetryableRequestIdForSession, resendUserMessage, ensureFormalReplyInSession, composeVisibleRepairPrompt };
}

