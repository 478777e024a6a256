// The ZU contract chain: µs per market home build and per 91-00 read-model evaluation (each runs the identity
// assertions and the upstream evaluations it stands on), and how many contract builds one call makes, per member.
// Prints a table; not a test.
import { performance } from 'node:perf_hooks';
import { createQuoraventZuOrderFulfillmentScenarioContractRuntime } from '../src/shared/scenario-contracts/quoraventZuOrderFulfillmentScenarioContract';
import { createQuoraventZuSupplierDiscoveryScenarioContractRuntime } from '../src/shared/scenario-contracts/quoraventZuSupplierDiscoveryScenarioContract';
import { createQuoraventZuServiceOrderPrepScenarioContractRuntime } from '../src/shared/scenario-contracts/quoraventZuServiceOrderPrepScenarioContract';
import { createQuoraventZuMarketHomeProjectionRuntime } from '../src/shared/scenario-contracts/quoraventZuMarketHomeProjection';
import { sized } from './quick';

/**
 * Each runtime is built on the ones before it, and the market home takes all three, so the same
 * instances serve both measured calls and their build hooks feed one set of counters. Each call is
 * warmed up, timed over five passes, and then run once more on zeroed counters. Timing and
 * counting stay separate because the timed loops raise the counters too.
 */
const builds = { '89-00': 0, '90-00': 0, '91-00': 0 };
const orderFulfillment = createQuoraventZuOrderFulfillmentScenarioContractRuntime({ onContractBuild: () => { builds['89-00'] += 1; } });
const supplierDiscovery = createQuoraventZuSupplierDiscoveryScenarioContractRuntime({ orderFulfillment, onContractBuild: () => { builds['90-00'] += 1; } });
const serviceOrderPrep = createQuoraventZuServiceOrderPrepScenarioContractRuntime({ supplierDiscovery, onContractBuild: () => { builds['91-00'] += 1; } });
const marketHome = createQuoraventZuMarketHomeProjectionRuntime({ orderFulfillment, supplierDiscovery, serviceOrderPrep });

const cases: Array<[string, () => unknown]> = [
  ['buildQuoraventZuMarketHomeProjection', () => marketHome.buildQuoraventZuMarketHomeProjection()],
  ['evaluateQuoraventZuServiceOrderPrepReadModel', () => {
    // The readiness check runs inside the timed call, so a read model that is not ready stops the
    // bench instead of giving a figure for it.
    if (!serviceOrderPrep.evaluateQuoraventZuServiceOrderPrepReadModel().ready) throw new Error('the shipped 91-00 read model must be ready');
  }],
];

const rounds = sized(5_000, 50);
console.log('operation                                      µs per call (median of 5)   contract builds per call (89-00 / 90-00 / 91-00)');
for (const [name, run] of cases) {
  for (let i = 0; i < sized(500, 5); i++) run(); // warm-up
  const medians: number[] = [];
  for (let pass = 0; pass < 5; pass++) {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) run();
    // Milliseconds become microseconds and are shared over the rounds: 250 ms for 5,000 rounds is
    // 50 µs per call.
    medians.push(((performance.now() - started) * 1000) / rounds);
  }
  medians.sort((a, b) => a - b);
  // The counters still hold the builds of the warm-up and of all five passes. Zeroing them here
  // makes the next single run the count per call, and that count is for a repeated call, not a
  // first one.
  for (const key of Object.keys(builds) as Array<keyof typeof builds>) builds[key] = 0;
  run();
  console.log(`${name.padEnd(46)} ${medians[2].toFixed(1).padStart(26)}   ${builds['89-00']} / ${builds['90-00']} / ${builds['91-00']}`);
}
