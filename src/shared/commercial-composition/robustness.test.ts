/*
 * Feeds arbitrary, damaged and hostile values to a table of contract validators and expects none
 * of them to throw. A seeded generator drives two sources: values built from nothing, and valid
 * declarations with a part replaced. That list is made once and then run, frozen, through the
 * whole table, with the serialised text compared after each call. A second test passes objects
 * whose reading or serialising itself fails, which generated data cannot express.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../collections/deep-freeze';
import { ACTION_INPUT_VALIDATORS } from './action-inputs';
import { validateGovernedActions, validateProjectCommercialFeatureDefinition } from './feature-definition';
import { normalizeFlowerScenarioEntry } from './flower-scenario-recipes';
import {
  normalizeLocalizationInput, normalizeLocalizationPlanInputs, normalizeLocalizationRequest, parseLocalizationConfigureRequest, validateLocalizationActionPlan,
} from './reference-localization';
import { validateProjectCommercialReportDefinition } from './report-definition';
import { resolveScenarioGuideId } from './scenario-guide-binding';
import { buildProjectSceneNavigation, normalizeProjectSceneNavigation } from './scene-navigation';
import { protocolSemanticIdentity, summarizeSceneCommandProtocol, validateSceneCommandProtocol } from './scene-command-protocol';
import { commandProtocol, listDefinition, reportDefinition, workbenchDefinition } from './commercial-contracts-test-kit';

/**
 * The name becomes the message of a failing expectation. Functions that need a second argument are
 * wrapped to supply it, and the last line spreads in the registered action validators, so a newly
 * registered one is tested without an edit here.
 */
const VALIDATORS: Array<[string, (value: unknown) => unknown]> = [
  ['feature', validateProjectCommercialFeatureDefinition],
  ['governed actions', validateGovernedActions],
  ['report', validateProjectCommercialReportDefinition],
  ['protocol', (value) => validateSceneCommandProtocol(value, { requireBindingRefs: true })],
  ['protocol summary', (value) => summarizeSceneCommandProtocol(value, value)],
  ['protocol identity', protocolSemanticIdentity],
  ['localisation input', normalizeLocalizationInput],
  ['localisation request', normalizeLocalizationRequest],
  ['localisation plan', normalizeLocalizationPlanInputs],
  ['localisation configure', parseLocalizationConfigureRequest],
  ['localisation action plan', validateLocalizationActionPlan],
  ['scenario entry', normalizeFlowerScenarioEntry],
  ['navigation build', (value) => buildProjectSceneNavigation(value, 'page')],
  ['navigation normalise', normalizeProjectSceneNavigation],
  ['guide', resolveScenarioGuideId],
  ...[...ACTION_INPUT_VALIDATORS].map(([operationId, validate]): [string, (value: unknown) => unknown] => [operationId, validate]),
];

/** A small seeded generator, so a failing value can be found again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product is at most about 4.29e9 * 1.66e6, or 7.1e15, which is below 2 ** 53 and
    // therefore exact before the shift cuts it to 32 bits. A much larger multiplier would lose low
    // digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index of Math.floor(next() * list.length) stays
    // inside a non-empty list.
    return state / 2 ** 32;
  };
}

const SCALARS = [null, true, false, 0, -1, 1.5, 1e21, '', ' ', 'x', '20', 'qvzk0123456789abcdef01234567', '2024-02-29', '配置当前页面原生翻译：{}', '__proto__', 'ontology://x'];
/**
 * The last two names are inherited by plain objects, which exposes lookups that do not ask for an
 * own key.
 */
const KEYS = ['schemaVersion', 'kind', 'title', 'columns', 'regions', 'governedActions', 'commands', 'revisionId', 'sceneRefs', 'scenes', 'ref', 'operationId',
  'organizationPartyId', 'expenseItemsJson', 'featureResponse', 'currentFlowerDemo', 'entryId', 'x', 'constructor', 'toString'];

function generate(next: () => number, depth: number): unknown {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const roll = next();
  // Below depth 3 a scalar is forced, which bounds the nesting. Otherwise the roll gives a scalar
  // in 40 percent of cases, a list of 0 to 3 items in 25 and a record in 35.
  if (depth > 3 || roll < 0.4) return pick(SCALARS);
  if (roll < 0.65) return Array.from({ length: Math.floor(next() * 4) }, () => generate(next, depth + 1));
  const record: Record<string, unknown> = {};
  for (let i = Math.floor(next() * 5); i > 0; i -= 1) record[pick(KEYS)] = generate(next, depth + 1);
  return record;
}

/** A valid record with one value somewhere inside replaced. */
function mutate(base: unknown, next: () => number): unknown {
  const copy = JSON.parse(JSON.stringify(base));
  let cursor = copy;
  for (let step = 0; step < 4 && cursor && typeof cursor === 'object'; step += 1) {
    const keys = Object.keys(cursor);
    if (keys.length === 0) break;
    const key = keys[Math.floor(next() * keys.length)];
    // A leaf is replaced as soon as it is reached, a nested value with a chance of 0.4; otherwise
    // the walk goes one level deeper.
    if (next() < 0.4 || !cursor[key] || typeof cursor[key] !== 'object') {
      cursor[key] = generate(next, 2);
      break;
    }
    cursor = cursor[key];
  }
  return copy;
}

describe('every contract takes any value', () => {
  // One generator serves both halves of the list in turn, so an extra draw anywhere shifts the
  // values after it.
  const next = random(47);
  const bases = [listDefinition(), workbenchDefinition(), reportDefinition(), commandProtocol()];
  const values = [
    ...Array.from({ length: 200 }, () => generate(next, 0)),
    ...Array.from({ length: 200 }, (_, i) => mutate(bases[i % bases.length], next)),
  ];

  it('never throws and leaves deep-frozen inputs unchanged', () => {
    for (const value of values) {
      const frozen = deepFreeze(JSON.parse(JSON.stringify(value ?? null)));
      const before = JSON.stringify(frozen);
      for (const [name, validate] of VALIDATORS) {
        // In module code a write to a frozen object throws, so this line can also expose a
        // validator that changes its input.
        expect(() => validate(frozen), name).not.toThrow();
        expect(JSON.stringify(frozen), name).toBe(before);
      }
    }
  });

  it('refuses values whose reading throws, cyclic values and unserialisable ones without throwing', () => {
    // In order: a getter that throws, a proxy whose keys cannot be listed, a record that contains
    // itself, and a BigInt. JSON.stringify throws on the last two.
    const hostile: unknown[] = [
      Object.defineProperty({}, 'title', { enumerable: true, get() { throw new Error('getter'); } }),
      new Proxy({}, { ownKeys() { throw new Error('keys'); } }),
      (() => { const cyclic: Record<string, unknown> = { ...listDefinition() }; cyclic.self = cyclic; return cyclic; })(),
      { ...listDefinition(), description: 1n },
    ];
    for (const value of hostile) {
      for (const [name, validate] of VALIDATORS) expect(() => validate(value), name).not.toThrow();
    }
    expect(validateProjectCommercialFeatureDefinition(hostile[2]).ok).toBe(false);
  });
});
