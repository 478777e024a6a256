// What a submitted turn asks for, decided before anything is sent: a direct fix, writable execution, a
// deterministic action, or only advice. The flags travel with the request: the executor asks for execution
// evidence when a fix or writable execution was asked for, and the main process treats such a request as one
// with side effects.
import { ADVISORY_ONLY_SIGNAL, matchesWithoutNegation, testIntentPattern, type AssistantIntentPatterns } from '../../assistant-task-board/intake-patterns';

// A verb, an optional measure word, then the object; "落盘" and "写入" need nothing more.
const DOCUMENT_OUTPUT = /(?:输出|生成)(?:一份|一个)?(?:报告|文档|总结)|(?:补|写)(?:一份|一个)?(?:报告|文档)|落盘|写入|同步到(?:文档|文件)|更新(?:报告|文档)|产出(?:报告|文档)/gi;

/** A request for a document output; a verb right after a negation ("不要写入…") asks for none. */
export function isDocumentOutputRequest(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && matchesWithoutNegation(text, DOCUMENT_OUTPUT);
}

// The advisory test: any of four predicates locks the text; a plain question locks unless it asks for work.
const NEGATED_CHANGE = /(?:不需要|不要|不用|先别|请勿|无需|不必|禁止|别)[^，,。；;\n]{0,4}(?:改|修|动|写|删|提交|执行|落盘)/;
const ASKING_OPENER = /^(?:请问|想问一下|想问|问一下|请教)/;
const EXPLAIN_REQUEST = /(?:解释|说明|讲讲|介绍)(?:一下)?(?:这个|该|原因|原理|为什么|区别)/;
const PLAIN_QUESTION = /(?:[?？]|吗|么|呢)\s*$/;
const WORK_REQUEST = /(?:请|帮我|麻烦)?(?:修复|实现|修改|新增|添加|删除|重构|生成|输出|补上|写一)/;
// A structured request for work: a numbered or bulleted list of at least two steps, or "按以下步骤".
const STRUCTURED_ACTION = /(?:^|\n)\s*(?:\d+[.、)）]|[-*•])\s*\S[^\n]*\n\s*(?:\d+[.、)）]|[-*•])\s*\S|按(?:以下|如下)(?:步骤|要求)|执行以下/;

export function isAdvisoryLockedText(text: string): boolean {
  if (ADVISORY_ONLY_SIGNAL.test(text) || NEGATED_CHANGE.test(text) || ASKING_OPENER.test(text) || EXPLAIN_REQUEST.test(text)) return true;
  return PLAIN_QUESTION.test(text) && !matchesWithoutNegation(text, new RegExp(WORK_REQUEST.source, 'g'));
}

export interface RequestIntentInput {
  input?: unknown;
  intakeKind?: unknown;
  interactionScene?: unknown;
  classificationReason?: unknown;
  routePath?: unknown;
  isWritableWorkspaceMode?: boolean;
  patterns: AssistantIntentPatterns;
}

export interface RequestIntentFlags {
  directFixIntent: boolean;
  directFix: boolean;
  preferWritableExecution: boolean;
  deterministicActionRequested: boolean;
  advisoryLock: boolean;
  advisoryFollowup: boolean;
  correctionVerification: boolean;
}

const ANALYSIS_KINDS = new Set(['analysis', 'issue', 'review', 'navigation', 'command']);
const low = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

export function classifyAssistantRequestIntent(args: RequestIntentInput): RequestIntentFlags {
  const text = typeof args.input === 'string' ? args.input.trim() : '';
  const kind = low(args.intakeKind);
  const scene = low(args.interactionScene);
  const reason = low(args.classificationReason);
  const route = typeof args.routePath === 'string' ? args.routePath.trim() : '';
  const writable = args.isWritableWorkspaceMode === true;
  const p = args.patterns;
  const correctionVerification = reason === 'user-correction-verification';
  const advisoryLock = text !== '' && isAdvisoryLockedText(text);
  const open = !advisoryLock;
  const structuredAction = open && STRUCTURED_ACTION.test(text);
  const maintenanceEdit = open && testIntentPattern(p.maintenanceEditIntent, text);
  const implementation = open && testIntentPattern(p.implementationIntent, text);
  const analysisOnly = testIntentPattern(p.analysisOnlyIntent, text);
  const forcedFix = testIntentPattern(p.directFixForceIntent, text);
  const documentOutput = open && isDocumentOutputRequest(text);
  const executionScene = scene === 'execution';
  const contract = reason === 'executable-requirement-contract';
  const advisoryOnly = analysisOnly && !documentOutput && !forcedFix && !executionScene && ANALYSIS_KINDS.has(kind);
  const maintenanceRouteEdit = route.startsWith('/maintenance/') && maintenanceEdit && !advisoryOnly;
  const generalEdit = !route.startsWith('/runtime/context') && maintenanceEdit && (!analysisOnly || forcedFix) && !advisoryOnly;
  const directFixIntent = open && !advisoryOnly && (testIntentPattern(p.directFixIntent, text) || maintenanceRouteEdit || generalEdit);
  const directFix = writable ? directFixIntent : false;
  const deterministicActionRequested = open && !advisoryOnly && (correctionVerification || contract || directFixIntent || implementation || documentOutput || structuredAction);
  const preferWritableExecution = writable && open && !advisoryOnly && (directFixIntent || implementation || documentOutput || executionScene || structuredAction);
  const advisoryFollowup = !preferWritableExecution && !directFixIntent && !documentOutput && ANALYSIS_KINDS.has(kind)
    && (scene === 'problem_research' || scene === 'verification' || scene === 'operations_command');
  return { directFixIntent, directFix, preferWritableExecution, deterministicActionRequested, advisoryLock, advisoryFollowup, correctionVerification };
}
