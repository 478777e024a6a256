// The page side of a direct fix: the source files behind the current route sent along, the file edits read
// from a model reply ("assistant-file-edits"), their application through the maintenance workspace with the
// login's write grant, the post-fix verification, and one secondary repair when that verification fails.
//
// Rules of this panel where the loop leaves them open:
// - read-only helper tools: read_file, list_dir, search_text;
// - one edit entry normalises from `filePath` (else `path` or `file`), `searchText` (else `search`, `find`,
//   `oldText`), `replaceText` (else `replace`, `newText`), `replaceAll` and `createIfMissing` (true only when
//   given as true); it needs a path and a search text, unless it creates a missing file;
// - the further edit extractor reads "FILE: <path>" followed by a "<<<<<<< SEARCH / ======= / >>>>>>> REPLACE"
//   block;
// - a repair's edits are applied only to the direct fix's target files, the failed files and the last
//   automatic-fix paths, and never create a file; other edits are reported and left for the user. A repair
//   that changed nothing has not repaired anything ("Secondary Apply Failed").
// - The repair is asked as a request of its own (the parent has answered by then): a fresh request id, no
//   nested-helper marks, narrowed to reading, and settled and acknowledged like any request.

import type { ToolName } from '@kernel/tools/tool-table';
import type { JsonObject } from '@shared/json-object';

// The model's edits payload, the turn's payload and the audit context are JSON handed on whole; the fix reads the
// fields it checks where it checks them.

export const READ_ONLY_HELPER_TOOLS: readonly ToolName[] = Object.freeze(['read_file', 'list_dir', 'search_text']);
export const POST_VERIFY_FAILURE_PHASE = 'post-verify-failure';
/** The conversation's record of the secondary repair's answer; its edits go to the files, not into the conversation. */
export const SECONDARY_REPAIR_REPLY_TEXT = '二次修复：已根据验证失败生成修改，正在应用并重新验证。';
export const MAX_AUTO_FIX_PATHS = 40;
const EDIT_FENCE_WORDS = new Set(['assistant-file-edits', 'assistant_file_edits', 'file-edits', 'file_edits', 'json']);

export interface FileEdit {
  filePath: string;
  searchText: string;
  replaceText: string;
  replaceAll: boolean;
  createIfMissing: boolean;
}

export interface VerificationResult {
  ok: boolean;
  failedCommand?: string;
  failedDetail?: string;
  failedFiles?: string[];
  steps?: Array<{ ok: boolean; command: string; outputTail?: string }>;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function rec(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

export function normalizeFileEdit(value: unknown): FileEdit | null {
  const entry = rec(value);
  if (!entry) return null;
  const filePath = str(entry.filePath) || str(entry.path) || str(entry.file);
  const pick = (...keys: string[]) => { for (const key of keys) if (typeof entry[key] === 'string') return entry[key] as string; return undefined; };
  const searchText = pick('searchText', 'search', 'find', 'oldText');
  const replaceText = pick('replaceText', 'replace', 'newText');
  const createIfMissing = entry.createIfMissing === true;
  if (!filePath || replaceText === undefined) return null;
  if (!searchText && !createIfMissing) return null;
  return { filePath, searchText: searchText ?? '', replaceText, replaceAll: entry.replaceAll === true, createIfMissing };
}

export function parseEditsPayload(value: string): JsonObject | null {
  const text = value.trim();
  if (!text) return null;
  const candidates = [text];
  const brace = [text.indexOf('{'), text.lastIndexOf('}')];
  if (brace[0] >= 0 && brace[1] > brace[0]) candidates.push(text.slice(brace[0], brace[1] + 1));
  const bracket = [text.indexOf('['), text.lastIndexOf(']')];
  if (bracket[0] >= 0 && bracket[1] > bracket[0]) candidates.push(text.slice(bracket[0], bracket[1] + 1));
  for (const candidate of candidates) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate);
    } catch {
      // Not JSON: try the next candidate.
      continue;
    }
    if (Array.isArray(parsed)) return { edits: parsed };
    if (rec(parsed)) return parsed as JsonObject;
  }
  return null;
}

