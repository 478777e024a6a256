// A runtime smoke run as a release check makes it, in the built workbench (`node dist/main/index.js`, headless, temp
// data directory): the page points a profile at the loopback model endpoint stand-in and starts the streamed formal
// smoke through its bridge; the request host writes the request-smoke trace; the release-gate contract and the
// diagnostics' release summary both pass the run when the stand-in gives the matrix's exact answer, and both fail
// it when the stand-in only says it is still working.
import { beforeAll, describe, expect, it } from 'vitest';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { getZeqRuntimeSmokeMatrixScenario, getZeqRuntimeSmokeMatrixSource } from '../src/shared/tdd-contracts/zeqRuntimeSmokeMatrixSource';
import { evaluateZeqRuntimeSmokeReleaseGateReplay } from '../src/shared/tdd-contracts/zeqRuntimeSmokeReleaseGateTddContract';
import { buildReleaseRuntimeSmokeSummary } from '../src/main/services/maintenance/release-runtime-smoke-summary';

const matrix = getZeqRuntimeSmokeMatrixSource();
const meta = matrix.requiredEntryMetadata;
const stream = getZeqRuntimeSmokeMatrixScenario('TD-RUNTIME-001A')!;
const ADMISSION_PROPOSAL = questionAdmissionProposal('check the connection');

const wb = useStandInWorkbench({
  prefix: 'qv-runtime-smoke-e2e-', defaultAnswer: { kind: 'text', text: stream.expectedFinalText!, chunkSize: 8, chunkDelayMs: 2 }, admission: ADMISSION_PROPOSAL, apiKey: 'sk-smoke-standin',
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
}, 90_000);

function findTraces(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    // The browser profile holds sockets and dangling links; the trace is never there.
    if (name === 'browser') continue;
    const kind = lstatSync(full);
    if (kind.isDirectory()) out.push(...findTraces(full));
    else if (name === 'assistant-request-smoke-trace.jsonl') out.push(full);
  }
  return out;
}

async function runStreamSmoke(requestId: string): Promise<Record<string, unknown>> {
  await wb.page.evaluate(async ({ requestId, meta, stream }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Record<string, (p: unknown) => Promise<unknown>> }).desktopLocalConfig;
    await bridge.startAssistantRequestSmoke({
      requestId, issue: stream.prompt,
      context: {
        requestSmokeMode: stream.smokeMode, requestSmokeEntrySurface: meta.surface, requestSmokeEntryTrigger: meta.trigger,
        requestSmokeEntryRoutePath: meta.routePath, requestSmokeEntryRouteFullPath: `${meta.routePath}?smoke=${stream.smokeQuery}`,
        requestSmokeEntryWorkspacePath: meta.workspacePath, requestSmokeEntryProjectId: meta.projectId,
      },
    });
  }, { requestId, meta, stream });
  const traces = findTraces(wb.base);
  expect(traces.length).toBeGreaterThan(0);
  const finals = traces.flatMap((path) => readFileSync(path, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>))
    .filter((line) => line.event === 'final' && line.requestId === requestId);
  expect(finals).toHaveLength(1);
  return finals[0];
}

describe('a runtime smoke run judged as a release check judges it', () => {
  it('passes the contract and the release summary with the exact formal answer', async () => {
    const finalRecord = await runStreamSmoke('req-1766300000200-smoke');
    const verdict = evaluateZeqRuntimeSmokeReleaseGateReplay({ packId: 'TD-RUNTIME-001A', finalRecord });
    expect([verdict.passed, verdict.triggeredFailureAssertions, verdict.missingSuccessAssertions]).toEqual([true, [], []]);
    const summary = buildReleaseRuntimeSmokeSummary(matrix as never, { traceEntries: [finalRecord] });
    expect(summary.failed_scenarios.find((s) => s.pack_id === 'TD-RUNTIME-001A')).toBeUndefined();
  }, 90_000);

  it('fails both when the stand-in only answers that it is still working', async () => {
    wb.model.enqueue({ kind: 'text', text: '处理中…' }, 'chat');
    const finalRecord = await runStreamSmoke('req-1766300000300-smoke');
    const verdict = evaluateZeqRuntimeSmokeReleaseGateReplay({ packId: 'TD-RUNTIME-001A', finalRecord });
    expect(String(finalRecord.finalText)).toContain('处理中');
    expect([verdict.passed, verdict.missingSuccessAssertions, verdict.triggeredFailureAssertions]).toEqual([
      false, ['success smoke ends with the expected formal finalText'], ['success smoke ended without the expected formal finalText'],
    ]);
    const summary = buildReleaseRuntimeSmokeSummary(matrix as never, { traceEntries: [finalRecord] });
    expect(summary.failed_scenarios.find((s) => s.pack_id === 'TD-RUNTIME-001A')?.verdict).toBe('failed');
  }, 90_000);
});
