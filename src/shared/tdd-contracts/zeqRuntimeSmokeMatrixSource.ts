// The runtime smoke matrix as built into the bundle: which smoke runs a release must show, how each is recognised
// in the request-smoke trace and under which entry metadata every run starts. The main process reads and checks
// the shipped file itself; page and contract code read this copy. Read-only: callers get the matrix, not copies.
import matrixFile from '../config/zeq-runtime-smoke-matrix.json';

export interface ZeqRuntimeSmokeMatrixRequiredEntryMetadata {
  surface: string;
  trigger: string;
  routePath: string;
  workspacePath: string;
  projectId: string;
}

export interface ZeqRuntimeSmokeMatrixScenarioExpectedBlocker {
  kind: string;
  rawReasons: string[];
}

export interface ZeqRuntimeSmokeMatrixScenarioExpected {
  success: string[];
  failure: string[];
  evidence: string[];
  forbidden: string[];
}

export interface ZeqRuntimeSmokeMatrixScenario {
  packId: string;
  family: string;
  title: string;
  prompt: string;
  route: string;
  smokeQuery: string;
  smokeMode: string;
  expectedFinalText?: string;
  expectedBlocker?: ZeqRuntimeSmokeMatrixScenarioExpectedBlocker;
  expected: ZeqRuntimeSmokeMatrixScenarioExpected;
}

export interface ZeqRuntimeSmokeMatrixSource {
  requiredEntryMetadata: ZeqRuntimeSmokeMatrixRequiredEntryMetadata;
  scenarios: ZeqRuntimeSmokeMatrixScenario[];
}

/** Lookups over one matrix; of two scenarios with one pack id the later is found, and both stay listed. */
export function createZeqRuntimeSmokeMatrixSource(matrix: ZeqRuntimeSmokeMatrixSource) {
  const byPackId = new Map<string, ZeqRuntimeSmokeMatrixScenario>();
  for (const scenario of matrix.scenarios) byPackId.set(scenario.packId, scenario);
  const packIds = matrix.scenarios.map((scenario) => scenario.packId);
  return {
    getZeqRuntimeSmokeMatrixSource: () => matrix,
    listZeqRuntimeSmokeMatrixScenarios: () => matrix.scenarios,
    listZeqRuntimeSmokeMatrixPackIds: () => packIds,
    getZeqRuntimeSmokeMatrixScenario: (packId: string) => byPackId.get(packId) ?? null,
  };
}

const shipped = createZeqRuntimeSmokeMatrixSource(matrixFile as ZeqRuntimeSmokeMatrixSource);

export const getZeqRuntimeSmokeMatrixSource = shipped.getZeqRuntimeSmokeMatrixSource;
export const listZeqRuntimeSmokeMatrixScenarios = shipped.listZeqRuntimeSmokeMatrixScenarios;
export const listZeqRuntimeSmokeMatrixPackIds = shipped.listZeqRuntimeSmokeMatrixPackIds;
export const getZeqRuntimeSmokeMatrixScenario = shipped.getZeqRuntimeSmokeMatrixScenario;
