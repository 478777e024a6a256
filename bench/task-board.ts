// One task board derivation at a large size: 30 lanes with sub-agents over 3 projects, 100 queued requests,
// 20 task blocks of 12 stages with their summaries, and a portfolio of 300 specs in 12 scenes with its
// enumeration lines. Prints a table of medians; not a test.
// Run alone with: node --import tsx bench/task-board.ts
import { buildLaneGroups, buildQueueItems, type LaneRecord } from '../pages/src/features/assistant/task-board/lane-queue';
import { buildTaskBlocksFromFlowItems, createTaskBlockSummaries } from '../pages/src/features/assistant/task-board/task-blocks';
import { buildProjectSpecEnumerationLines, normalizeScenePortfolioDocument } from '../pages/src/features/assistant/task-board/spec-portfolio';
import { PIPELINE_NODE_LABELS, PIPELINE_NODES } from '../pages/src/features/assistant/cockpit/parts/progress-feed';
import type { TaskFlowItem } from '../pages/src/models/turn/task-flow-records';
import { sized } from './quick';
import { median } from './samples';

/**
 * Times the derivation steps of a task board against fixed in-memory fixtures. The fixtures are
 * built once and shared by all rounds, so each sample works on the same input. Three steps are
 * timed alone through time, then derive runs them together with the queue and the block summaries.
 * Derive also leaves its block count in blocksShown, so it has to run before the table is printed.
 */
const ROUNDS = sized(25, 3);
const time = (run: () => void) => {
  const samples: number[] = [];
  // The clock is read right around run, so storing the sample is not part of the measured time.
  for (let i = 0; i < ROUNDS; i += 1) { const t = performance.now(); run(); samples.push(performance.now() - t); }
  return Number(median(samples).toFixed(2));
};

const projects = ['a', 'b', 'c'].map((id, i) => ({ projectId: id, active: i === 0 }));
/**
 * Lanes 6 to 9 of a project become children: i % 3 gives them parents 0, 1, 2 and 0 of the same
 * project. Lane 0 is pinned, lanes 0, 4 and 8 are running, and only lane 1 of project a is active.
 */
const lanesByProjectId: Record<string, LaneRecord[]> = Object.fromEntries(projects.map((p) => [p.projectId, Array.from({ length: 10 }, (_, i): LaneRecord => ({
  id: `${p.projectId}-lane-${i}`, label: `通道 ${i}`, sessionPath: `/p/${p.projectId}/${i}`, pinned: i === 0, active: p.active && i === 1,
  parentAgentId: i >= 6 ? `${p.projectId}-lane-${i % 3}` : '', runStatus: i % 4 === 0 ? 'running' : 'idle', updatedAt: i,
}))]));
const queue = Array.from({ length: 100 }, (_, i) => ({ id: `q${i}`, title: `排队的请求 ${i}：核对导出分片`, status: i === 0 ? 'running' : 'queued', createdAt: i }));
/**
 * Timestamps are r * 1000 + n, so requests never overlap and stages stay in order: request 2,
 * stage 5 gets 2005. The latest possible value, 19011, stays below the nowTick of 100,000 used
 * later. Only stage 11 is a success. The nested arrays are flattened because the block builder
 * takes one list.
 */
const items: TaskFlowItem[] = Array.from({ length: 20 }, (_, r) => PIPELINE_NODES.slice(0, 12).map((node, n) => ({
  id: `f${r}-${n}`, sessionPath: '/p/a/1', requestId: `r${r}`, status: (n === 11 ? 'success' : 'info') as TaskFlowItem['status'], title: `[${node}] ${PIPELINE_NODE_LABELS[node]}`, detail: `第 ${n} 步`, createdAt: r * 1000 + n, source: 'progress' as const,
}))).flat();
/**
 * In each scene i % 5 marks 5 of the 25 specs done and leaves 20 active, twice the active_limit of
 * 10.
 */
const portfolioDoc = { summary: { status: 'healthy' }, scenes: Array.from({ length: 12 }, (_, s) => ({ scene_id: `scene.${s}`, active_limit: 10, specs: Array.from({ length: 25 }, (_, i) => ({ spec_id: `spec-${s}-${i}`, lifecycle_state: i % 5 ? 'active' : 'done', tasks_total: 4, tasks_done: i % 4 })) })) };

let blocksShown = 0;
const derive = () => {
  buildLaneGroups(projects, [], lanesByProjectId);
  buildQueueItems(queue);
  // A constant nowTick keeps the input identical from round to round.
  const blocks = buildTaskBlocksFromFlowItems(items, { isRequestActive: () => false, isRequestQueued: () => false, nowTick: 100_000 });
  const byId = new Map(blocks.map((b) => [b.requestId, b]));
  const summaries = createTaskBlockSummaries({
    // Blocks are looked up through the map, but flow items are found by filtering the whole list,
    // so that scan counts towards the whole-board time whenever a summary asks for them.
    getMetaByRequestId: () => ({}), findTaskBlockByRequestId: (id) => byId.get(id), getTaskFlowItemsByRequestId: (id) => items.filter((i) => i.requestId === id), getTaskBlockEventDigest: () => [],
    getTaskBlockFileChanges: () => [], getTaskBlockCommandRecords: () => [], getTaskBlockErrorRecords: () => [], getRequestFacts: () => ({}),
  });
  for (const block of blocks) { summaries.buildTaskBlockFeedbackLines(block.requestId); summaries.resolveTaskBlockLatestLine(block.requestId, block.status); summaries.scoreTaskBlockCompleteness(block.requestId); }
  blocksShown = blocks.length;
  buildProjectSpecEnumerationLines(normalizeScenePortfolioDocument(portfolioDoc), { rootDir: '/r', currentSpecId: 'spec-3-3' });
};

const lanesMs = time(() => buildLaneGroups(projects, [], lanesByProjectId));
const blocksMs = time(() => buildTaskBlocksFromFlowItems(items, { isRequestActive: () => false, isRequestQueued: () => false, nowTick: 100_000 }));
/**
 * Normalising the document is inside the timed call. Unlike derive, this run passes no
 * currentSpecId.
 */
const portfolioMs = time(() => buildProjectSpecEnumerationLines(normalizeScenePortfolioDocument(portfolioDoc), { rootDir: '/r' }));
/**
 * The three figures above need not add up to this one, which also covers the queue items and the
 * summaries.
 */
const boardMs = time(derive);
console.log('task board derivation');
// The lane, stage, spec and scene counts are literals, so they must be changed together with the
// fixtures: 3 × 10 lanes and 12 × 25 specs.
console.table([{ lanes: 30, queued: queue.length, blocks: blocksShown, stagesPerBlock: 12, specs: 300, scenes: 12, laneGroupsMs: lanesMs, blocksMs, portfolioEnumerationMs: portfolioMs, wholeBoardMs: boardMs }]);
