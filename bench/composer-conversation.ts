// What the composer benches share: the built workbench opened on a fresh profile against the loopback model
// stand-in, and the scripted turns of their one conversation (each turn's evaluation and answer).
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAssistantByClicking } from '../e2e/click-paths';
import { activateStandInModelProfile, openWorkbenchPage, type OpenedWorkbench } from '../e2e/workbench-process';
import {
  questionAdmissionProposal, readEvaluationInteractionContext, standInInteractionSummary, startModelEndpointStandIn,
  type LoggedRequest, type ModelEndpointStandIn, type ScriptedAnswer,
} from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

export const answerOf = (turn: number) => `第 ${turn} 轮回答：导出任务在分片 ${turn} 上已核对，索引覆盖完整，无需再改。`;

// Each turn's evaluation, as a model gives it: a question that only reads, with the summary of the turn it names.
export const evaluationOf = (turn: number) => (request: LoggedRequest): ScriptedAnswer => {
  const goal = `核对分片 ${turn} 的导出`;
  const scope = readEvaluationInteractionContext(request).interactionSummaryScope as Record<string, unknown>;
  const interactionSummary = standInInteractionSummary(scope ?? {}, { routeKind: 'bounded-context-inquiry', focus: goal, nextAction: '给出核对结论', knownEvidence: [], missingEvidence: [] });
  return { kind: 'text', text: JSON.stringify({ ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '给出核对结论', openBlockers: [], riskSignals: [], interactionSummary }) };
};

/** The stand-in's script for one turn: its evaluation, then its one-answer reply. */
export function scriptTurn(model: ModelEndpointStandIn, turn: number): void {
  model.enqueueTurnEvaluation(evaluationOf(turn));
  model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
}

export interface ComposerBenchWorkbench extends OpenedWorkbench {
  model: ModelEndpointStandIn;
  /** The temporary folder holding the profile (`config/`) and the workspace; the caller removes it. */
  base: string;
}

/** The built workbench on a fresh profile in a temporary folder, with the stand-in model ready for its first probe. */
export async function openComposerBenchWorkbench(prefix: string, extraEnv: Record<string, string> = {}): Promise<ComposerBenchWorkbench> {
  const model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'default answer' } });
  // The profile probe checks the semantic admission once.
  model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()) }, 'chat');
  const base = mkdtempSync(join(tmpdir(), prefix));
  const workspace = join(base, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const opened = await openWorkbenchPage(join(base, 'config'), { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace, ...extraEnv });
  return { ...opened, model, base };
}

/** The bench's page at its size, the stand-in profile saved and probed, and the assistant opened by clicking. */
export async function openBenchAssistant(bench: Pick<ComposerBenchWorkbench, 'page' | 'model'>, apiKey: string): Promise<void> {
  await bench.page.setViewportSize({ width: 1280, height: 1000 });
  const activation = await activateStandInModelProfile(bench.page, bench.model.url, apiKey);
  if (!activation.saved || !activation.probe) throw new Error('the stand-in profile was not activated');
  await openAssistantByClicking(bench.page);
}
