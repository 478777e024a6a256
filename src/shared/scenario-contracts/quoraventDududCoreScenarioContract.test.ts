/*
 * Pins the exact blockers that the read model and projection evaluations give once one part of a
 * valid value has changed. The drift tables take a fresh build, let a mutator change it and
 * compare the whole result in order as reason, section and index, so a surplus blocker fails a row
 * just as a missing one does. Other cases read the detail texts, measure platform evidence, look
 * suites up by token and change returned copies. The last table builds runtimes on drifted
 * contracts and expects every operation to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_QUORAVENT_DUDUD_CORE_CONTRACT as SHIPPED,
  buildQuoraventDududCoreProjection, buildQuoraventDududCoreReadModel, createQuoraventDududCoreScenarioContractRuntime,
  evaluateQuoraventDududCoreProjection, evaluateQuoraventDududCoreReadModel, listQuoraventDududCoreErpRouteCatalog,
  listQuoraventDududCorePlatformRequirements, listQuoraventDududCoreSuites, resolveQuoraventDududCoreSuite,
} from './quoraventDududCoreScenarioContract';
import { blockerFacts, mutated } from './scenario-contract-test-kit';

/**
 * One entry per expected blocker: reason code, section path and row index. The index is -1 where
 * the check names no row, as for the summary or the chain.
 */
type Facts = Array<[string, string, number]>;
/**
 * Called while the evidence table is being built, before a test body runs, so an error here stops
 * the table and not a single row. Each call builds the requirements anew, so rows share no arrays.
 */
const requirement = (key: string) => listQuoraventDududCorePlatformRequirements().find((entry) => entry.suiteKey === key)!;

