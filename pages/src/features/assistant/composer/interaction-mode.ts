// The composer's mode choice: the focus hint for the scope in focus, and the interaction mode (direct fix,
// implementation or analysis) that a draft's words and the workspace's write permission choose.
import { isDocumentOutputRequest } from '../../../models/turn/request-intent';
import { classifyHostIntake } from '../../../models/turn/intake-classification';
import { ADVISORY_ONLY_SIGNAL, testIntentPattern, type AssistantIntentPatterns } from '../../../models/turn/intake-patterns';
import type { InteractionScopeTarget } from '../../../models/turn/session-paths';
import { tx } from '../../../kit/locale/locale';

/**
 * The target's own ids win over the candidates, and a blank or non-string value counts as absent.
 * The level alone picks the text: a missing target, or a level other than task and spec, gets the
 * scene text, so a null target with the candidate scene "s1" still leads with "s1".
 */
export function buildFocusHint(target: Partial<InteractionScopeTarget> | null | undefined, candidateSceneId?: unknown, candidateSpecId?: unknown): string {
  const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const scene = s(target?.sceneId) || s(candidateSceneId);
  const spec = s(target?.specId) || s(candidateSpecId);
  // A task has no candidate id to fall back on; without a reference, a title or a request id the
  // hint has no lead at all.
  const task = s(target?.taskRef) || s(target?.title) || s(target?.requestId);
  // A focus with no name says what the place is good for, and names nothing rather than a placeholder.
  const lead = (name: string, zh: string, en: string) => (name ? tx(`${zh} ${name}。`, `${en} ${name}. `) : '');
  if (target?.level === 'task') return lead(task, '当前焦点任务', 'Focused task') + tx('这里更适合继续调研问题、补需求边界、修方案、整理任务或推进执行；系统会把过程持续挂到同一任务链路。', 'Good for further research, requirement edges, fixing the plan, sorting tasks or running them; the work stays on this task\'s chain.');
  if (target?.level === 'spec') return lead(spec, '当前焦点规格', 'Focused spec') + tx('这里可以先做需求澄清、方案设计、任务整理与验收口径收敛；确认后再落到正式规格内容。', 'Clarify requirements, design, sort tasks and settle acceptance here first; confirmed work goes into the spec.');
  return lead(scene, '当前焦点场景', 'Focused scene') + tx('这里适合先做问题调研、需求澄清和方案探索；收敛后再进入规格、任务与执行链。', 'Good for research, clarifying requirements and exploring options first; settled work moves on to specs, tasks and runs.');
}

export interface InteractionModeRecord {
  id: 'direct-fix' | 'implement' | 'analyze';
  label: string;
  summary: string;
  requiresWrite: boolean;
}

/**
 * The freeze covers the table but not the records inside it, so the resolver hands out copies that
 * a caller may change. The first two records share their id and requiresWrite; only label and
 * summary tell that a fix is held to reading.
 */
const INTERACTION_MODES = Object.freeze({
  directFix: { id: 'direct-fix', label: '直接修复', summary: '按当前焦点进入可写执行链，优先修改并持续回写任务 / 事件 / 证据。', requiresWrite: true },
  writeRestricted: { id: 'direct-fix', label: '已选择只读', summary: '已选择只读：请求包含修改意图，本轮只读取和分析；如需直接修复，请把权限切换为“允许写入”。', requiresWrite: true },
  implement: { id: 'implement', label: '实现推进', summary: '按当前焦点推进实现、文档产出与验证，保留可写执行能力并持续回写执行状态。', requiresWrite: true },
  analyze: { id: 'analyze', label: '交流研判', summary: '保持结构化交流，优先调研、澄清、设计与任务整理；确认后再转正式执行。', requiresWrite: false },
} satisfies Record<string, InteractionModeRecord>);

export function resolveInteractionMode(args: { input?: unknown; routePath?: unknown; writableWorkspace?: boolean; patterns: AssistantIntentPatterns }): InteractionModeRecord {
  const input = typeof args.input === 'string' ? args.input.trim() : '';
  const route = typeof args.routePath === 'string' ? args.routePath.trim() : '';
  const p = args.patterns;
  const maintenanceEdit = testIntentPattern(p.maintenanceEditIntent, input);
  const implementation = testIntentPattern(p.implementationIntent, input);
  const analysisOnly = testIntentPattern(p.analysisOnlyIntent, input);
  const forcedFix = testIntentPattern(p.directFixForceIntent, input);
  const directFixPattern = testIntentPattern(p.directFixIntent, input);
  const documentOutput = isDocumentOutputRequest(input);
  // An advisory signal rules out both the direct fix and the implementation mode, even when the
  // forced-fix pattern matches too.
  const advisory = ADVISORY_ONLY_SIGNAL.test(input);
  const kind = classifyHostIntake(input, false).intakeKind.toLowerCase();
  // The analysis words do not lock by themselves: the intake kind has to agree, and a document
  // request or a forced fix lifts the lock.
  const analysisLock = analysisOnly && !documentOutput && !forcedFix && (kind === 'analysis' || kind === 'review' || kind === 'navigation');
  // On "/maintenance/x", a text with edit words, analysis words and a document request is still an
  // edit here, while generalEdit is false for it because the analysis words matched.
  const maintenanceRouteEdit = route.startsWith('/maintenance/') && maintenanceEdit && !analysisLock;
  const generalEdit = maintenanceEdit && (!analysisOnly || forcedFix) && !analysisLock;
  // A forced fix is no term of its own; it only lifts the lock and opens generalEdit, so some edit
  // or direct-fix pattern must match as well.
  const directFixIntent = !advisory && !analysisLock && (directFixPattern || maintenanceRouteEdit || generalEdit);
  const implement = args.writableWorkspace === true && !advisory && (directFixIntent || implementation || documentOutput) && !analysisLock;
  // The fix is tested first because implement is true for a writable fix too. In a workspace that
  // is not writable a fix keeps its id with the read-only text, while an implementation or
  // document request falls through to analyze.
  if (directFixIntent) return { ...(args.writableWorkspace === true ? INTERACTION_MODES.directFix : INTERACTION_MODES.writeRestricted) } as InteractionModeRecord;
  if (implement) return { ...INTERACTION_MODES.implement } as InteractionModeRecord;
  return { ...INTERACTION_MODES.analyze } as InteractionModeRecord;
}
