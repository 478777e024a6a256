/*
 * Checks that the shipped ZezeZeze contract evaluates as ready, and that one deliberate change at
 * a time produces exactly the expected blockers. Cases start from a freshly built read model or
 * projection, pass it through mutated with a small change, and reduce the verdict with
 * blockerFacts to comparable tuples. Further cases cover leaf resolution, the independence of
 * handed-out copies, and runtimes built on a drifted contract. Most calls use the module's default
 * runtime; only the last group creates its own with an injected contract.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_QUORAVENT_ZEZEZEZE_CONTRACT as SHIPPED,
  buildQuoraventZezeZezeProjection, buildQuoraventZezeZezeReadModel, createQuoraventZezeZezeScenarioContractRuntime,
  evaluateQuoraventZezeZezeProjection, evaluateQuoraventZezeZezeReadModel, isQuoraventZezeZezeRouteIdentity,
  listQuoraventZezeZezeAssistantEntries, resolveQuoraventZezeZezeLeaf,
} from './quoraventZezeZezeScenarioContract';
import { blockerFacts, mutated } from './scenario-contract-test-kit';

/**
 * Reason, field and row number of a blocker, in that order. The number is -1 when the blocker
 * concerns a whole section or list, not one system or leaf.
 */
type Facts = Array<[string, string, number]>;
/**
 * The two query fields the admin leaves share. Tests add dududScreenKey, because a route matches
 * only when all three fields agree.
 */
const ADMIN = { zezezezeAppRoot: 'hmadmin', dududRootScreen: 'ZezeZezeAdmin' };