const FENCE = /```([^\n`]*)\n([\s\S]*?)```/g;
const SEARCH_REPLACE = /FILE:\s*(\S+)\s*\n<<<<<<< SEARCH\n([\s\S]*?)\n=======\n([\s\S]*?)\n>>>>>>> REPLACE/g;

/** The further extractor: search/replace blocks under a "FILE:" line, as the edits JSON. */
export function extractSearchReplaceEdits(reply: string): string {
  const edits = [...reply.matchAll(SEARCH_REPLACE)].map((match) => ({ filePath: match[1], searchText: match[2], replaceText: match[3] }));
  return edits.length > 0 ? JSON.stringify({ edits }) : '';
}

export function parseAssistantEdits(reply: string): FileEdit[] {
  if (!reply.trim()) return [];
  const fences = [...reply.matchAll(FENCE)].map((match) => ({ info: match[1].trim().toLowerCase().split(/\s+/)[0] ?? '', body: match[2].trim() }));
  let candidates = fences.filter((fence) => EDIT_FENCE_WORDS.has(fence.info)).map((fence) => fence.body);
  if (candidates.length === 0) candidates = fences.filter((fence) => fence.body.includes('"edits"')).map((fence) => fence.body);
  if (candidates.length === 0 && reply.includes('"edits"')) candidates = [reply];
  const further = extractSearchReplaceEdits(reply);
  if (further) candidates.push(further);
  for (const candidate of candidates) {
    const payload = parseEditsPayload(candidate);
    const list = Array.isArray(payload?.edits) ? payload!.edits : [];
    const edits = list.map(normalizeFileEdit).filter((edit): edit is FileEdit => edit !== null);
    if (edits.length > 0) return edits;
  }
  return [];
}

export function buildSecondaryRepairPrompt(request: { fullPath?: string }, verification: VerificationResult, recentFiles: readonly string[]): string {
  const failedStep = (verification.steps ?? []).find((step) => !step.ok);
  const summary = str(failedStep?.outputTail) || str(verification.failedDetail) || '未知错误';
  const failedFiles = (verification.failedFiles ?? []).slice(0, 6).join(', ');
  return [
    'The previous auto-fix failed verification. Fix only the root cause and return executable patch data.',
    'Requirement: output only assistant-file-edits JSON without extra explanation.',
    `Current page: ${str(request.fullPath)}`,
    `Failed command: ${str(verification.failedCommand) || str(failedStep?.command) || 'unknown'}`,
    `Failure summary: ${summary}`,
    `Failed files: ${failedFiles || 'unknown'}`,
    `最近改动文件：${recentFiles.slice(0, 8).join(', ') || 'unknown'}`,
  ].join('\n');
}

export interface DirectFixRequest {
  id: string;
  input: string;
  sessionPath: string;
  fullPath?: string;
  path?: string;
  targetFiles?: string[];
}

export interface DirectFixOptions {
  resolveRouteFileHints: (path: string) => string[];
  readMaintenanceFile: (filePath: string, maxBytes: number) => Promise<{ ok: boolean; data?: { path?: string; size?: number; mtimeMs?: number; content?: string; truncated?: boolean }; error?: string }>;
  maxBytes?: number;
  maxChars?: number;
  buildAssistantPayload: (request: DirectFixRequest, prompt: string, extra: JsonObject) => JsonObject;
  /** A fresh request id for the secondary repair's own request. */
  allocateRequestId: (issue: string) => Promise<string>;
  /** Sends the repair's request (its id in the payload), settles and acknowledges it, and answers its reply or a refusal. */
  askAssistant: (payload: JsonObject) => Promise<{ ok: boolean; text?: string; error?: string }>;
  applyMaintenanceEdits: (edits: FileEdit[], dryRun: boolean, authorization: string, auditContext: JsonObject) => Promise<{ ok: boolean; data?: { results?: Array<{ filePath?: string; ok?: boolean; changed?: boolean; error?: string }> }; error?: string }>;
  getWriteAuthorization: () => string;
  pushTaskFlow: (request: DirectFixRequest, status: 'running' | 'success' | 'failed' | 'info', title: string, detail: string) => void;
  appendSessionEventChunk: (sessionPath: string, text: string, stream: 'meta' | 'stderr', channel: string) => void;
  normalizeTaskFlowDisplayText: (text: string) => string;
  getLastAutoFixTargetPaths: () => string[];
  setLastAutoFixTargetPaths: (paths: string[]) => void;
  runPostFixVerification: (request: DirectFixRequest, changedCount: number, totalCount: number, changedFiles: string[]) => Promise<VerificationResult>;
}

const normalizePath = (path: string) => path.replace(/\\/g, '/').replace(/^\.\//, '').trim();

/**
 * Whether two paths name the same workspace file: the workspace answers changed files by their absolute path,
 * a model names them relative to the workspace.
 */
function isSameWorkspaceFile(a: string, b: string): boolean {
  if (!a || !b) return false;
  return a === b || a.endsWith(`/${b}`) || b.endsWith(`/${a}`);
}

export function createDirectFix(options: DirectFixOptions) {
  const maxBytes = options.maxBytes ?? 65_536;
  const maxChars = options.maxChars ?? 24_000;

  function line(request: DirectFixRequest, tag: string, text: string, stream: 'meta' | 'stderr' = 'meta') {
    const value = text.trim();
    if (value) options.appendSessionEventChunk(request.sessionPath, `[${tag}] ${value}\n`, stream, 'system');
  }

  async function buildDirectFixContextOverrides(request: DirectFixRequest): Promise<JsonObject> {
    const hints = options.resolveRouteFileHints(str(request.path) || str(request.fullPath));
    if (hints.length === 0) return {};
    const reads = await Promise.all(hints.slice(0, 3).map(async (hint) => {
      try {
        const answer = await options.readMaintenanceFile(hint, maxBytes);
        if (!answer.ok || !answer.data) return null;
        const content = typeof answer.data.content === 'string' ? answer.data.content : '';
        return {
          filePath: hint, absolutePath: str(answer.data.path) || hint, size: Number(answer.data.size) || 0, mtimeMs: Number(answer.data.mtimeMs) || 0,
          content: content.slice(0, maxChars), truncated: answer.data.truncated === true || content.length > maxChars,
        };
      } catch {
        // An unreadable hint is left out.
        return null;
      }
    }));
    const sourceSnapshots = reads.filter((entry) => entry !== null);
    return { targetFiles: [...hints], sourceSnapshots, sourceSnapshotCount: sourceSnapshots.length };
  }

  /**
   * The secondary repair's ask: a request of its own (a fresh id, no nested-helper marks, no nesting phase), since
   * its parent has answered already. It only reads: the user's narrowing to reading travels with it, so the main
   * process grants no write and no command whatever else the context says, and the tools are the read-only ones.
   */
  function buildSecondaryRepairPayload(parent: DirectFixRequest, prompt: string, requestId: string, failedCommand: string): JsonObject {
    const payload = options.buildAssistantPayload(parent, prompt, { retryMode: POST_VERIFY_FAILURE_PHASE, retryFromCommand: failedCommand });
    const context = rec(payload.context) ?? {};
    const {
      directFix: _fix, directFixIntent: _intent, preferWritableExecution: _write, assistantNestedHelper: _nested, assistantNestedParentRequestId: _parent,
      assistantNestedPhase: _phase, assistantNestedToolScope: _scope, ...rest
    } = context;
    const recovery = rec(payload.requestRecovery);
    return {
      ...payload, requestId,
      ...(recovery ? { requestRecovery: { ...recovery, requestId } } : {}),
      context: { ...rest, readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false, allowedTools: [...READ_ONLY_HELPER_TOOLS], repairOfRequestId: parent.id.trim() },
    };
  }

  /** The write grant of the maintenance login; without one the direct fix says how to get it. */
  function ensureDirectFixAuthorized(request: DirectFixRequest): string {
    const grant = options.getWriteAuthorization();
    if (!grant) {
      options.pushTaskFlow(request, 'failed', '写入授权缺失', '自动修改需要维护写入授权：请先在“维护登录”中登录，然后重试。');
      line(request, 'error', '自动修改缺少写入授权，修改未应用。', 'stderr');
    }
    return grant;
  }

  function rememberAutoFixPaths(files: string[]) {
    const previous = options.getLastAutoFixTargetPaths();
    if (previous.length >= MAX_AUTO_FIX_PATHS) return;
    options.setLastAutoFixTargetPaths([...new Set([...previous, ...files])].slice(0, MAX_AUTO_FIX_PATHS));
  }

  async function apply(request: DirectFixRequest, edits: FileEdit[], grant: string) {
    try {
      return await options.applyMaintenanceEdits(edits, false, grant, { requestId: request.id, sessionPath: request.sessionPath, pagePath: str(request.fullPath), issue: request.input });
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Applies the edits of a direct fix's reply and verifies them; a failed verification gets one repair. */
  async function applyAssistantEditsReply(request: DirectFixRequest, reply: string): Promise<boolean> {
    const edits = parseAssistantEdits(reply);
    if (edits.length === 0) return false;
    const grant = ensureDirectFixAuthorized(request);
    if (!grant) return false;
    options.pushTaskFlow(request, 'running', 'Apply Direct Fix', `应用 ${edits.length} 处修改`);
    const answer = await apply(request, edits, grant);
    if (!answer.ok || !answer.data) {
      const error = options.normalizeTaskFlowDisplayText(str(answer.error)) || '应用失败';
      options.pushTaskFlow(request, 'failed', 'Direct Fix Apply Failed', error);
      line(request, 'error', `自动修改应用失败：${error}`, 'stderr');
      return false;
    }
    const results = answer.data.results ?? [];
    const changed = [...new Set(results.filter((result) => result.ok === true && result.changed === true).map((result) => normalizePath(str(result.filePath))).filter(Boolean))];
    for (const result of results.filter((entry) => entry.ok !== true)) line(request, 'error', `${str(result.filePath)}：${str(result.error) || '修改未应用'}`, 'stderr');
    if (changed.length > 0) rememberAutoFixPaths(changed);
    options.pushTaskFlow(request, changed.length > 0 ? 'success' : 'failed', 'Direct Fix Applied', `${changed.length} 个文件已变更`);
    if (changed.length === 0) return false;
    const verification = await options.runPostFixVerification(request, changed.length, results.length || changed.length, changed);
    if (verification.ok) {
      options.pushTaskFlow(request, 'success', 'Post-fix Verification Passed', verification.failedDetail ?? '验证通过');
      return true;
    }
    options.pushTaskFlow(request, 'failed', 'Post-fix Verification Failed', str(verification.failedCommand) || '验证未通过');
    return tryAutoRepairAfterVerificationFailure({ ...request, targetFiles: request.targetFiles ?? changed }, verification, changed);
  }

  async function tryAutoRepairAfterVerificationFailure(request: DirectFixRequest, verification: VerificationResult, recentFiles: readonly string[]): Promise<boolean> {
    const failedCommand = str(verification.failedCommand);
    if (!failedCommand) return false;
    options.pushTaskFlow(request, 'running', 'Trigger Secondary Auto Repair', `开始二次自动修复：${failedCommand}`);
    line(request, 'repair', '自动验证失败，开始进行一次自动补救重试。');
    const prompt = buildSecondaryRepairPrompt(request, verification, recentFiles);
    let reply: Awaited<ReturnType<DirectFixOptions['askAssistant']>>;
    try {
      const requestId = str(await options.allocateRequestId(prompt));
      if (!requestId) throw new Error('修复请求没有分到请求编号');
      reply = await options.askAssistant(buildSecondaryRepairPayload(request, prompt, requestId, failedCommand));
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (!reply.ok) {
      const reason = options.normalizeTaskFlowDisplayText(str(reply.error)) || '修复请求被拒绝';
      options.pushTaskFlow(request, 'failed', 'Secondary Repair Failed', reason);
      line(request, 'repair-error', `二次修复请求失败：${reason}`, 'stderr');
      return false;
    }
    const edits = parseAssistantEdits(str(reply.text));
    if (edits.length === 0) {
      options.pushTaskFlow(request, 'failed', 'Secondary Repair Failed', '未生成可执行补丁');
      line(request, 'repair-error', '二次修复未生成可执行修改，请手动处理。', 'stderr');
      return false;
    }
    // Only the files this fix is about may change, and nothing is created on a repair.
    const allowed = [...(request.targetFiles ?? []), ...(verification.failedFiles ?? []), ...options.getLastAutoFixTargetPaths()].map(normalizePath).filter(Boolean);
    const permitted = edits.filter((edit) => allowed.some((path) => isSameWorkspaceFile(path, normalizePath(edit.filePath))) && !edit.createIfMissing);
    const refused = edits.filter((edit) => !permitted.includes(edit));
    for (const edit of refused) {
      options.pushTaskFlow(request, 'info', 'Secondary Repair Edit Left For User', `${edit.filePath}${edit.createIfMissing ? '（新建文件）' : ''} 不在本次修复的文件范围内，未应用`);
      line(request, 'repair-error', `二次修复未应用：${edit.filePath} 不在允许修改的文件范围内，请手动确认。`, 'stderr');
    }
    const grant = options.getWriteAuthorization();
    const answer = permitted.length > 0 ? await apply(request, permitted, grant) : { ok: false, error: '没有可应用的修改' };
    if (!answer.ok || !answer.data) {
      const error = options.normalizeTaskFlowDisplayText(str(answer.error)) || '应用失败';
      options.pushTaskFlow(request, 'failed', 'Secondary Apply Failed', error);
      line(request, 'repair-error', `二次修复应用失败：${error}`, 'stderr');
      return false;
    }
    const results = answer.data.results ?? [];
    const changed = [...new Set(results.filter((result) => result.ok === true && result.changed === true).map((result) => normalizePath(str(result.filePath))).filter(Boolean))];
    if (changed.length === 0) {
      // Nothing changed: claiming a repair here would report success for a patch that did nothing.
      options.pushTaskFlow(request, 'failed', 'Secondary Apply Failed', '0 个文件已变更');
      line(request, 'repair-error', '二次修复应用失败：没有文件发生变更。', 'stderr');
      return false;
    }
    rememberAutoFixPaths(changed);
    options.pushTaskFlow(request, 'success', 'Secondary Repair Applied', `${changed.length} 个文件已变更`);
    line(request, 'repair', `二次修复已应用：${changed.length}个文件已变更，正在重新验证。`);
    const renewed = await options.runPostFixVerification(request, Math.max(1, changed.length), results.length || Math.max(1, changed.length), changed);
    options.pushTaskFlow(request, renewed.ok ? 'success' : 'failed', renewed.ok ? 'Post-fix Verification Passed' : 'Post-fix Verification Failed', renewed.ok ? '验证通过' : str(renewed.failedCommand) || '验证未通过');
    return renewed.ok;
  }

  return { buildDirectFixContextOverrides, buildSecondaryRepairPayload, ensureDirectFixAuthorized, applyAssistantEditsReply, tryAutoRepairAfterVerificationFailure };
}
