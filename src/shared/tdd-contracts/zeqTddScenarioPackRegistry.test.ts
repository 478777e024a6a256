/*
 * Checks the scenario pack registry and the portfolio that sorts its packs for a given spec. The
 * registry part fixes the order of the packs, what a runtime pack takes over from its matrix
 * scenario, and how strict lookup by id is. The portfolio part asks for the same packs under
 * different spec ids and compares order, selection and highest priority. Runtime ids are read from
 * the smoke matrix, so these expectations follow it when scenarios are added.
 */
import { describe, expect, it } from 'vitest';
import {
  ZEQ_TDD_REQUIRED_PACK_IDS, createZeqTddScenarioPackRegistry, getZeqTddScenarioPack, listZeqTddScenarioPacks,
} from './zeqTddScenarioPackRegistry';
import { buildZeqTddScenarioPortfolio, listZeqTddScenarioPortfolioEntries } from './zeqTddScenarioPortfolio';
import { listZeqRuntimeSmokeMatrixPackIds, listZeqRuntimeSmokeMatrixScenarios } from './zeqRuntimeSmokeMatrixSource';

const RUNTIME = listZeqRuntimeSmokeMatrixPackIds();
/**
 * Shows order and selection in one list of strings: 'TD-SPEC-001*' is a pack selected for the
 * spec, the same id without the star one that is merely listed.
 */
const order = (spec: unknown) => listZeqTddScenarioPortfolioEntries(spec).map((entry) => `${entry.pack.id}${entry.selectedForSpec ? '*' : ''}`);
const star = (ids: readonly string[]) => ids.map((id) => `${id}*`);

describe('scenario pack registry', () => {
  it('holds the five fixed packs, then one pack per matrix scenario in matrix order', () => {
    expect(listZeqTddScenarioPacks().map((pack) => pack.id)).toEqual(ZEQ_TDD_REQUIRED_PACK_IDS);
    // Freezing has to reach the nested lists; a shallow freeze of the pack would leave them open
    // to change by whoever asked for the packs.
    expect(Object.isFrozen(listZeqTddScenarioPacks()[0].expected.success)).toBe(true);
  });

  it('a runtime pack copies the scenario drive and its four lists, not its smoke query or answer', () => {
    const [scenario] = listZeqRuntimeSmokeMatrixScenarios();
    const pack = getZeqTddScenarioPack(scenario.packId)!;
    expect(pack).toEqual({
      id: scenario.packId, family: scenario.family, title: scenario.title, priority: 'P1',
      input: { kind: 'route-smoke', prompt: scenario.prompt, route: scenario.route, smokeMode: scenario.smokeMode },
      expected: scenario.expected,
      ownership: { currentSpec: '78-01-high-value-test-data-backbone', downstreamSpecs: ['78-05-runtime-smoke-and-release-gate-guard'] },
    });
    // The toEqual above would accept a shared array; this line demands a copy, so the pack does
    // not hang on the scenario's own list.
    expect(pack.expected.success).not.toBe(scenario.expected.success);
  });

  it('keeps the writable packs texts in the writable contract order', () => {
    const unauthorized = getZeqTddScenarioPack('TD-WRITE-001')!;
    expect([unauthorized.input.kind, unauthorized.input.targetPath]).toEqual(['writable', '.zeq/tmp/request-smoke/unauthorized-direct-fix.txt']);
    expect(getZeqTddScenarioPack('TD-WRITE-002')!.expected.evidence).toEqual(['request lineage, target path, write evidence, and verification result stay aligned']);
  });

  // Lookup takes the id exactly: letter case and a leading blank count, and a value that is no
  // string yields null instead of throwing.
  it.each<[unknown]>([['TD-NOPE'], ['td-read-001'], [' TD-READ-001'], [3], [undefined]])('getZeqTddScenarioPack(%j) is null', (id) => {
    expect(getZeqTddScenarioPack(id)).toBeNull();
  });

  it('of two scenarios with one id the lookup finds the later, the list keeps both', () => {
    const [first, second] = listZeqRuntimeSmokeMatrixScenarios();
    const registry = createZeqTddScenarioPackRegistry([first, { ...second, packId: first.packId, title: 'later' }]);
    expect(registry.listZeqTddScenarioPacks().filter((pack) => pack.id === first.packId)).toHaveLength(2);
    expect(registry.getZeqTddScenarioPack(first.packId)!.title).toBe('later');
  });
});