describe('466-00 Dudud core read model', () => {
  it('the shipped read model without platform evidence and the projection are ready', () => {
    expect(evaluateQuoraventDududCoreReadModel().blockers).toEqual([]);
    expect(evaluateQuoraventDududCoreProjection().blockers).toEqual([]);
    expect(buildQuoraventDududCoreProjection().suiteCount).toBe(3);
  });

  it.each<[string, unknown]>([['an array', []], ['a text', 'x'], ['a number', 3], ['a boolean', false], ['null, unlike the ZU family', null]])(
    '%s is one payload-missing', (_name, payload) => {
      // A payload that is no record gives this one blocker, and the suite and chain checks add
      // nothing to it. Null counts as a given payload, unlike undefined, which selects the default
      // model.
      expect(blockerFacts(evaluateQuoraventDududCoreReadModel(payload).blockers)).toEqual([['payload-missing', 'readModel', -1]]);
    },
  );

  // The ' tools ' row shows two readings of one key: coverage compares trimmed text and is
  // satisfied, while the suite check wants the exact key and reports index 2. In the route rows
  // '/order' is still in the ERP catalog, so only the identity drifts; '/nowhere' is not, so the
  // route check adds a second blocker.
  it.each<[string, (m: any) => void, Facts]>([
    ['a fourth suite of another key', (m) => { m.suites.push({ ...m.suites[2], suiteKey: 'crm' }); }, [['suite-coverage-drift', 'suites', -1], ['suite-shape-drift', 'suites', 3]]],
    ['a suite with an empty key', (m) => { m.suites[1].suiteKey = ' '; }, [['suite-coverage-drift', 'suites', -1], ['suite-shape-drift', 'suites', 1]]],
    ['a key with blanks counts for coverage but fails its shape', (m) => { m.suites[2].suiteKey = ' tools '; }, [['suite-shape-drift', 'suites', 2]]],
    ['the erp default route moved to another catalog route', (m) => { m.suites[0].defaultRoute = '/order'; }, [['identity-drift', 'suites.identity', 0]]],
    ['the erp default route outside its catalog', (m) => { m.suites[0].defaultRoute = '/nowhere'; }, [['identity-drift', 'suites.identity', 0], ['route-drift', 'suites.routeCatalog', 0]]],
    ['suiteCount "3" as text passes', (m) => { m.summary.suiteCount = '3'; }, []],
    ['sharedRuntimeRequired as text fails', (m) => { m.summary.sharedRuntimeRequired = 'true'; }, [['identity-drift', 'summary', -1]]],
    ['the three edges and a fourth pass', (m) => { m.chain.push({ from: 'tools', to: 'erp', label: 'x' }); }, []],
    ['erp to system twice and system to tools', (m) => { m.chain[1] = { ...m.chain[0] }; }, [['chain-drift', 'chain', -1]]],
    ['tools without trigger phrases', (m) => { m.suites[2].triggerPhrases = []; }, [['suite-shape-drift', 'suites.metadata', 2]]],
    ['system without demo rows', (m) => { delete m.suites[1].demoRows; }, [['demo-row-missing', 'suites.demoRows', 1]]],
    ['erp with two assistant entries', (m) => { m.suites[0].assistantEntries.pop(); }, [['assistant-drift', 'suites.assistantEntries', 0]]],
    ['system without platform groups or aliases', (m) => { delete m.suites[1].platformGroups; m.suites[1].requiredAssistantAliases = []; }, [
      ['platform-group-drift', 'suites.platformGroups', 1], ['assistant-drift', 'suites.requiredAssistantAliases', 1],
    ]],
    ['tool execution claimed', (m) => { m.complianceBoundary.toolExecutionEnabled = true; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
    ['no chain section', (m) => { delete m.chain; }, [['section-missing', 'chain', -1], ['chain-drift', 'chain', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventDududCoreReadModel(mutated(buildQuoraventDududCoreReadModel(), mutate)).blockers)).toEqual(expected);
  });

  it('names the missing edge and the unknown suite', () => {
    const chain = evaluateQuoraventDududCoreReadModel(mutated(buildQuoraventDududCoreReadModel(), (m) => { m.chain[1] = { ...m.chain[0] }; }));
    expect(chain.blockers[0].detail).toBe('Dudud core shared chain drifted: missing=erp->tools');
    // The added suite has nothing but a key, yet yields a single shape blocker, because an unknown
    // key ends the checks of that row. The text missing=none says that the three required keys are
    // still there.
    const fourth = evaluateQuoraventDududCoreReadModel(mutated(buildQuoraventDududCoreReadModel(), (m) => { m.suites.push({ suiteKey: 'crm' }); }));
    expect(fourth.blockers.map((b) => b.detail)).toEqual(['Dudud core suite coverage drifted: missing=none', 'Unknown Dudud core suite crm']);
  });
});

describe('466-00 platform evidence', () => {
  // Groups must match in number, aliases may exceed the requirement, and the leaf count is a lower
  // bound. One extra group therefore fails with missing=none, one extra alias passes, and 12
  // leaves fail against 14.
  it.each<[string, unknown[], Facts, string[]]>([
    ['evidence for system only tests system', [{ ...requirement('system') }], [], []],
    ['one group more than required', [{ ...requirement('tools'), groupIds: [...requirement('tools').groupIds, 'extra'] }], [['platform-group-drift', 'platformEvidence.groupIds', -1]], ['Platform tools group coverage drifted: missing=none']],
    ['all aliases and one more pass', [{ ...requirement('system'), assistantAliases: [...requirement('system').assistantAliases, 'dudud://system/extra'] }], [], []],
    ['a missing alias', [{ ...requirement('tools'), assistantAliases: ['dudud://tools/screens'] }], [['assistant-drift', 'platformEvidence.assistantAliases', -1]], ['Platform tools assistant aliases drifted: missing=dudud://tools/entities']],
    ['a leaf count of 12 against 14', [{ ...requirement('system'), leafCount: 12 }], [['platform-leaf-drift', 'platformEvidence.leafCount', -1]], ['Platform system leaf count 12 is below contract minimum 14']],
  ])('%s', (_name, evidence, facts, details) => {
    const verdict = evaluateQuoraventDududCoreReadModel(undefined, evidence);
    expect(blockerFacts(verdict.blockers)).toEqual(facts);
    expect(verdict.blockers.map((b) => b.detail)).toEqual(details);
  });
});

describe('466-00 Dudud core projection', () => {
  it.each<[string, (p: any) => void, Facts]>([
    ['no suites: coverage from the appended verdict, no section-missing', (p) => { delete p.suites; }, [['suite-coverage-drift', 'suites', -1]]],
    ['a suite count of 2', (p) => { p.suiteCount = 2; }, [['identity-drift', 'projection.identity', -1]]],
    ['two ERP assistant entries', (p) => { p.erpAssistantEntries.pop(); }, [['assistant-drift', 'projection.erpAssistantEntries', -1]]],
  ])('%s', (_name, mutate, expected) => {
    // With suiteCount at 2 the three suites themselves are untouched, so the nested read model
    // check stays quiet and the identity blocker stands alone.
    expect(blockerFacts(evaluateQuoraventDududCoreProjection(mutated(buildQuoraventDududCoreProjection(), mutate)).blockers)).toEqual(expected);
  });

  it('names all three suites missing when the projection has none', () => {
    const verdict = evaluateQuoraventDududCoreProjection(mutated(buildQuoraventDududCoreProjection(), (p) => { delete p.suites; }));
    expect(verdict.blockers[0].detail).toBe('Dudud core suite coverage drifted: missing=erp,system,tools');
  });
});

describe('466-00 lookups and copies', () => {
  // Tokens are trimmed and lowercased, then matched against the app key as well as the suite key,
  // which is how QUORAVENT-BUSINESS-SUITE finds erp. An empty or unknown token gives undefined,
  // not an error.
  it.each<[unknown, string | undefined]>([
    [' ERP ', 'erp'], ['QUORAVENT-BUSINESS-SUITE', 'erp'], ['system', 'system'], ['Tools', 'tools'], ['', undefined], [3, undefined], ['crm', undefined],
  ])('resolveQuoraventDududCoreSuite(%j) is %j', (value, expected) => {
    expect(resolveQuoraventDududCoreSuite(value)?.suiteKey).toBe(expected);
  });

  it('a changed copy never changes the next build', () => {
    // These changes reach lists, a nested query record and the chain; each must land on a copy
    // made for that one call. Shared state would show in the reads below.
    listQuoraventDududCoreSuites()[0].routeCatalog.length = 0;
    listQuoraventDududCoreErpRouteCatalog().push('/x');
    resolveQuoraventDududCoreSuite('erp')!.assistantEntries![0].routeQuery!.app = 'x';
    buildQuoraventDududCoreReadModel().chain.length = 0;
    expect(listQuoraventDududCoreErpRouteCatalog()).toContain('/dashboard');
    expect(listQuoraventDududCoreErpRouteCatalog()).not.toContain('/x');
    expect(resolveQuoraventDududCoreSuite('erp')!.assistantEntries![0].routeQuery!.app).toBe('quoravent-business-suite');
    expect(evaluateQuoraventDududCoreReadModel().ready).toBe(true);
  });

  it.each<[string, (c: any) => void, string]>([
    ['contract id', (c) => { c.contractId = '466-01'; }, '466 Dudud core contract id drifted'],
    ['scenario id', (c) => { c.scenarioId = 'x'; }, '466 Dudud core scenario id drifted'],
    ['bundle', (c) => { c.scope.bundleKey = 'dudud'; }, '466 Dudud core bundle identity drifted'],
    ['data mode', (c) => { c.dataMode = 'live'; }, '466 Dudud core must stay readonly demo'],
  ])('a drifted %s throws from every operation', (_name, drift, message) => {
    const runtime = createQuoraventDududCoreScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // The runtime above is created without a throw, as the contract is checked when an operation
    // runs. No argument is passed, so even the suite lookup has to read the contract before it
    // turns an empty token away.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });
});
