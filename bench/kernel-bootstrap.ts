// Cost of the kernel records of one request: the bootstrap chain with its validation (what the panel runs
// for every request it sends), the main process's seed from that snapshot, and the execution-optimisation
// preflight over a large input. Prints p50/p95 in microseconds; not a test.
import { performance } from 'node:perf_hooks';
import { createZeqContinuationRuntimeGuardrails, createZeqKernelBootstrap, validateZeqKernelBootstrap } from '../lib/zeq-runtime/bootstrap/kernelBootstrapRuntime';
import { buildZeqRuntimeKernelSeed } from '../lib/zeq-runtime/bootstrap/kernelSeedRuntime';
import { validateZeqRuntimeKernelSeed } from '../lib/zeq-runtime/bootstrap/kernelSeedValidationRuntime';
import { createZeqNormalizedInput } from '../lib/zeq-runtime/input-intake/normalizedInputRuntime';
import { compileZeqIntentContract } from '../lib/zeq-runtime/input-intake/intentContractRuntime';
import { projectZeqContext } from '../lib/zeq-runtime/context-projector/projectedContextRuntime';
import { createZeqModelGatewayRequest } from '../lib/zeq-runtime/model-gateway/modelGatewayRuntime';
import { buildZeqModelGatewayAeoPreflight } from '../lib/zeq-runtime/model-gateway/modelGatewayAeoPreflightRuntime';
import { sized } from './quick';

const RUNS = sized(5_000, 200);
const WARM_UP = sized(500, 20);

/**
 * Sorts a copy, so the samples keep their order, and picks an existing sample without
 * interpolation. With 5,000 samples and p 0.95 the index is 4,750. The clamp matters for p 1,
 * which would otherwise point one past the end; an empty list gives undefined.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Runs the body unrecorded first, so compilation and first-call costs weigh less on the samples.
 * The index restarts at 0 for the recorded runs, so the body must accept the same indices again.
 */
function measure(label: string, runs: number, body: (i: number) => unknown): void {
  for (let i = 0; i < WARM_UP; i += 1) body(i);
  const samples: number[] = [];
  // Counts the truthy results and is printed, so every result is used. For the bodies that return
  // a validation check, a count below the number of runs means that some records had errors.
  let sink = 0;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const out = body(i);
    // performance.now gives milliseconds; the factor 1000 turns them into microseconds.
    samples.push((performance.now() - start) * 1000);
    if (out) sink += 1;
  }
  const us = (value: number) => value.toFixed(1).padStart(9);
  console.log(`${label.padEnd(44)} p50 ${us(percentile(samples, 0.5))} µs   p95 ${us(percentile(samples, 0.95))} µs   (${runs} runs, ${sink} results)`);
}

function args(i: number, text: string) {
  // The index is written in base 36 and padded to four places, which gives each input its own id:
  // 35 becomes 000z and 36 becomes 0010.
  const requestId = `req-1766300000000-b${i.toString(36).padStart(4, '0')}`;
  // Built before the returned object because the intent contract is compiled from this same record
  // and both are handed on together.
  const normalizedInput = createZeqNormalizedInput({ rawInput: text, intakeKind: 'requirement', interactionScene: 'execution', persistencePolicy: 'execute', signals: ['requirement', 'ui_change'] });
  return {
    requestId,
    sessionId: 'session-bench',
    modelId: 'gpt-5.4',
    projectRoot: '/srv/projects/demo',
    normalizedInput,
    intentContract: compileZeqIntentContract({ normalizedInput, scopeLevel: 'spec', bindingSource: 'manual_focus' }),
    projectedContext: projectZeqContext({
      projectId: 'demo',
      channelId: 'zeq-ide',
      specId: 'orders-export',
      taskId: 'T-1',
      taskContext: { requestId },
      resources: Array.from({ length: 8 }, (_, n) => ({ kind: 'doc', uri: `docs/part-${n}.md` })),
      runtimeDeltas: { deltas: [{ kind: 'risk_reminder', content: 'confirm before writing', appliesToTurn: 1, expiresAfterTurn: 2 }] },
    }),
    runtimeGuardrails: createZeqContinuationRuntimeGuardrails({ maxTurns: 12, timeBudgetMs: 120_000 }),
    cancelScopeId: 'chain-bench',
  };
}

const shortText = '为订单页增加导出按钮，并保留现有筛选条件。';
/**
 * Built ahead of the measurements, so normalising, compiling and projecting are not part of the
 * chain's time. The runs cycle through these 64 inputs, with run 64 taking input 0 again.
 */
const inputs = Array.from({ length: 64 }, (_, i) => args(i, shortText));

measure('chain (createZeqKernelBootstrap)', RUNS, (i) => createZeqKernelBootstrap(inputs[i % inputs.length]));
measure('chain + validateZeqKernelBootstrap', RUNS, (i) => validateZeqKernelBootstrap(createZeqKernelBootstrap(inputs[i % inputs.length])).length === 0);
/**
 * Snapshots are prepared here so that the next row times the seed and its validation without the
 * chain that produces them.
 */
const snapshots = inputs.map((input) => createZeqKernelBootstrap(input));
measure('main-process seed from snapshot + gate', RUNS, (i) => {
  const snapshot = snapshots[i % snapshots.length];
  return validateZeqRuntimeKernelSeed(buildZeqRuntimeKernelSeed({ requestId: snapshot.requestId, context: { zeqKernelSnapshot: snapshot } }, '/srv/projects/demo')).length === 0;
});

/**
 * One repeat is 39 UTF-16 units, so 2,600 of them make 101,400. The slice is a ceiling of 102,400
 * units and starts to cut if the phrase or the count grows.
 */
const large = args(0, `${'订单导出需求说明 line of the requirement text. '.repeat(2_600)}`.slice(0, 100 * 1024));
const gateway = createZeqModelGatewayRequest(large);
console.log(`preflight input: ${large.normalizedInput.normalizedInput.length} UTF-16 units, route ${gateway.control.aeoPreflight?.executionDirective.selectedRoute}`);
// The gateway request is built once above, and each call runs on that same object, so its creation
// is not in the samples.
measure('preflight over a 100 KB input', sized(1_000, 50), () => buildZeqModelGatewayAeoPreflight(gateway, { projectedContext: large.projectedContext }));
