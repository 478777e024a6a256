// A turn the main process stopped for the user's approval of one changing call: what the stop says (the call, its
// target and the change it would make), read from the turn's reply or from the stopped request the ownership store
// keeps, and the fields a resend carries when the user approves that call: the approval id alone. The main process
// resumes from the call it kept; the page never sends the call's content back. An approval serves that call only.
// A restart the main process refused for want of approval stops the same way: its id is one the main process issued
// for that request, spent by the one restart it approves.
import { createZeqApprovalDecision, type ZeqApprovalDecision } from '@kernel/query-loop/toolPermissionRuntime';
import { resolveToolApproval } from '@kernel/tools/tool-table';
import { isPlainRecord } from '@shared/text';
import { readFields } from '../../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';
import { escapeUntrustedName } from '@shared/untrusted-name';
import { holdsRedactionMark } from '@shared/secrets/secret-text-redaction';
import { tx } from '../../../../kit/locale/locale';

// What a stop is read from: a reply of the main process and the runtime events it carries, each field checked here.
type ReplyFields = ReadFields<'runtimeResult' | 'events' | 'restartApproval' | 'terminalStopReason'>;
type ApprovalEventFields = ReadFields<'kind' | 'terminalStopReason' | 'approvalId' | 'requestId' | 'toolCallId' | 'toolName' | 'actionDescription' | 'approvalPreview'>;
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export interface ApprovalPreview {
  kind: 'write' | 'command' | 'patch' | 'restart' | 'other';
  targetPath: string;
  diffText: string;
  created: boolean;
  commandLine: string;
  cwd: string;
  note: string;
  /** The files a patch touches. */
  files: string[];
}

export interface ApprovalStop {
  requestId: string;
  approvalId: string;
  toolCallId: string;
  toolName: string;
  actionDescription: string;
  preview: ApprovalPreview;
  /** The retry attempt the stop was answered on; a resend counts one more. */
  attempt: number;
}

export const APPROVAL_WAITING_STATUS = '待确认';
export const APPROVAL_REFUSED_STATUS = '已拒绝';
export const APPROVAL_APPROVED_FLOW_TITLE = '已批准';

/**
 * A stop's reason (`actionDescription`) is said once, on its card, where the user decides. What the conversation, the
 * task board and its next step say of the stop are these short words of their own, never the reason again.
 */
export const approvalWaitingReply = () => tx('本轮暂停，等你在确认卡片上做决定。', 'This turn is paused until you decide on the approval card.');
export const approvalNextStep = () => tx('在确认卡片上批准或拒绝。', 'Approve or refuse on the approval card.');

/** The stop of a restart that waits for the user's approval; it is no tool call. */
export const RESTART_APPROVAL_TOOL = 'restart';
const RESTART_APPROVAL_LABEL = '重启服务';
const RESTART_APPROVAL_TEXT = '重启前后端服务需要你的确认：批准后窗口会先关闭再恢复，约 20~90 秒。';
/** A built-in patch changes files: its card reads as a patch, whatever tool carries it. */
export const PATCH_APPROVAL_LABEL = '应用补丁';

/** The label of a stopped call as the card shows it: the patch's own, else its tool's. */
export function approvalToolLabel(toolName: string, preview?: Pick<ApprovalPreview, 'kind'>): string {
  if (preview?.kind === 'patch') return PATCH_APPROVAL_LABEL;
  if (toolName === RESTART_APPROVAL_TOOL) return RESTART_APPROVAL_LABEL;
  return resolveToolApproval(toolName)?.label ?? toolName;
}

function eventsOf(source: ReplyFields): ApprovalEventFields[] {
  const runtime = readFields<'events'>(source.runtimeResult);
  const lists = [runtime.events, source.events].filter(Array.isArray) as unknown[][];
  return lists.flat().filter(isPlainRecord);
}

/** A stop's preview as a page reads it, from an approval event or from the main process's unmasked answer. */
export function readApprovalPreview(value: unknown): ApprovalPreview {
  const record = isPlainRecord(value) ? value : {};
  const kind = text(record.kind);
  return {
    kind: kind === 'write' || kind === 'command' || kind === 'patch' ? kind : 'other',
    targetPath: text(record.targetPath),
    diffText: typeof record.diffText === 'string' ? record.diffText : '',
    created: record.created === true,
    commandLine: text(record.commandLine),
    cwd: text(record.cwd),
    note: text(record.note),
    files: Array.isArray(record.files) ? record.files.map(text).filter(Boolean) : [],
  };
}

const EMPTY_PREVIEW: ApprovalPreview = { kind: 'other', targetPath: '', diffText: '', created: false, commandLine: '', cwd: '', note: '', files: [] };

/** A restart refused until the user approves it: the id the main process issued for this request, on a stop for the user. */
function readRestartApprovalStop(requestId: string, reply: ReplyFields, attempt: number): ApprovalStop | null {
  const issued = readFields<'approvalId' | 'requestId'>(reply.restartApproval);
  const approvalId = text(issued.approvalId);
  const runtime = readFields<'terminalStopReason'>(reply.runtimeResult);
  const awaitsUser = (text(reply.terminalStopReason) || text(runtime.terminalStopReason)) === 'await_user';
  if (!approvalId || !awaitsUser || (requestId && text(issued.requestId) && text(issued.requestId) !== requestId)) return null;
  return {
    requestId: requestId || text(issued.requestId), approvalId, toolCallId: '', toolName: RESTART_APPROVAL_TOOL,
    actionDescription: RESTART_APPROVAL_TEXT, preview: { ...EMPTY_PREVIEW, kind: 'restart' }, attempt,
  };
}