describe('467-00 ZezeZeze read model', () => {
  it('the shipped read model and the projection are ready; the projection counts 2 systems and 11 leaves', () => {
    expect(evaluateQuoraventZezeZezeReadModel().blockers).toEqual([]);
    expect(evaluateQuoraventZezeZezeProjection().blockers).toEqual([]);
    expect(buildQuoraventZezeZezeProjection()).toMatchObject({ systemCount: 2, leafCount: 11, appKey: 'zezezeze', route: '/project-mgmt' });
  });

  it.each<[string, unknown]>([['an array', []], ['a text', 'model'], ['a number', 11], ['a boolean', true], ['null, unlike the ZU family', null]])(
    '%s is one payload-missing', (_name, payload) => {
      // Null counts as a supplied payload here, so it gives the same single blocker as the other
      // wrong types. Only an omitted argument, as in the test above, evaluates the contract's own
      // model.
      expect(blockerFacts(evaluateQuoraventZezeZezeReadModel(payload).blockers)).toEqual([['payload-missing', 'readModel', -1]]);
    },
  );

  // The leaves are numbered across both systems: admin-custom-reports is leaf 9.
  it.each<[string, (m: any) => void, Facts]>([
    ['no query', (m) => { delete m.query; }, [['section-missing', 'query', -1]]],
    ['summary null: no section-missing, the summary reads empty', (m) => { m.summary = null; }, [['identity-drift', 'summary', -1]]],
    ['the screen key "quick-view" for a report leaf', (m) => { m.systems[1].leaves[4].routeQuery.dududScreenKey = 'quick-view'; }, [['route-drift', 'systems.leaves.route', 9]]],
    ['a third system', (m) => { m.systems.push({ ...m.systems[1], systemId: 'finance', leaves: [] }); }, [['system-coverage-drift', 'systems', -1], ['identity-drift', 'systems.identity', 2]]],
    ['one leaf without demo rows', (m) => { m.systems[0].leaves[2].demoRows = []; }, [['demo-row-missing', 'systems.leaves.demoRows', 2]]],
    ['a source screen outside the component', (m) => { m.systems[0].leaves[3].sourceScreen = 'component://Other/screen/X.xml'; }, [['leaf-shape-drift', 'systems.leaves', 3]]],
    ['an execution leaf moved to the admin app root', (m) => { m.systems[0].leaves[0].routeQuery.zezezezeAppRoot = 'hmadmin'; }, [['identity-drift', 'systems.leaves.routeQuery', 0]]],
    ['a leaf without key', (m) => { delete m.systems[1].leaves[0].leafKey; }, [['leaf-coverage-drift', 'systems.leaves', -1], ['leaf-shape-drift', 'systems.leaves', 5]]],
    ['an admin flag claimed', (m) => { m.complianceBoundary.adminMutationEnabled = true; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
  ])('%s', (_name, mutate, expected) => {
    // toEqual compares the complete list in order, so a change that raises one blocker too many
    // also fails. The case without a leaf key shows this: coverage and shape are reported, but no
    // route drift, since there is no key to look an expected route up with.
    expect(blockerFacts(evaluateQuoraventZezeZezeReadModel(mutated(buildQuoraventZezeZezeReadModel(), mutate)).blockers)).toEqual(expected);
  });

  it('names the drifted route in the detail', () => {
    const verdict = evaluateQuoraventZezeZezeReadModel(mutated(buildQuoraventZezeZezeReadModel(), (m) => { m.systems[1].leaves[3].routePath = '/invoices'; }));
    // The text after "from" is the expected path and the expected screen key joined by a slash:
    // "/invoice" plus "accounting" gives "/invoice/accounting".
    expect(verdict.blockers.map((b) => b.detail)).toEqual(['ZezeZeze leaf admin-accounting route drifted from /invoice/accounting']);
  });
});

describe('467-00 ZezeZeze projection', () => {
  it.each<[string, (p: any) => void, Facts]>([
    ['leafCount "11" as text passes', (p) => { p.leafCount = '11'; }, []],
    ['demoOnly "true" as text fails', (p) => { p.demoOnly = 'true'; }, [['leaf-coverage-drift', 'projection.leafCount', -1]]],
    ['ten assistant entries', (p) => { p.assistantEntries.pop(); }, [['leaf-coverage-drift', 'projection.assistantEntries', -1]]],
    ['another route', (p) => { p.route = '/task'; }, [['identity-drift', 'projection.identity', -1]]],
    ['a system without leaves: the read-model verdict is appended', (p) => { p.systems[0].leaves = []; }, [['leaf-coverage-drift', 'systems.leaves', -1]]],
  ])('%s', (_name, mutate, expected) => {
    // Emptying the systems' first leaf list leaves leafCount at 11 and the assistant entries
    // whole, so neither of those checks fires. The one blocker comes from re-evaluating the
    // systems as a read model, hence its field name without "projection".
    expect(blockerFacts(evaluateQuoraventZezeZezeProjection(mutated(buildQuoraventZezeZezeProjection(), mutate)).blockers)).toEqual(expected);
  });

  it('names the missing assistant alias', () => {
    const verdict = evaluateQuoraventZezeZezeProjection(mutated(buildQuoraventZezeZezeProjection(), (p) => { p.assistantEntries.pop(); }));
    // pop removes the last entry, which belongs to the last admin leaf, so that alias is the one
    // reported missing.
    expect(verdict.blockers[0].detail).toBe('ZezeZeze assistant entry coverage drifted: missing=dudud://zezezeze/admin-report-builder');
    expect(blockerFacts(evaluateQuoraventZezeZezeProjection(null).blockers)).toEqual([['payload-missing', 'projection', -1]]);
  });
});

describe('467-00 ZezeZeze leaves and routes', () => {
  it('resolves by key first, then by route and query, else the first leaf', () => {
    expect(resolveQuoraventZezeZezeLeaf('admin-accounting', '/task').leafKey).toBe('admin-accounting');
    // Both systems have a leaf on /quick-search. The admin root and screen in the query are what
    // select admin-search over execution-search.
    expect(resolveQuoraventZezeZezeLeaf(undefined, '/quick-search', { ...ADMIN, dududScreenKey: 'quick-search' }).leafKey).toBe('admin-search');
    expect(resolveQuoraventZezeZezeLeaf('nothing', '/nowhere').leafKey).toBe('execution-search');
  });

  // Two admin leaves share /reporting-ops, so the path alone decides nothing. The screen key has
  // to equal one of theirs in full: the prefix "quick-view" and an empty key are both refused.
  it.each<[string, boolean]>([['quick-view-report', true], ['simple-report', true], ['quick-view', false], ['', false]])(
    '"/reporting-ops" with the admin root and screen key %j is a route identity: %s', (screenKey, expected) => {
      expect(isQuoraventZezeZezeRouteIdentity('/reporting-ops', { ...ADMIN, dududScreenKey: screenKey })).toBe(expected);
    },
  );

  it('lists the aliases other pages open', () => {
    expect(listQuoraventZezeZezeAssistantEntries().map((entry) => entry.alias)).toEqual(expect.arrayContaining(['dudud://zezezeze/execution-task', 'dudud://zezezeze/admin-project']));
  });

  it('a changed copy never changes the next build', () => {
    const copy = buildQuoraventZezeZezeReadModel();
    copy.systems[0].leaves[0].demoRows.length = 0;
    copy.systems[0].leaves[0].routeQuery.dududScreenKey = 'x';
    copy.summary.appKey = 'x';
    // The resolved leaf comes from a copy too, so relabelling it must not show up in the build
    // checked below.
    resolveQuoraventZezeZezeLeaf('execution-search').label = 'x';
    expect(evaluateQuoraventZezeZezeReadModel().ready).toBe(true);
    expect(buildQuoraventZezeZezeReadModel().systems[0].leaves[0]).toMatchObject({ label: '快速查找', routeQuery: { dududScreenKey: 'quick-search' } });
  });

  it.each<[string, (c: any) => void, string]>([
    ['contract id', (c) => { c.contractId = '467-01'; }, '467-00 ZezeZeze contract id drifted'],
    ['scenario id', (c) => { c.scenarioId = 'x'; }, '467-00 ZezeZeze scenario id drifted'],
    ['route', (c) => { c.scope.route = '/task'; }, '467-00 ZezeZeze route identity drifted'],
    ['demo flag', (c) => { c.demoOnly = 'true'; }, '467-00 ZezeZeze must stay readonly demo'],
  ])('a drifted %s throws from every operation', (_name, drift, message) => {
    // Creating the runtime stands outside the expect: a drifted contract is accepted here and is
    // rejected only when an operation runs.
    const runtime = createQuoraventZezeZezeScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // The operations have different parameters, hence the cast to a call without arguments. Going
    // through Object.values means an operation added to the runtime later is covered by this rule
    // as well.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });
});
