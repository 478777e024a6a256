// Feature page reads against an instant suite stand-in, through the real store, registry, bridge and suite
// connection: the main process's own time per read of a searchable list and of an eight-region workbench, the
// committed reads each makes (one for the page, two per region read by the registry), and the event-loop delay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startBusinessSuiteStandIn } from '../tools/stand-ins/business-suite/business-suite-stand-in';
import { createProjectCommercialDslStorageRuntime } from '../src/main/services/suite/composition';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest } from '../src/main/services/suite/composition/composition-test-kit';
import { materializeCurrentProjectCommercialDsl } from '../src/main/services/suite/composition/materialization';
import { buildAndSettleProjectCommercialDslProjection } from '../src/main/services/suite/composition/projection-compiler';
import { createCommittedCommercialBindingResolver } from '../src/main/composition/commercial-operations';
import { createSuiteConnectionContextRuntime } from '../src/main/services/suite/hosting/suite-connection-context';
import { createCommercialCapabilityBridge } from '../src/main/services/suite/gateway/capability-bridge';
import { readCurrentProjectCommercialFeature } from '../src/main/services/suite/gateway/feature-page-read';
import { createCommercialQueryAdapterRegistry } from '../src/main/services/suite/gateway/query-adapters';
import { sized } from './quick';

type Rec = Record<string, unknown>;
/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(p / 100 * n), held to
 * the last element: with 100 samples p95 is index 95, with 5 samples it is index 4. The clamp
 * matters at p = 100, where the index would otherwise be one past the end.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];

const root = mkdtempSync(join(tmpdir(), 'qv-bench-feature-'));
const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1' }] });
try {
  const catalog = bundledCatalog();
  // This one object is the owner for the commit, the pointer and every later read, as each
  // `resolveOwner` here returns it. Its `projectId` is also the one that `read` asks for; change
  // both together.
  const owner = { kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: root, workspaceRevision: `workspace-revision:sha256:${'5'.repeat(64)}` };
  const store = createProjectCommercialDslStorageRuntime();
  let committedReads = 0;
  // Every bundle read in this bench goes through this wrapper, from the materialisation, the page
  // read and the binding resolver alike, which is what makes the counter complete. A direct call
  // to the store would go uncounted.
  const readCommittedBundle = ({ owner: o }: { owner: Rec }) => { committedReads += 1; return store.readRuntimeAvailableProjectCommercialDslBundle({ owner: o }); };
  const { sources, traceMatrix } = compositionSources({ wideWorkbench: true });
  // Commits one composition up front, before any timing, for the reads below to work on. The
  // store's functions are passed in one by one, and the projection step settles into the same
  // store that the reads use.
  const committed = materializeCurrentProjectCommercialDsl(materializationRequest({ sources, traceMatrix }), {
    catalogProjection: catalog, actionGrants: fixtureActionGrants(), resolveOwner: () => ({ ok: true, owner }),
    readPointer: () => store.readProjectCommercialDslPointerForDraft({ owner }), readCommittedBundle,
    consumeActionGrant: store.consumeProjectCommercialDslActionGrant, prepareTransaction: store.prepareProjectCommercialDslTransaction, commitTransaction: store.commitProjectCommercialDslTransaction,
    buildAndSettleProjection: (payload) => buildAndSettleProjectCommercialDslProjection(payload, { readCommittedBundle, settleProjection: store.settleProjectCommercialDslProjection, catalogProjection: catalog }),
  });
  // Stops here unless the composition is ready to read, with the answer cut to 300 characters to
  // keep the message short.
  if (committed.status !== 'runtime-ready') throw new Error(`composition not committed: ${JSON.stringify(committed).slice(0, 300)}`);

  const context = createSuiteConnectionContextRuntime();
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  const bridge = createCommercialCapabilityBridge({ suiteContext: context });
  const deps = { resolveOwner: () => ({ ok: true, owner }), readCommittedBundle };
  // Reads one projection the way a page request does. The page read and the registry's binding
  // resolver share the counted bundle reader, while queries go out through the bridge over the
  // connection logged in above.
  const read = (projectionId: string) => {
    // One registry per read, as the bridge operation builds it.
    const registry = createCommercialQueryAdapterRegistry({
      resolveCommittedBinding: createCommittedCommercialBindingResolver({ resolveOwner: deps.resolveOwner, readRuntimeAvailableProjectCommercialDslBundle: (o) => readCommittedBundle({ owner: o as Rec }) }),
      // The null comes after the spread, so it replaces any `sessionProof` that the scope carries.
      authorize: (scope) => bridge.authorize({ ...scope, sessionProof: null }), transport: (call) => bridge.transport(call),
    });
    return readCurrentProjectCommercialFeature({ projectId: 'workspace:shop', projectionId }, { ...deps, executeCommercialQuery: registry.execute });
  };

  for (const [projectionId, label] of [['orders-list', 'searchable list'], ['wide-workbench', '8-region workbench']] as const) {
    // A new histogram for each projection, so the delays of the list do not show up in the figures
    // of the workbench.
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    histogram.enable();
    const times: number[] = [];
    const reads = sized(100, 5);
    // Drops the reads made while committing the composition and those of the previous projection,
    // so the division below covers this loop alone.
    committedReads = 0;
    for (let i = 0; i < reads; i += 1) {
      const started = performance.now();
      // Reads run one after another, so no sample includes time spent on a neighbour. The sample
      // is taken before the check, which stays out of the time.
      const page = await read(projectionId);
      times.push(performance.now() - started);
      if (page.ok !== true) throw new Error(`read refused: ${JSON.stringify(page).slice(0, 300)}`);
    }
    histogram.disable();
    // The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds: 12,000,000 prints
    // as 12.00. The counter is divided by the number of reads; 1,700 over 100 reads would print
    // 17, and a fraction would mean that the reads did not all cost the same.
    console.log(`feature read, ${label}: p50 ${percentile(times, 50).toFixed(2)} ms p95 ${percentile(times, 95).toFixed(2)} ms; `
      + `committed reads per read ${committedReads / reads}; event-loop delay p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms`);
  }
} finally {
  await suite.stop();
  rmSync(root, { recursive: true, force: true });
}
