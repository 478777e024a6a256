/*
 * Checks how kernel modules are found by area and file name. The first case looks at the candidate
 * paths alone, as texts. The next two build loaders over small registries of their own, so that
 * misses, load counts and failures can be seen apart from the real modules. The remaining cases go
 * through the exported functions, which share one built-in loader: a module that one case has
 * loaded is the same object for the cases after it.
 */
import { describe, expect, it } from 'vitest';
import {
  createZeqRuntimeRequireRuntime,
  listZeqRuntimeModuleCandidates,
  requireZeqRuntimeModule,
  resolveZeqRuntimeModulePath,
} from './zeqRuntimeRequireRuntime';
import * as uxEntry from '@kernel/evals/agentUxScenarioValidationRuntime';

describe('kernel module loader', () => {
  it('lists the candidates inside the application for names with and without an extension', () => {
    // The first segment is trimmed and the empty one dropped, so neither leaves a space or a
    // double slash in the path. The order of the list matters, as the lookup takes the first
    // candidate that is registered.
    expect(listZeqRuntimeModuleCandidates(' bootstrap ', '', 'runtimeHostModelRuntime')).toEqual([
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime',
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.ts',
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.js',
      'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.json',
    ]);
    // A list as the only argument counts as the segments themselves. The last one already has an
    // extension, so no other form is added.
    expect(listZeqRuntimeModuleCandidates(['bootstrap', 'runtimeKernelBootstrap.js'])).toEqual([
      'lib/zeq-runtime/bootstrap/runtimeKernelBootstrap.js',
    ]);
  });

  it('names every candidate it tried when a module is missing', () => {
    // An empty registry replaces the built-in one, so no name can be found and the message has to
    // list each candidate.
    const loader = createZeqRuntimeRequireRuntime({ modules: {} });
    expect(() => loader.resolveZeqRuntimeModulePath('bootstrap', ' ', 'runtimeHostModelRuntime')).toThrow(
      'Quoravent built-in runtime module not found. Checked: lib/zeq-runtime/bootstrap/runtimeHostModelRuntime, ' +
        'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.ts, lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.js, ' +
        'lib/zeq-runtime/bootstrap/runtimeHostModelRuntime.json',
    );
    // `toThrow` with a text looks for it anywhere in the message. Here the name has its extension,
    // so one path was checked.
    expect(() => loader.requireZeqRuntimeModule('bootstrap', 'runtimeKernelBootstrap.js')).toThrow(
      'Checked: lib/zeq-runtime/bootstrap/runtimeKernelBootstrap.js',
    );
  });

  it('loads a module once, whichever of its names is asked for, and passes on its own load failure', () => {
    let loads = 0;
    // The counter goes up inside the loader, so each `id` tells which run of the loader made the
    // object.
    const loader = createZeqRuntimeRequireRuntime({
      modules: {
        'bootstrap/counted': () => ({ id: ++loads }),
        'bootstrap/broken': () => {
          throw new Error('kernel module failed to initialise');
        },
      },
    });
    // The bare path is tried first but is not registered; `.ts` comes next and wins over `.js`.
    expect(loader.resolveZeqRuntimeModulePath('bootstrap', 'counted')).toBe('lib/zeq-runtime/bootstrap/counted.ts');
    const first = loader.requireZeqRuntimeModule('bootstrap', 'counted');
    // This name resolves to another path than the one above, yet to the same loader function, and
    // results are kept by loader.
    expect(loader.requireZeqRuntimeModule('bootstrap', 'counted.js')).toBe(first);
    expect(loader.requireZeqRuntimeModule('bootstrap', 'counted.ts')).toBe(first);
    expect(loads).toBe(1);
    // The error leaves the loader as it is; it is not turned into the "not found" message.
    expect(() => loader.requireZeqRuntimeModule('bootstrap', 'broken')).toThrow('kernel module failed to initialise');
  });

  it('offers the built-in kernel modules and nothing from the file system', () => {
    // Asked for by its built name, though the registry key has no extension: each such key is
    // entered under `.ts` and `.js`.
    const bootstrap = requireZeqRuntimeModule<Record<string, unknown>>('bootstrap', 'runtimeKernelBootstrap.js');
    expect(typeof bootstrap.prepareZeqRuntimeBootstrapExecutorPayload).toBe('function');
    expect(typeof requireZeqRuntimeModule<Record<string, unknown>>('query-loop', 'terminalSurfaceProjectionVerdictRuntime.js')
      .resolveZeqTerminalSurfaceFinalAnswerProjectionAdmission).toBe('function');
    expect(resolveZeqRuntimeModulePath('model-gateway', 'reasoningEffortRuntime')).toBe('lib/zeq-runtime/model-gateway/reasoningEffortRuntime.ts');
    // A real file of the repository that is not a registered module stays out of reach.
    expect(() => resolveZeqRuntimeModulePath('common', 'values')).toThrow('not found');
  });

  it('loads the memory module with working knowledge promotion and synthesis, once per process', () => {
    const memory = requireZeqRuntimeModule<Record<string, any>>('memory-governance', 'memoryRuntime');
    // The memory loader makes a new object whenever it runs, so the same object here shows that it
    // ran once.
    expect(requireZeqRuntimeModule('memory-governance', 'memoryRuntime')).toBe(memory);
    expect([memory.ZEQ_KNOWLEDGE_SYNTHESIS_VERSION, memory.ZEQ_KNOWLEDGE_PROMOTION_VERSION, memory.ZEQ_MATERIALIZED_KNOWLEDGE_CANDIDATE_VERSION]).toEqual([
      'zeq-knowledge-synthesis/v1', 'zeq-knowledge-promotion/v1', 'zeq-materialized-knowledge-candidate/v1',
    ]);
    // `toContain` leaves room for further errors; only the missing project scope is required of an
    // empty plan.
    expect(memory.planKnowledgeSynthesis({}).errors.map((error: { code: string }) => error.code)).toContain('scope.project');
    expect(memory.validateZeqMaterializedKnowledgeCandidate({ contractVersion: 'zeq-materialized-knowledge-candidate/v1' })).toContain('artifactId');
    // These null inputs must be answered with a named error or a refusal, not with an exception.
    expect(memory.validateZeqKnowledgePromotionRequest(null)).toEqual(['request']);
    expect(memory.executeZeqKnowledgePromotionTransaction(null)).toEqual({ ok: false, errors: ['request'], memoryRecords: [] });
    expect(memory.validateZeqPromotedKnowledge(null)).toEqual(['knowledge']);
    expect(memory.isZeqKnowledgeFormalEvidenceEligible(null, '2026-01-02T03:00:00.000Z')).toBe(false);
  });

  it('gives redline governance, frozen, over the main-process trace envelope validator', () => {
    const redline = requireZeqRuntimeModule('governance', 'agentRedlineGovernanceRuntime') as Record<string, any>;
    // One object is handed to every caller of the loader, so no caller may replace a function on
    // it for the others. `isFrozen` speaks of the object's own properties, not of objects nested
    // in them.
    expect(Object.isFrozen(redline)).toBe(true);
    // The reason comes back under another code than the one given: `permission_missing` is
    // reported as `authorization_missing`.
    expect(redline.resolveZeqAgentRedline({ reasonCode: 'permission_missing' })).toMatchObject({ reasonCode: 'authorization_missing', traceStatus: 'blocked' });
    expect(redline.validateZeqAgentBoundaryMap()).toEqual([]);
    const suggestions = requireZeqRuntimeModule('observability', 'aeoOptimizationSuggestionRuntime') as Record<string, any>;
    expect(suggestions.buildZeqAeoOptimizationSuggestions({ traceEnvelope: {} })[0].reasonCode).toBe('missing_aeo_runtime_evidence');
  });

  it('hands out the eval entries\' main-process forms, frozen, from the entries themselves', () => {
    const evals = requireZeqRuntimeModule('evals', 'agentEvalRegistryRuntime') as Record<string, any>;
    expect(Object.isFrozen(evals)).toBe(true);
    // An empty list means that the registry found no errors in itself.
    expect(evals.validateZeqAgentEvalRegistry()).toEqual([]);
    // Over the main-process trace validator: an empty trace fails the required suite instead of throwing.
    expect(evals.runZeqAgentRequiredEvalSuite({}).map((run: { status: string }) => run.status)).not.toContain('passed');
    const ux = requireZeqRuntimeModule('evals', 'agentUxScenarioValidationRuntime') as Record<string, any>;
    // Identity, not equality: the loader has to return the entry's own object and not a copy of
    // it.
    expect(ux).toBe(uxEntry.ZEQ_AGENT_UX_SCENARIO_VALIDATION_MAIN_PROCESS_RUNTIME);
    // The main-process form reads a list field that is no list as empty.
    expect(ux.reviewZeqAgentUxFeedbackScenario({ scenarioId: 'UX-BACKEND-001', feedback: { auditSections: 'none' } }).status).toBe('failed');
  });
});
