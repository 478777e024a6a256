// What the panel hands the task board: the session's task blocks with their summaries and phases, the current
// request card with its plan, and the governance lines. The project load report reaches no page yet, so the
// governance lines read from empty facts ("…待识别").
import { computed } from 'vue';
import { buildCurrentRequestCard, type PlanStepStatus } from '../assistant-task-board/current-request-card';
import { buildClosureGateSummary, buildExecutionGuardrailSummary, buildOrchestrationSummary, buildSemanticSourceSummary } from '../assistant-task-board/governance-summaries';
import type { BoardBlockView } from '../assistant-task-board/AssistantTaskBoardPanel.vue';
import { buildTaskBlocksFromFlowItems, createTaskBlockSummaries, resolveTaskPhase, type TaskBlock } from './task-blocks';
import type { useAssistantPanel } from './assistant-panel-setup-seam';
import { toTrimmedText } from '../text/page-text-helpers';

type Panel = ReturnType<typeof useAssistantPanel>;
type Rec = Record<string, unknown>;

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/** The steps of a block: one per pipeline stage; the last one of a live request is the active step. */
function planOf(block: TaskBlock): BoardBlockView['steps'] {
  const live = block.status === 'running' || block.status === 'queued';
  return block.pipeline.map((node, i) => {
    const last = i === block.pipeline.length - 1;
    const failed = node.items.some((item) => item.status === 'failed');
    const status: PlanStepStatus = failed ? 'failed' : live && last ? (block.status === 'queued' ? 'queued' : 'active') : 'done';
    return { key: `${block.requestId}:${node.node}`, label: node.label, detail: node.latest, status };
  });
}

export function useTaskBoardHost(deps: { panel: Panel; governanceFacts?: () => { orchestrationFacts?: unknown; governanceFacts?: unknown } }) {
  const { state } = deps.panel;
  const blocks = computed<TaskBlock[]>(() => {
    void state.nowTick;
    void state.requests.length;
    const task = deps.panel.inspectTaskState();
    const live = (id: string, phase: string) => state.requests.some((r) => r.id === id && r.phase === phase);
    const session = state.sessionPath;
    return buildTaskBlocksFromFlowItems(task.items.filter((item) => !session || item.sessionPath === session || !item.sessionPath), {
      isRequestActive: (id) => live(id, 'running'), isRequestQueued: (id) => live(id, 'queued'), nowTick: state.nowTick,
      resolveTaskBlockTitle: (items) => toTrimmedText(state.requests.find((r) => r.id === items[0]?.requestId)?.title) || toTrimmedText(task.inputs.get(items[0]?.requestId ?? '')) || toTrimmedText(items[0]?.title),
    });
  });
  const summaries = computed(() => {
    const task = deps.panel.inspectTaskState();
    const byId = new Map(blocks.value.map((b) => [b.requestId, b]));
    return createTaskBlockSummaries({
      getMetaByRequestId: (id) => task.meta.get(id) as Rec | undefined,
      findTaskBlockByRequestId: (id) => byId.get(id),
      getTaskFlowItemsByRequestId: (id) => task.items.filter((item) => item.requestId === id).sort((a, b) => a.createdAt - b.createdAt),
      getTaskBlockEventDigest: (id) => task.items.filter((item) => item.requestId === id).map((item) => item.detail || item.title).filter(Boolean),
      getTaskBlockFileChanges: (id) => listOf(task.files[id]),
      getTaskBlockCommandRecords: (id) => listOf(task.commands[id]),
      getTaskBlockErrorRecords: (id) => listOf(task.errors[id]) as Array<{ message?: string }>,
      getRequestFacts: (id) => {
        const meta = (task.meta.get(id) ?? {}) as Rec;
        return { nextStep: toTrimmedText(meta.nextAction) || toTrimmedText(meta.feedbackRecommendedAction), outcomeSummary: listOf(meta.feedbackExecutionSummary).map(toTrimmedText).find(Boolean) ?? '', goal: toTrimmedText(meta.goal), expected: toTrimmedText(meta.expectedResult), evidence: listOf(meta.evidence).map(toTrimmedText), handoff: toTrimmedText(meta.handoff), inputText: task.inputs.get(id) ?? '' };
      },
    });
  });
  const blockViews = computed<BoardBlockView[]>(() => blocks.value.map((block) => {
    const s = summaries.value;
    const task = deps.panel.inspectTaskState();
    return {
      requestId: block.requestId, sessionPath: block.sessionPath, title: s.resolveTaskBlockDisplayTitle(block.requestId) || block.title, status: block.status, durationSec: block.durationSec,
      feedbackLines: s.buildTaskBlockFeedbackLines(block.requestId), latestLine: s.resolveTaskBlockLatestLine(block.requestId, block.status), completeness: s.scoreTaskBlockCompleteness(block.requestId),
      phase: resolveTaskPhase({ status: block.status, counts: { files: listOf(task.files[block.requestId]).length, commands: listOf(task.commands[block.requestId]).length, errors: listOf(task.errors[block.requestId]).length, events: block.pipeline.reduce((n, p) => n + p.count, 0) } }),
      steps: planOf(block),
    };
  }));
  const latest = computed(() => state.requests.at(-1));
  const card = computed(() => {
    const request = latest.value;
    if (!request) return null;
    const record = (request.record ?? {}) as Rec;
    return buildCurrentRequestCard({
      requestId: request.id, inputText: request.issue, feedbackText: request.replyText, progressText: request.status,
      receipt: { requestId: request.id, inputPreview: request.issue, statusLabel: request.status, statusTone: request.phase === 'success' ? 'success' : request.phase === 'failed' || request.phase === 'blocked' ? 'failed' : '', currentProjectId: record.currentProjectId, specId: record.scopeSpecId, sceneId: record.scopeSceneId },
      currentTurnRequestIsActive: request.phase === 'running', currentTurnRequestIsQueued: request.phase === 'queued',
    }) ?? null;
  });
  const plan = computed(() => {
    const id = latest.value?.id;
    return blockViews.value.find((b) => b.requestId === id)?.steps ?? [];
  });
  const governance = computed(() => {
    const facts = deps.governanceFacts?.() ?? {};
    return [
      { key: 'orchestration', ...pick(buildOrchestrationSummary(facts.orchestrationFacts)) },
      { key: 'closure-gate', ...pick(buildClosureGateSummary(facts.governanceFacts)) },
      { key: 'guardrail', ...pick(buildExecutionGuardrailSummary(facts.governanceFacts)) },
      { key: 'semantic-sources', ...pick(buildSemanticSourceSummary(facts.governanceFacts)) },
    ];
  });
  return { blocks: blockViews, card, plan, governance };
}

const pick = (summary: { summaryLabel: string; tone: 'attention' | 'ready' | 'neutral' }) => ({ label: summary.summaryLabel, tone: summary.tone });
