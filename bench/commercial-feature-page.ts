// Commercial planning costs in node: `canonicalReceiptJson` over a receipt-like value of about 100,000 values, and
// `applyCommercialRoleDelta` with 96 changes over 500 binding nodes. Prints a table; not a test.
// Run alone with: node --import tsx bench/commercial-feature-page.ts
import { canonicalReceiptJson } from '../pages/src/app-workbench/commercial-planning/committed-read-receipts';
import { applyCommercialRoleDelta } from '../pages/src/app-workbench/commercial-planning/draft-source-application';
import type { CommercialCompositionDelta } from '../pages/src/app-workbench/commercial-planning/composition-proposal';
import { sized } from './quick';

function median(run: () => void, rounds: number): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

// 9,000 receipts of eleven values each plus the list: just under the 100,000-value budget.
const receipts = Array.from({ length: sized(9_000, 500) }, (_, i) => ({ operationId: `op-${i}`, bindingRef: `b-${i}`, recordId: i, verified: true, evidenceRefs: [`e-${i}`, `e-${i + 1}`], gate: { gateId: 'g', status: 'passed' } }));
const binding = (i: number, version = '1') => ({ ref: `binding://orders/${String(i).padStart(4, '0')}`, capabilityId: 'cap.orders', capabilityVersion: version, javaApiRefs: [`java:orders.${i}`], evidenceRefs: [`ev:${i}`] });
const nodes = Array.from({ length: sized(500, 50) }, (_, i) => binding(i));
const values: Record<string, unknown> = {};
const changes: CommercialCompositionDelta[] = Array.from({ length: sized(96, 10) }, (_, i) => {
  values[`v${i}`] = binding(i * 5, '2');
  return { operation: i % 8 === 7 ? 'remove' : 'revise', targetRef: binding(i * 5).ref, valueRef: i % 8 === 7 ? '' : `v${i}`, capabilityCandidateRef: '', rationale: 'bench' };
});

const jsonMs = median(() => { if (canonicalReceiptJson(receipts) === null) throw new Error('refused'); }, sized(9, 2));
const deltaMs = median(() => applyCommercialRoleDelta({ role: 'binding', baseNodes: nodes, operations: changes, values, reasonCodes: [], appliedOperations: [] }), sized(15, 2));
console.log('measure | median ms');
console.log(`canonicalReceiptJson, ${receipts.length * 11 + 1} values | ${jsonMs.toFixed(1)}`);
console.log(`applyCommercialRoleDelta, ${changes.length} changes over ${nodes.length} nodes | ${deltaMs.toFixed(1)}`);