/**
 * The approval stop of a reply: an approval event of the request together with the turn's stop for the user
 * ("await_user"), or a restart waiting for its approval. A reply that ended any other way, or whose approval lacks
 * its id, is no stop.
 */
export function readApprovalStop(requestId: string, reply: unknown, attempt = 0): ApprovalStop | null {
  if (!isPlainRecord(reply)) return null;
  const events = eventsOf(reply);
  const awaitsUser = events.some((event) => text(event.kind) === 'terminal_state_projected' && text(event.terminalStopReason) === 'await_user');
  const event = awaitsUser
    ? events.find((entry) => text(entry.kind) === 'approval_required' && text(entry.approvalId) && (!requestId || !text(entry.requestId) || text(entry.requestId) === requestId))
    : undefined;
  if (!event) return readRestartApprovalStop(requestId, reply, attempt);
  return {
    requestId: requestId || text(event.requestId),
    approvalId: text(event.approvalId),
    toolCallId: text(event.toolCallId),
    toolName: text(event.toolName),
    actionDescription: text(event.actionDescription),
    preview: readApprovalPreview(event.approvalPreview),
    attempt,
  };
}

/** The approval stop of a request the ownership store lists as recoverable; null for any other kept request. */
export function readApprovalStopOfEntry(entry: unknown): ApprovalStop | null {
  if (!isPlainRecord(entry) || !isPlainRecord(entry.result)) return null;
  const request = isPlainRecord(entry.request) ? entry.request : {};
  const requestId = text(entry.requestId) || text(request.requestId) || text(request.id);
  return readApprovalStop(requestId, entry.result, 1);
}

/**
 * The fields a resend of the stopped request carries when the user approves the stopped call: the approval id and
 * the retry count. What the call was and where the loop stood, the main process kept itself.
 */
export function buildApprovalResendFields(stop: ApprovalStop): { approvalDecisions: ZeqApprovalDecision[]; runtimeTransportRetryAttempt: number } {
  return {
    approvalDecisions: [createZeqApprovalDecision({ approvalId: stop.approvalId, decision: 'allow' })],
    runtimeTransportRetryAttempt: stop.attempt + 1,
  };
}

/** What the turn says once the user refused the stopped call: nothing of it ran. */
export function buildApprovalRefusalText(stop: ApprovalStop): string {
  // The names are the model's: the reply and the history keep them escaped, as the card showed them.
  const what = stop.preview.kind === 'write' && stop.preview.targetPath
    ? `写入 ${escapeUntrustedName(stop.preview.targetPath)}`
    : stop.preview.kind === 'patch' && stop.preview.files.length ? `补丁（${stop.preview.files.map(escapeUntrustedName).join('、')}）`
      : stop.preview.kind === 'command' && stop.preview.commandLine ? `命令 ${escapeUntrustedName(stop.preview.commandLine)}` : approvalToolLabel(stop.toolName, stop.preview);
  if (stop.preview.kind === 'restart') return '你已拒绝重启服务，本轮在此结束，服务没有重启。';
  return `你已拒绝${what}，本轮在此结束，未做这项改动。`;
}

// The records' redaction leaves its mark where it took a value out: the card offers 显示 where it finds one.

/** Whether the preview shows a value the redaction masked (in the diff, the target, the command or the files). */
export function isApprovalPreviewMasked(preview: ApprovalPreview): boolean {
  return [preview.diffText, preview.targetPath, preview.commandLine, preview.cwd, ...preview.files].some(holdsRedactionMark);
}

export type ApprovalRevealResult = { ok: true; preview: ApprovalPreview } | { ok: false; error: string };

export const APPROVAL_REVEAL_FAILED_TEXT = '原值无法显示。';

/** The main process's answer to 显示: the unmasked preview of the same stop, or why it cannot be shown. */
export function readApprovalReveal(answer: unknown, stop: Pick<ApprovalStop, 'approvalId' | 'preview'>): ApprovalRevealResult {
  const record = isPlainRecord(answer) ? answer : {};
  if (record.ok !== true || text(record.approvalId) !== stop.approvalId || !isPlainRecord(record.preview)) {
    return { ok: false, error: text(record.error) || APPROVAL_REVEAL_FAILED_TEXT };
  }
  const preview = readApprovalPreview(record.preview);
  // An answer of another kind of call is no view of this card.
  if (preview.kind !== stop.preview.kind) return { ok: false, error: APPROVAL_REVEAL_FAILED_TEXT };
  return { ok: true, preview };
}

/** What holds an approval back until the model is checked; see the request view's `approvalGate`. */
export type ApprovalGate =
  | { state: 'verifying' }
  | { state: 'not-verified'; modelName: string; text: string; code: string };