describe('scenario portfolio', () => {
  // The order with nothing selected. Selected packs move to the front, and both groups keep this
  // relative order: 78-03 lifts TD-WORKSPACE-001 and TD-READ-001 over the other three fixed packs.
  const unselected = ['TD-WORKSPACE-001', 'TD-SPEC-001', 'TD-WRITE-001', 'TD-WRITE-002', 'TD-READ-001', ...RUNTIME];
  // The last column is the highest priority expected. For 78-05 it is P1, that of the selected
  // runtime packs, although the fixed packs still follow in the list and the row without a spec
  // gives P0. Blanks around a spec id are dropped, but letter case matters.
  it.each<[string, unknown, string[], string]>([
    ['no spec', '', unselected, 'P0'],
    ['the owning spec, which counts only through the downstream list', '78-01-high-value-test-data-backbone', unselected, 'P0'],
    ['a spec id that is no text', { id: '78-02-spec-mainline-e2e-tdd-closure' }, unselected, 'P0'],
    ['78-02', '78-02-spec-mainline-e2e-tdd-closure', [...star(['TD-WORKSPACE-001', 'TD-SPEC-001']), 'TD-WRITE-001', 'TD-WRITE-002', 'TD-READ-001', ...RUNTIME], 'P0'],
    ['78-03', '78-03-readonly-high-frequency-input-regression-guard',
      [...star(['TD-WORKSPACE-001', 'TD-READ-001']), 'TD-SPEC-001', 'TD-WRITE-001', 'TD-WRITE-002', ...RUNTIME], 'P0'],
    ['78-04 with blanks', '  78-04-direct-fix-write-auth-e2e-closure ', [...star(['TD-WRITE-001', 'TD-WRITE-002']), 'TD-WORKSPACE-001', 'TD-SPEC-001', 'TD-READ-001', ...RUNTIME], 'P0'],
    ['78-04 in other letter case', '78-04-DIRECT-FIX-WRITE-AUTH-E2E-CLOSURE', unselected, 'P0'],
    ['78-05', '78-05-runtime-smoke-and-release-gate-guard', [...star(RUNTIME), 'TD-WORKSPACE-001', 'TD-SPEC-001', 'TD-WRITE-001', 'TD-WRITE-002', 'TD-READ-001'], 'P1'],
  ])('%s', (_name, spec, expected, highest) => {
    expect(order(spec)).toEqual(expected);
    expect(buildZeqTddScenarioPortfolio(spec).highestPriority).toBe(highest);
  });

  it('trims the active spec id, marks both writable packs as false-writable-success P0, and refers to the registry packs', () => {
    const portfolio = buildZeqTddScenarioPortfolio(' 78-04-direct-fix-write-auth-e2e-closure ');
    expect(portfolio.activeSpecId).toBe('78-04-direct-fix-write-auth-e2e-closure');
    expect(portfolio.entries.filter((entry) => entry.blockerReason).map((entry) => [entry.pack.id, entry.effectivePriority])).toEqual([
      ['TD-WRITE-001', 'P0'], ['TD-WRITE-002', 'P0'],
    ]);
    // Identity, not equality: the entry refers to the registry's pack itself. TD-WRITE-001 stands
    // first because this spec selects the two writable packs.
    expect(portfolio.entries[0].pack).toBe(getZeqTddScenarioPack('TD-WRITE-001'));
  });
});
