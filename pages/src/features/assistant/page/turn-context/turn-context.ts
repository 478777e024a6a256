// What a turn is about and which part of the conversation goes with it, computed where the conversation is
// visible: the turn objective (a bare "go on" inherits the objective it follows), the conversation excerpt, the
// correction antecedent, the input of a continued request of another project, and the task content record.
// Every pattern below is this panel's own; the rules that apply them are fixed in the order they run.
import { isPlainRecord } from '@shared/text';
import { isTerminalFailurePlaceholderText } from '@shared/conversation-history-rules';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

// The request, its session and its messages' attachments are the pipeline's records, read whole by the fields copied.

export const CORRECTION_ANTECEDENT_SCHEMA = 'quoravent.correction-antecedent/v1';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Trimmed and cut to `max` characters; runs of blanks are left alone (the main process folds them). */
export function clipText(value: unknown, max: number): string {
  const trimmed = text(value);
  // A text of no more UTF-16 units than the limit has no more characters either: nothing to cut, nothing to copy.
  return trimmed.length <= max ? trimmed : [...trimmed].slice(0, max).join('');
}

// ---- patterns ------------------------------------------------------------------------------------------------

/** A text that only says to go on. */
export const BARE_CONTINUATION_RE = /^(?:请)?(?:继续|接着(?:做|来)?|然后呢|下一步|go on|continue|keep going|next)(?:吧|一下)?[\s，。！？!?.~]*$/i;
/** A text that holds one of the action words a bare continuation is made of. */
export const ACTION_WORD_RE = /规划|设计|安排好?任务|拆分任务|持续推进|继续推进|继续执行|开始执行|开发完成|开发|实现|修正|修复|完成|做好|弄好|核验|验证|测试|提交|推送|发版|发布|更新|部署|上线/;
const LEAD_IN_ACTION_RE = /(?:你接下来要干的事情就是|接下来|然后|再|请|你)?(?:规划|设计|安排任务|安排好任务|拆分任务|持续推进|继续推进|继续执行|开始执行|开发完成|开发|实现|修正|修复|完成|做好|弄好|核验|验证|测试|提交|推送|发版|发布|更新|部署|上线)/g;
const TARGET_RE = /(?:后|以后|之后)?(?:到|至)?(?:官网|生产|测试环境|\d{1,3}(?:\.\d{1,3}){3}|\d+)/g;
const PUNCTUATION_AND_BLANKS_RE = /[，。！？、；：,.!?;:\s]/g;
/** A follow-up that names a task of its own rather than going on with the one before. */
export const STANDALONE_OBJECTIVE_RE = /新需求|新任务|另外|另一个|换个|改成|换成|重新设计|new (?:task|feature|requirement)/i;
/** User texts that say nothing about a task. */
const NON_OBJECTIVE_USER_RE = /^(?:你好|您好|hi|hello|hey|谢谢|多谢|thanks?|thank you|ok|okay|好的?|嗯+|收到|明白了?)[\s，。！？!?.~]*$/i;
/** An assistant reply that proposes work, or that binds to a spec task. */
const PROPOSAL_RE = /建议|方案|计划|下一步|可以(?:先|按)|我将|我会|proposal|plan|next step/i;
const BINDING_RE = /规格|spec[\s:：-]|任务\s*[A-Z]*-?\d+|task[\s_-]?ref|tasks\.md/i;
/** Assistant texts that are not answers: failure placeholders, greetings of the panel, status lines. */
const EXCLUDED_ASSISTANT_RE = /^(?:AI 通道调用失败|模型未通过验证|模型连接中断|模型服务中途报错|本轮执行没有返回正式回复|任务已超时|你好，我是|正在|已受理|排队中)/;
/** In an implementation turn only the substance goes with it: no status and progress lines. */
const IMPLEMENTATION_EXCLUDED_RE = /^(?:\[[a-z-]+\]|任务已|运行时|仍在等待)/;
/** Addresses named in a text. */
export const ADDRESS_RE = /\bhttps?:\/\/[^\s<>"'`，。；、）)】]+/gi;
const ANTECEDENT_MARKER_RE = /deepseek|抓取|报错|错误|页面|接口|功能|修复|修正/i;

// ---- bare continuation and objective -----------------------------------------------------------------------

export function isBareContinuationInstruction(value: unknown): boolean {
  const clipped = clipText(value, 520);
  if (!clipped) return false;
  if (BARE_CONTINUATION_RE.test(clipped)) return true;
  if (!ACTION_WORD_RE.test(clipped)) return false;
  const rest = clipped.replace(LEAD_IN_ACTION_RE, '').replace(TARGET_RE, '').replace(PUNCTUATION_AND_BLANKS_RE, '');
  return [...rest].length <= 8;
}

export interface TurnObjectiveResolution {
  objective: string;
  instruction: string;
  source: 'current-input' | 'request-root' | 'recent-user' | 'recent-assistant';
  inherited: boolean;
  specBindingAllowed: boolean;
}

export interface ExcerptEntry {
  role: 'user' | 'assistant';
  text: string;
  createdAt: number;
  requestId?: string;
  attachments?: JsonObject[];
}

/** The objective a proposing reply carries: its first sentence or line that says what to do. */
export function extractObjectiveFromReply(reply: string): string {
  const lines = reply.split(/\n+/).map((line) => line.replace(/^[#>*\-\d.、\s]+/, '').trim()).filter(Boolean);
  const chosen = lines.find((line) => PROPOSAL_RE.test(line) || BINDING_RE.test(line)) ?? lines[0] ?? '';
  return clipText(chosen, 1200);
}

export function resolveTurnObjective(input: { currentInput?: unknown; lastFollowupInput?: unknown; mergedFollowup?: boolean; recentConversation?: readonly ExcerptEntry[] }): TurnObjectiveResolution {
  const current = clipText(input.currentInput, 520);
  const followup = clipText(input.lastFollowupInput, 520);
  if (input.mergedFollowup && followup) {
    if (STANDALONE_OBJECTIVE_RE.test(followup)) return { objective: followup, instruction: followup, source: 'current-input', inherited: false, specBindingAllowed: true };
    const root = clipText(current.split(/\n补充[:：]/)[0], 1200);
    if (root && root !== followup) return { objective: root, instruction: followup, source: 'request-root', inherited: true, specBindingAllowed: true };
  }
  if (!isBareContinuationInstruction(current)) return { objective: current, instruction: current, source: 'current-input', inherited: false, specBindingAllowed: true };
  const entries = input.recentConversation ?? [];
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    const entryText = clipText(entry.text, 1200);
    if (!entryText || entryText === current || isBareContinuationInstruction(entryText)) continue;
    if (entry.role === 'user') {
      if (NON_OBJECTIVE_USER_RE.test(entryText)) continue;
      return { objective: entryText, instruction: current, source: 'recent-user', inherited: true, specBindingAllowed: false };
    }
    const proposes = PROPOSAL_RE.test(entryText);
    const binds = BINDING_RE.test(entryText);
    if ((proposes || binds) && !EXCLUDED_ASSISTANT_RE.test(entryText)) {
      return { objective: extractObjectiveFromReply(entryText), instruction: current, source: 'recent-assistant', inherited: true, specBindingAllowed: binds };
    }
  }
  return { objective: current, instruction: current, source: 'current-input', inherited: false, specBindingAllowed: false };
}

// ---- conversation excerpt -------------------------------------------------------------------------------------

function excerptAttachments(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainRecord).map((raw) => {
    const out: MutableJsonObject = { id: text(raw.id) };
    if (text(raw.kind)) out.kind = text(raw.kind);
    out.name = text(raw.name);
    out.mimeType = text(raw.mimeType);
    for (const field of ['size', 'width', 'height'] as const) out[field] = typeof raw[field] === 'number' && Number.isFinite(raw[field]) ? raw[field] : 0;
    for (const field of ['uri', 'token', 'filePath', 'relativePath', 'refsPath'] as const) if (text(raw[field])) out[field] = text(raw[field]);
    return out;
  });
}

/**
 * The last entries of the conversation a turn carries: user and assistant texts, clipped, without the assistant's
 * placeholders (and, in an implementation turn, status lines), a run of the same text by the same role once (its
 * first). Read from the latest message back until enough are found, so a turn reads the few it carries and not the
 * whole conversation; the user message of `excludedUserRequestId` is left out as if it were not there.
 */
export function buildRecentConversationExcerpt(session: { messages?: readonly unknown[] }, options: { correctionContext?: boolean; implementationContext?: boolean; excludedUserRequestId?: string } = {}): ExcerptEntry[] {
  const [limit, clip] = options.correctionContext ? [12, 1000] : options.implementationContext ? [4, 280] : [8, 520];
  const messages = session.messages ?? [];
  const out: ExcerptEntry[] = [];
  // The run being read back: its role, text and its earliest message so far.
  let run: { raw: JsonObject; role: 'user' | 'assistant'; text: string } | null = null;
  for (let i = messages.length - 1; i >= 0 && out.length < limit; i -= 1) {
    const raw = messages[i];
    if (!isPlainRecord(raw) || (raw.role !== 'user' && raw.role !== 'assistant')) continue;
    if (options.excludedUserRequestId !== undefined && raw.role === 'user' && text(raw.requestId) === options.excludedUserRequestId) continue;
    const clipped = clipText(raw.text, clip);
    if (!clipped) continue;
    if (raw.role === 'assistant' && (EXCLUDED_ASSISTANT_RE.test(clipped) || isTerminalFailurePlaceholderText(clipped))) continue;
    if (options.implementationContext && !options.correctionContext && IMPLEMENTATION_EXCLUDED_RE.test(clipped)) continue;
    if (run && run.role === raw.role && run.text === clipped) { run.raw = raw; continue; }
    if (run) out.push(excerptEntry(run.raw, run.role, run.text));
    run = { raw, role: raw.role, text: clipped };
  }
  if (run && out.length < limit) out.push(excerptEntry(run.raw, run.role, run.text));
  return out.reverse();
}

function excerptEntry(raw: JsonObject, role: 'user' | 'assistant', clipped: string): ExcerptEntry {
  const entry: ExcerptEntry = { role, text: clipped, createdAt: typeof raw.createdAt === 'number' && Number.isFinite(raw.createdAt) ? raw.createdAt : 0 };
  if (text(raw.requestId)) entry.requestId = text(raw.requestId);
  const attachments = excerptAttachments(raw.attachments);
  if (attachments.length > 0) entry.attachments = attachments;
  return entry;
}

// ---- correction antecedent ------------------------------------------------------------------------------------

export interface CorrectionAntecedent {
  schemaVersion: typeof CORRECTION_ANTECEDENT_SCHEMA;
  resolved: boolean;
  sourceRequestId: string;
  businessObjective: string;
  explicitTargetUrls: string[];
  businessTargetUrl: string;
  attachmentRefs: JsonObject[];
  correctedAssistantReply: string;
  specId: string;
  taskRef: string;
}

export function buildCorrectionAntecedent(input: { specId?: unknown; taskRef?: unknown; correctionVerification?: boolean; currentInput?: unknown; currentRequestId?: unknown; continuationSourceRequestId?: unknown; recentConversation?: readonly ExcerptEntry[] }): CorrectionAntecedent {
  const base: CorrectionAntecedent = {
    schemaVersion: CORRECTION_ANTECEDENT_SCHEMA, resolved: false, sourceRequestId: '', businessObjective: '', explicitTargetUrls: [], businessTargetUrl: '',
    attachmentRefs: [], correctedAssistantReply: '', specId: text(input.specId), taskRef: text(input.taskRef),
  };
  if (!input.correctionVerification) return base;
  const entries = input.recentConversation ?? [];
  const current = clipText(input.currentInput, 1000);
  const currentId = text(input.currentRequestId);
  const candidates = entries.map((entry, index) => ({ entry, index })).filter(({ entry }) => entry.role === 'user' && (entry.requestId ?? '') !== currentId && clipText(entry.text, 1000) !== current);
  const marked = [...candidates].reverse().find(({ entry }) => new RegExp(ADDRESS_RE.source, 'i').test(entry.text) || (entry.attachments?.length ?? 0) > 0 || ANTECEDENT_MARKER_RE.test(entry.text));
  const chosen = marked ?? candidates[candidates.length - 1];
  if (!chosen) return { ...base, sourceRequestId: text(input.continuationSourceRequestId) };
  const urls: string[] = [];
  for (const match of chosen.entry.text.match(new RegExp(ADDRESS_RE.source, 'gi')) ?? []) {
    const url = match.trim();
    if (url && !urls.includes(url)) urls.push(url);
  }
  const reply = [...entries.slice(chosen.index + 1)].reverse().find((entry) => entry.role === 'assistant');
  const sourceRequestId = text(chosen.entry.requestId) || text(input.continuationSourceRequestId);
  const businessObjective = typeof chosen.entry.text === 'string' ? chosen.entry.text : '';
  return {
    ...base,
    resolved: Boolean(sourceRequestId || urls.length > 0 || businessObjective.trim()),
    sourceRequestId,
    businessObjective,
    explicitTargetUrls: urls,
    businessTargetUrl: urls[0] ?? '',
    attachmentRefs: (chosen.entry.attachments ?? []).map((attachment) => ({ id: attachment.id, name: attachment.name, ...(attachment.relativePath ? { relativePath: attachment.relativePath } : {}), ...(attachment.uri ? { uri: attachment.uri } : {}) })),
    correctedAssistantReply: reply?.text ?? '',
  };
}

/**
 * The conversation excerpt with the continued request's input in front, when the turn continues it in another project.
 * Nothing in the workbench calls this: the composer routes every turn to the current project, so a continuation
 * never crosses into another one; it is kept for the excerpt of a turn routed elsewhere.
 * @partInterface
 */
export function prependContinuationSourceInput(input: { requestId?: unknown; continuationSourceRequestId?: unknown; targetProjectStatus?: unknown; resolveTaskInputByRequestId: (requestId: string) => unknown; recentConversation: readonly ExcerptEntry[] }): ExcerptEntry[] {
  const source = text(input.continuationSourceRequestId);
  const entries = [...input.recentConversation];
  if (text(input.targetProjectStatus) !== 'resolved-other-project' || !source || source === text(input.requestId)) return entries.slice(-8);
  const sourceText = clipText(input.resolveTaskInputByRequestId(source), 520);
  if (!sourceText || entries.some((entry) => entry.role === 'user' && entry.text === sourceText)) return entries.slice(-8);
  return [{ role: 'user' as const, text: sourceText, createdAt: 0 }, ...entries].slice(-8);
}

// ---- task content record --------------------------------------------------------------------------------------

export const TASK_CONTENT_VERSION = 1;
export const TASK_CONTENT_SCHEMA = 'zeq.task-content.v1';
export const TASK_CONTENT_CONTRACT = 'quoravent.panel-task-content/v1';
export const TASK_CONTENT_CHAIN = 'session>scene>spec>task>event';

/** Lower-case tokens of letters, digits, "-", "_" and "."; anything else becomes "-". */
export function normalizeTaskToken(value: unknown, fallback: string): string {
  const token = text(value).toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return token || fallback;
}

/** The scene of a path: its "/scene/S" segment, else its channel. */
export function inferSceneIdFromPaths(...paths: unknown[]): string {
  for (const path of paths) {
    const value = text(path);
    const scene = /\/scene\/([^/]+)/i.exec(value) ?? /\/channel\/([^/]+)/i.exec(value);
    if (scene) return decodeURIComponent(scene[1]);
  }
  return '';
}

/** The task content a turn is submitted with (its session, scene, spec and task ids), kept in its task meta. */
export type TaskContentRecord = ReturnType<ReturnType<typeof createTaskContentRecordBuilder>>;

export function createTaskContentRecordBuilder(options: { ensureTaskRefByRequest: (requestId: string, sessionPath: string) => string; sqliteReady?: () => boolean; sqliteMinVersion?: string }) {
  return function buildTaskContentRecord(request: JsonObject, session: JsonObject, response: unknown) {
    const id = text(request.id);
    const sessionPath = text(request.sessionPath);
    const fullPath = text(request.fullPath);
    return {
      version: TASK_CONTENT_VERSION,
      schema: TASK_CONTENT_SCHEMA,
      contract: TASK_CONTENT_CONTRACT,
      chain: TASK_CONTENT_CHAIN,
      unit: 'task' as const,
      normalized: true as const,
      session: { id: text(session.sessionId) || 'session-unknown', path: sessionPath },
      scene: { id: normalizeTaskToken(text(request.scopeSceneId) || inferSceneIdFromPaths(sessionPath, fullPath || text(request.path)), 'global'), path: fullPath },
      spec: { id: normalizeTaskToken(text(request.scopeSpecId) || text(session.specId), '') },
      task: { id, task_ref: options.ensureTaskRefByRequest(id, sessionPath), mode: request.directFix === true ? 'direct-fix' : request.preferWritableExecution === true ? 'implementation' : 'analysis' },
      storage: { taskStream: options.sqliteReady?.() ? 'sqlite' : 'local-cache', fallback: 'local-cache' as const, sqliteMinVersion: options.sqliteMinVersion ?? '' },
      response,
    };
  };
}

/** The turn facts the request context carries: objective keys, the excerpt and, for a correction, its antecedent. */
export function buildTurnContextFields(input: {
  requestId: string;
  issue: string;
  messages: readonly unknown[];
  correctionVerification?: boolean;
  implementationContext?: boolean;
  specId?: string;
  taskRef?: string;
  lastFollowupInput?: string;
  mergedFollowup?: boolean;
}): JsonObject {
  // The question of this turn is not part of its own excerpt.
  const recentConversation = buildRecentConversationExcerpt({ messages: input.messages }, { correctionContext: input.correctionVerification, implementationContext: input.implementationContext, excludedUserRequestId: input.requestId });
  const objective = resolveTurnObjective({ currentInput: input.issue, lastFollowupInput: input.lastFollowupInput, mergedFollowup: input.mergedFollowup, recentConversation });
  const out: MutableJsonObject = {
    recentConversation,
    confirmedBusinessObjective: objective.objective,
    currentExecutionInstruction: objective.instruction,
    confirmedBusinessObjectiveInherited: objective.inherited,
    confirmedObjectiveSpecBindingAllowed: objective.specBindingAllowed,
  };
  if (input.correctionVerification) {
    out.correctionAntecedent = buildCorrectionAntecedent({ specId: input.specId, taskRef: input.taskRef, correctionVerification: true, currentInput: input.issue, currentRequestId: input.requestId, recentConversation });
  }
  return out;
}
