// Draft materialisation on real files: prepare, commit, compile and settle (each in ms, p50 over several drafts)
// for a small and a large composition, and capability retrieval for a 24-requirement list, which reads the
// bundled catalog file on every call.
import { performance } from 'node:perf_hooks';
import { createProjectCommercialDslStorageRuntime, type Rec } from '../src/main/services/suite/composition';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest } from '../src/main/services/suite/composition/composition-test-kit';
import { materializeCurrentProjectCommercialDsl } from '../src/main/services/suite/composition/materialization';
import { buildAndSettleProjectCommercialDslProjection, compileProjectCommercialDslProjections } from '../src/main/services/suite/composition/projection-compiler';
import { makeWorkspace } from '../src/main/services/suite/composition/store-test-kit';
import { retrieveBundledCommercialCapabilities } from '../src/main/services/suite/gateway/capability-catalog';
import { sized } from './quick';

/**
 * Sorts a copy and takes index floor(p / 100 * n), at most the last. Six drafts give index 3 for
 * p50, the fourth smallest, and 40 calls give index 38 for p95.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * Wraps a function so that each call adds its duration to `into` and still returns its result. The
 * `finally` records a call that throws too. Only synchronous work is measured: for a function
 * returning a promise, the sample would end when the promise is handed back, not when it settles.
 */
const timed = <A extends unknown[], R>(into: number[], run: (...args: A) => R) => (...args: A): R => {
  const started = performance.now();
  try { return run(...args); } finally { into.push(performance.now() - started); }
};

/**
 * Takes a chain of drafts through one store in a temporary workspace, each based on the revision
 * the last one produced, and prints the p50 of every stage. The stages are timed by wrapping the
 * functions handed to the materialisation, so its own work between them is in no figure.
 */
function run(label: string, extraLists: number, drafts: number) {
  const workspace = makeWorkspace('qv-bench-materialize-');
  const owner = { kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: workspace.root, workspaceRevision: `workspace-revision:sha256:${'4'.repeat(64)}` };
  const store = createProjectCommercialDslStorageRuntime();
  const catalog = bundledCatalog();
  const times = { prepare: [] as number[], commit: [] as number[], compile: [] as number[], settle: [] as number[] };
  const readCommittedBundle = ({ owner: o }: { owner: Rec }) => store.readRuntimeAvailableProjectCommercialDslBundle({ owner: o });
  try {
    let base: string | null = null;
    for (let i = 0; i < drafts; i += 1) {
      // The number of extra lists alternates, 60, 61, 60 and so on for the large case, so no draft
      // repeats the composition it is based on. The first draft has a null base.
      const { sources, traceMatrix } = compositionSources({ baseRevisionId: base, extraLists: extraLists + (i % 2) });
      // Grant and turn ids carry the draft number, so each draft brings a grant of its own instead
      // of presenting one that an earlier draft has consumed.
      const answer = materializeCurrentProjectCommercialDsl(materializationRequest({ sources, traceMatrix, grantId: `grant-${i}`, turnId: `turn-${i}` }), {
        catalogProjection: catalog, actionGrants: fixtureActionGrants(), resolveOwner: () => ({ ok: true, owner }),
        readPointer: () => store.readProjectCommercialDslPointerForDraft({ owner }), readCommittedBundle,
        consumeActionGrant: store.consumeProjectCommercialDslActionGrant,
        prepareTransaction: timed(times.prepare, store.prepareProjectCommercialDslTransaction),
        commitTransaction: timed(times.commit, store.commitProjectCommercialDslTransaction),
        buildAndSettleProjection: (payload: Rec) => {
          // Compile once on its own for its time; the build below compiles again, writes and settles.
          timed(times.compile, compileProjectCommercialDslProjections)(readCommittedBundle({ owner }), catalog, payload.transactionId);
          // Only the settle call is wrapped. The second compile and the writes around it fall
          // outside all four figures.
          return buildAndSettleProjectCommercialDslProjection(payload, { readCommittedBundle, catalogProjection: catalog, settleProjection: timed(times.settle, store.settleProjectCommercialDslProjection) });
        },
      });
      if (answer.status !== 'runtime-ready') throw new Error(`draft ${i} answered ${JSON.stringify(answer).slice(0, 300)}`);
      // Must follow the status check, since the pointer is read from a successful answer. The next
      // draft names this revision as its base.
      base = String((answer.pointer as Rec).revisionId);
    }
    console.log(`${label} (${2 + extraLists} surfaces): prepare p50 ${fmt(percentile(times.prepare, 50))}; commit p50 ${fmt(percentile(times.commit, 50))}; `
      + `compile p50 ${fmt(percentile(times.compile, 50))}; settle p50 ${fmt(percentile(times.settle, 50))}`);
  } finally {
    // Removes the workspace even when a draft fails and throws.
    workspace.cleanup();
  }
}

/**
 * Builds the request once, outside the timing. The 24 statements cycle through six phrases, four
 * times each, and the index added to each keeps them distinct: requirement 7 uses the second
 * phrase with a 7 in its suffix.
 */
function retrieval(calls: number) {
  const request = {
    admission: { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'candidate-1' },
    scope: { projectId: 'workspace:shop', channelId: 'channel-1', scopeFingerprint: 'scope-1' },
    requirements: Array.from({ length: 24 }, (_, i) => ({ requirementId: `req-${i}`, statement: ['订单检索', '库存可用量', '采购发票', '总账凭证', '客户列表', '发运跟踪'][i % 6] + ` 第${i}项`, requiredEffects: ['read'] })),
  };
  const times: number[] = [];
  // Wraps the function anew on each call, but all the wrappers push into the same `times`, so the
  // percentiles cover every call, the first included.
  for (let i = 0; i < calls; i += 1) timed(times, retrieveBundledCommercialCapabilities)(request);
  console.log(`retrieval of 24 requirements (catalog read on every call): p50 ${fmt(percentile(times, 50))} p95 ${fmt(percentile(times, 95))}`);
}

// Each call of `run` makes its own workspace and store, so the large case starts from a null base
// and not from the small one's last revision.
run('small composition', 0, sized(6, 2));
run('large composition', sized(60, 4), sized(6, 2));
retrieval(sized(40, 3));
