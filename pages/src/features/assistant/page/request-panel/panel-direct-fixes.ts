// Direct fixes: a failed check repaired by a governed follow-up turn under the maintenance write grant.
// Direct fixes from the assistant panel: the files a fix is about are the paths pinned to its request; the reply's
// edits go through the maintenance workspace with the maintenance login's grant and are verified afterwards (the
// configured command, else the changed files read back); a secondary repair is asked as a read-only request of its
// own, settled and acknowledged like any other. The request context facade that cleans replies lives here too,
// since it reads the same pinned paths.
import { isPlainRecord } from '@shared/text';
import { fetchWorkspaceTextFile } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { requestMaintenanceEditsApply } from '../../../../bridge/wrappers/maintenance-wrappers';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import { createDirectFix, SECONDARY_REPAIR_REPLY_TEXT, type DirectFixRequest, type VerificationResult } from './direct-fix';
import { useMaintenanceLogin } from '../sign-in/maintenance-login';
import { createRequestContextFacade } from '../pipeline/request-scope';
import { POST_FIX_VERIFICATION_COMMAND_KEY, text, type PanelRequest, type RequestIdAllocation } from '../pipeline/panel-pipeline-types';
import type { PanelPipelineState } from './panel-pipeline-state';

export interface PanelDirectFixLinks {
  allocateRequestId: (issue: string, allocation?: RequestIdAllocation) => Promise<string>;
}

export type PanelDirectFixes = ReturnType<typeof createPanelDirectFixes>;

export function createPanelDirectFixes(pipeline: PanelPipelineState, links: PanelDirectFixLinks) {
  const { now, win, state, lists, call, pushTaskFlow, appendSessionEvent, appendHistoryMessage, display } = pipeline;
  const maintenanceLogin = useMaintenanceLogin();
  let lastAutoFixPaths: string[] = [];
  let pinnedOfRequest: string[] = [];
  const contextFacade = createRequestContextFacade({
    getPinnedPaths: () => pinnedOfRequest,
    maxPaths: 12,
    getRoute: () => '/engineering/assistant',
    getActiveWorkspace: () => ({ id: state.sessionPath, label: state.sessionPath }),
  });
  function directFixRequestOf(request: PanelRequest): DirectFixRequest {
    pinnedOfRequest = Array.isArray(request.context?.pinnedContextPaths) ? (request.context!.pinnedContextPaths as unknown[]).map(text).filter(Boolean) : [];
    // The files a fix is about: the paths pinned to its request, distinct and bounded.
    const pinned = contextFacade.resolveRequestContextPaths('', 'pinned');
    return { id: request.id, input: request.issue, sessionPath: request.sessionPath, fullPath: text(request.context?.routePath) || '/engineering/assistant', path: pinned.join('\n'), targetFiles: pinned };
  }
  async function runPostFixVerification(_request: DirectFixRequest, _changed: number, _total: number, files: string[]): Promise<VerificationResult> {
    let command = '';
    try {
      command = win()?.localStorage?.getItem(POST_FIX_VERIFICATION_COMMAND_KEY)?.trim() ?? '';
    } catch {
      // A refused store names no command: no verification run.
      command = '';
    }
    if (command) {
      const answer = await call('runMaintenanceCommand', { command });
      const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : {};
      const output = Array.isArray(data.output) ? data.output.map(String) : [];
      const ok = isPlainRecord(answer) && answer.ok === true && data.ok !== false && (data.code === undefined || data.code === 0);
      const tail = output.slice(-20).join('\n') || (isPlainRecord(answer) ? text(answer.error) : '');
      return ok ? { ok: true, steps: [{ ok: true, command, outputTail: tail }] } : { ok: false, failedCommand: command, failedDetail: tail, failedFiles: files, steps: [{ ok: false, command, outputTail: tail }] };
    }
    const unreadable: string[] = [];
    for (const file of files) if (!(await fetchWorkspaceTextFile(file, 4096)).ok) unreadable.push(file);
    return unreadable.length === 0 ? { ok: true } : { ok: false, failedCommand: 'read back changed files', failedDetail: `无法读取：${unreadable.join(', ')}`, failedFiles: unreadable };
  }
  const directFix = createDirectFix({
    resolveRouteFileHints: (path) => path.split('\n').map((entry) => entry.trim()).filter(Boolean),
    readMaintenanceFile: (file, bytes) => fetchWorkspaceTextFile(file, bytes),
    buildAssistantPayload: (parent, prompt, extra) => ({
      requestId: parent.id, issue: prompt, context: { ...extra, sessionPath: parent.sessionPath },
      requestRecovery: { requestId: parent.id, issue: prompt, sessionPath: parent.sessionPath, createdAt: now() },
    }),
    allocateRequestId: (issue) => links.allocateRequestId(issue),
    askAssistant: async (payload) => {
      const requestId = text(payload.requestId);
      const context = isPlainRecord(payload.context) ? payload.context : {};
      const sessionPath = text(context.sessionPath) || state.sessionPath;
      const answer = await call('askAssistant', { ...payload, requestRecovery: { ...(isPlainRecord(payload.requestRecovery) ? payload.requestRecovery : {}), requestId, sessionPath } });
      const reply = isPlainRecord(answer) ? answer : {};
      const runtime = isPlainRecord(reply.runtimeResult) ? reply.runtimeResult : {};
      const replyText = text(runtime.finalText) || text(reply.text) || text(reply.reply);
      // The repair is a request of its own: settled, its answer recorded in the conversation it belongs to (a short
      // line, not the edits), and acknowledged against that record like any other.
      const settled = await call('settleAssistantRequest', { requestId, evidenceVerdict: reply.ok === true ? 'accepted' : 'missing' });
      if (reply.ok === true && isPlainRecord(settled) && typeof settled.revision === 'number') {
        const message: PanelConversationMessage = { id: `${requestId}::assistant`, role: 'assistant', text: SECONDARY_REPAIR_REPLY_TEXT, createdAt: now(), requestId };
        const appended = await appendHistoryMessage({ id: requestId, sessionPath, issue: text(payload.issue), createdAt: now(), userMessageId: '' }, message);
        if (appended.ok) await call('acknowledgeAssistantRequest', { requestId, deliveryReceipt: { requestId, sessionPath, messageId: message.id, resultRevision: settled.revision } });
      }
      return reply.ok === true ? { ok: true, text: replyText } : { ok: false, error: text(reply.error) || text(runtime.errorText) || text(runtime.canonicalRejectionReason) };
    },
    applyMaintenanceEdits: async (edits, dryRun, grant, audit) => {
      const answer = await requestMaintenanceEditsApply(edits, dryRun, { authGrantToken: grant }, audit);
      return { ok: answer.ok, data: isPlainRecord(answer.data) ? (answer.data as never) : undefined, error: answer.error };
    },
    getWriteAuthorization: () => maintenanceLogin.writeAuthorization(),
    pushTaskFlow: (request, status, title, detail) => {
      const owner = [...lists.active, ...lists.queued].find((entry) => entry.id === request.id) ?? { id: request.id, sessionPath: request.sessionPath } as PanelRequest;
      pushTaskFlow(owner, status, title, detail);
    },
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    normalizeTaskFlowDisplayText: display,
    getLastAutoFixTargetPaths: () => lastAutoFixPaths,
    setLastAutoFixTargetPaths: (paths) => { lastAutoFixPaths = paths; },
    runPostFixVerification,
  });

  return { directFix, directFixRequestOf, contextFacade };
}
