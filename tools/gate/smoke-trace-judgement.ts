// Judges a request-smoke trace scenario by scenario: for each runtime smoke scenario, the last final line whose smoke
// mode is the scenario's is its run, judged by the release-gate contract; a scenario without such a line has no run
// and does not pass. A line that is no JSON object is skipped and counted.
import { getZeqRuntimeSmokeMatrixScenario, listZeqRuntimeSmokeMatrixPackIds } from '../../src/shared/tdd-contracts/zeqRuntimeSmokeMatrixSource';
import {
  buildZeqRuntimeSmokeReleaseGateTddContract, evaluateZeqRuntimeSmokeReleaseGateReplay, type ZeqRuntimeSmokeReleaseGateReplayVerdict,
} from '../../src/shared/tdd-contracts/zeqRuntimeSmokeReleaseGateTddContract';

export interface SmokeScenarioJudgement {
  packId: string;
  smokeMode: string;
  /** The scenario's verdict, or null when the trace holds no final line of its smoke mode. */
  verdict: Omit<ZeqRuntimeSmokeReleaseGateReplayVerdict, 'contract'> | null;
  passed: boolean;
}

export interface SmokeTraceJudgement {
  passed: boolean;
  skippedLines: number;
  scenarios: SmokeScenarioJudgement[];
}

export function judgeRequestSmokeTrace(traceText: string): SmokeTraceJudgement {
  const contract = buildZeqRuntimeSmokeReleaseGateTddContract();
  const finals = new Map<string, Record<string, unknown>>();
  let skippedLines = 0;
  for (const line of traceText.split('\n')) {
    if (!line.trim()) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      skippedLines += 1;
      continue;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      skippedLines += 1;
      continue;
    }
    const fields = record as Record<string, unknown>;
    if (fields.event === 'final' && typeof fields.requestSmokeMode === 'string') finals.set(fields.requestSmokeMode.trim(), fields);
  }
  const scenarios = contract.portfolioPackIds.map((packId) => {
    const smokeMode = getZeqRuntimeSmokeMatrixScenario(packId)?.smokeMode ?? '';
    const finalRecord = finals.get(smokeMode);
    if (!finalRecord) return { packId, smokeMode, verdict: null, passed: false };
    const { contract: _contract, ...verdict } = evaluateZeqRuntimeSmokeReleaseGateReplay({ contract, packId, finalRecord });
    return { packId, smokeMode, verdict, passed: verdict.passed };
  });
  return { passed: scenarios.length === listZeqRuntimeSmokeMatrixPackIds().length && scenarios.every((s) => s.passed), skippedLines, scenarios };
}
