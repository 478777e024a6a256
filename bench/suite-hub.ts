// The suite hub's page-side work: the workbench model (profiles, dictionary evidence, mapping rows, governance
// merge, gap queue) and one section document with its ERD for 60 scenarios over 10 components of 500 dictionary
// entities each; and the user asset registry's load from page-local storage holding 5,000 records.
// Reports ms per assembly (p50, max) and per registry load.
import { performance } from 'node:perf_hooks';
import { buildHubScenarios, buildStandardScenarioProjectWorkbench, BUILT_IN_SCENARIOS } from '../pages/src/features/commercial/records/suite-hub/suite-hub-model';
import { createUserAssetRegistryStore, USER_ASSET_REGISTRY_STORAGE_KEY } from '../pages/src/models/library/user-asset-registry';
import { sized } from './quick';

/**
 * Two measurements run one after the other on data generated up front, so building the fixtures
 * stays out of the times. The first feeds scenarios and a dictionary through the hub builder and
 * then the workbench builder, selecting another scenario on each run. The second creates a fresh
 * registry store on each run from the same stored text. Both collect one sample per run and print
 * the p50 and the maximum.
 */
const scenarioCount = sized(60, 6);
const componentCount = sized(10, 2);
const entitiesPerComponent = sized(500, 20);
const recordCount = sized(5_000, 100);
const runs = sized(20, 2);
/**
 * Here p is a percentage, not a fraction. For 20 samples and p = 50 the index is 10, the upper of
 * the two middle samples; no samples give 0.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? 0;

const components = Array.from({ length: componentCount }, (_, c) => `component-${c}`);
/**
 * Every third entity, starting at 0, points to the two that follow it, so Entity3 relates to
 * Entity4 and Entity5. With 500 entities, 167 of them carry relationships.
 */
const dictionaryByComponent = Object.fromEntries(components.map((name, c) => [name, {
  entities: Array.from({ length: entitiesPerComponent }, (_, e) => ({
    entityName: `pkg${c}.module.Entity${e}`, entityNameShort: `Entity${e}`, packageName: `pkg${c}.module`,
    relationships: e % 3 === 0 ? [{ relatedEntityName: `pkg${c}.module.Entity${e + 1}` }, { relatedEntityName: `pkg${c}.module.Entity${e + 2}` }] : undefined, relationshipCount: 2,
  })),
}]));
const modulesOverview = { components: components.map((name) => ({ name })) };
/**
 * The built-in scenarios are reused in a cycle, and the fields after the spread replace theirs, so
 * each copy has its own route. With 10 components, scenario 13 targets component-3 with the prefix
 * Entity3.
 */
const scenarios = Array.from({ length: scenarioCount }, (_, i) => ({
  ...BUILT_IN_SCENARIOS[i % BUILT_IN_SCENARIOS.length]!, route: `/records/scenario-${i}`, manualModule: `module-${i}`, focusLabel: `场景 ${i}`,
  dictionaryTargets: [{ component: components[i % componentCount]!, entityNamePrefixes: [`Entity${i % 10}`] }],
  sharedOwnerLifecycle: { latestAuditAction: 'review', latestAuditComment: `产品映射复核 ${i}`, pendingTaskCount: i % 2 },
  sharedLifecycleFacts: { latestAuditAction: 'review', latestAuditComment: `共享证据 ${i}` },
}));

const times: number[] = [];
let documentLength = 0;
for (let run = 0; run < runs; run += 1) {
  const started = performance.now();
  const hub = buildHubScenarios({ modulesOverview, dictionaryByComponent }, [], scenarios);
  // The route must be one of the generated ones; the remainder keeps the index in range when there
  // are more runs than scenarios.
  const model = buildStandardScenarioProjectWorkbench({ scenarios: hub, selectedRoute: scenarios[run % scenarioCount]!.route, sectionId: 'model' });
  documentLength = model.activeSectionDocument.length;
  times.push(performance.now() - started);
}
console.log(`model + section document with ERD, ${scenarioCount} scenarios, ${componentCount} × ${entitiesPerComponent} entities: p50 ${percentile(times, 50).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (document ${documentLength} chars)`);

/**
 * The records are split evenly between the two maps, 2,500 each for 5,000. The count must be even,
 * because an odd one gives a fractional half that the check after the load can never equal.
 */
const stored = {
  ontologyAssetsById: Object.fromEntries(Array.from({ length: recordCount / 2 }, (_, i) => [`a-${i}`, { assetId: `a-${i}`, ownerId: 'quoravent-user:bench', ontologyKey: `ontology-${i}`, appKey: 'erp', updatedAt: '2026-12-27T00:00:00Z' }])),
  ontologyProjectionCacheByScopeKey: Object.fromEntries(Array.from({ length: recordCount / 2 }, (_, i) => [`c-${i}`, { appKey: 'erp', sources: { 'mode-home': { ontologyKey: `ontology-${i}`, capturedAt: '2026-12-27T00:00:00Z' } } }])),
};
const text = JSON.stringify(stored);
/**
 * Writes are dropped, so a store cannot change what the next run loads.
 */
const storage = { getItem: (key: string) => (key === USER_ASSET_REGISTRY_STORAGE_KEY ? text : null), setItem: () => {}, removeItem: () => {} };
const loads: number[] = [];
for (let run = 0; run < runs; run += 1) {
  const started = performance.now();
  const registry = createUserAssetRegistryStore({ storage });
  // This check is part of the timed section and covers the asset map, not the projection cache.
  if (Object.keys(registry.state.ontologyAssetsById).length !== recordCount / 2) throw new Error('registry load lost records');
  loads.push(performance.now() - started);
}
console.log(`user asset registry load, ${recordCount} records (${(text.length / 1024).toFixed(0)} KiB): p50 ${percentile(loads, 50).toFixed(1)} ms, max ${Math.max(...loads).toFixed(1)} ms`);
