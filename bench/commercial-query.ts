// Registry reads against an instant suite stand-in: the main process's own time per read (the suite answers at
// once, so this is validation, two committed-binding reads, authorisation, transport and normalising), how many
// committed reads each read makes, and the event-loop delay p99 meanwhile.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startBusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from '../src/main/services/suite/hosting/suite-connection-context';
import { createCommercialCapabilityBridge } from '../src/main/services/suite/gateway/capability-bridge';
import { ADAPTERS, createCommercialQueryAdapterRegistry } from '../src/main/services/suite/gateway/query-adapters';
import { sized } from './quick';

/**
 * Sorts a copy, so the caller's samples keep their order, then takes the value at floor(p/100 ×
 * count) without interpolating. For 200 reads p50 is index 100 and p95 index 190; the min keeps p
 * = 100 inside the array.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
const authority = 'mantle.account.payment.Payment';
const rows = Array.from({ length: 100 }, (_, i) => ({ paymentId: `P-${i}`, paymentTypeEnumId: 'PtInvoicePayment', fromPartyId: 'C-1', toPartyId: 'ORG', statusId: 'PmntDelivered', amount: i * 1.5, currencyUomId: 'CNY' }));
const suite = await startBusinessSuiteStandIn({
  accounts: [{ username: 'demo', password: 'demo-password-1' }],
  // The body holds all 100 rows and a matching totalCount, so one request with pageSize 100 gets
  // the full list; any other path yields undefined.
  respond: (r) => (r.path === '/api/v1/commercial/payments' ? { status: 200, body: { success: true, data: { data: rows, totalCount: 100, readOnly: true, authority } } } : undefined),
});
try {
  const context = createSuiteConnectionContextRuntime();
  // The order matters: prepare returns the ticket and the generation that commit must be given,
  // and login takes its generation from the snapshot read after the commit.
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  const bridge = createCommercialCapabilityBridge({ suiteContext: context });
  const row = ADAPTERS.get('payment.list-payments')!;
  let committedReads = 0;
  const registry = createCommercialQueryAdapterRegistry({
    // Counts each lookup of the binding while answering from the same adapter row, so the
    // two-lookup read described above turns 200 reads into 400 calls and prints 2.
    resolveCommittedBinding: (request) => {
      committedReads += 1;
      return { ...request, capabilityId: row.capabilityId, operationId: row.operationId, adapterRef: row.adapterRef, adapterVersion: row.version, effectCeiling: ['read'] };
    },
    authorize: (scope) => bridge.authorize({ ...scope, sessionProof: null }), transport: (input) => bridge.transport(input),
  });
  const request = { projectId: 'workspace:shop', channelId: 'channel-1', revisionId: `sha256:${'a'.repeat(64)}`, bindingRef: 'binding://payments', operationId: 'payment.list-payments', parameters: { pageIndex: 0, pageSize: 100 } };
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const times: number[] = [];
  const reads = sized(200, 10);
  for (let i = 0; i < reads; i += 1) {
    const started = performance.now();
    // Awaited one at a time, so a sample never includes waiting behind another read of this loop.
    const answer = await registry.execute(request);
    times.push(performance.now() - started);
    // Checked after the clock stops, and a refusal ends the run, so a quick refusal can't pass for
    // a fast read in the printed figures.
    if (answer.ok !== true) throw new Error(`read refused: ${JSON.stringify(answer)}`);
  }
  histogram.disable();
  // The histogram records nanoseconds, hence the division by 1e6 to print milliseconds.
  console.log(`registry read of 100 payments: p50 ${percentile(times, 50).toFixed(2)} ms p95 ${percentile(times, 95).toFixed(2)} ms; `
    + `committed reads per read ${committedReads / reads}; event-loop delay p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms`);
} finally {
  await suite.stop();
}
