/*
 * Exercises the My Account contract at three levels: the ready-made operations over the shipped
 * contract, the read-model helpers called on hand-made models, and runtimes built on a drifted
 * contract. Most cases take a freshly built read model or projection, break one thing in it and
 * compare the complete, ordered list of blockers. A case expecting an empty list therefore
 * documents a deviation that is tolerated. The remaining cases pin the detail texts, the lookup
 * order of screens, the isolation of copies and the identity check that runs on every call.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_QUORAVENT_MY_ACCOUNT_CONTRACT as SHIPPED,
  buildQuoraventMyAccountProjection, buildQuoraventMyAccountReadModel, buildQuoraventMyAccountScenarioContract,
  createQuoraventMyAccountScenarioContractRuntime, evaluateQuoraventMyAccountProjection, evaluateQuoraventMyAccountReadModel,
  isQuoraventMyAccountFunctionRoute, listQuoraventMyAccountAssistantEntries, listQuoraventMyAccountScreens, resolveQuoraventMyAccountScreen,
} from './quoraventMyAccountScenarioContract';
import {
  isQuoraventMyAccountFunctionRouteInReadModel, listQuoraventMyAccountAssistantEntriesFromReadModel, listQuoraventMyAccountScreensFromReadModel,
  resolveQuoraventMyAccountScreenFromReadModel,
} from './quoraventMyAccountScreenEntryRuntime';
import { blockerFacts, mutated } from './scenario-contract-test-kit';

/**
 * Each fact is the blocker reason, the path given with it and the screen index. The index is -1
 * when a check concerns the whole model rather than one screen.
 */
type Facts = Array<[string, string, number]>;
/**
 * Builds a new read model for each call, so a mutation in one case cannot leak into the next.
 */
const drifted = (mutate: (m: any) => void) => evaluateQuoraventMyAccountReadModel(mutated(buildQuoraventMyAccountReadModel(), mutate));
/**
 * Finds a screen by key so that a mutation hits the intended one whatever its position. The
 * expected facts still use fixed numbers: route drift on task is expected at index 3, so
 * reordering the shipped screens breaks those rows.
 */
const at = (m: any, key: string) => m.screens.findIndex((s: any) => s.key === key);

describe('2115-69 My Account read model', () => {
  // The key comparison is sensitive to order, so the shipped screens must stand in the same order
  // as requiredScreenKeys, not merely hold the same keys.
  it('the shipped read model and projection are ready, with eleven screens', () => {
    expect(evaluateQuoraventMyAccountReadModel().blockers).toEqual([]);
    expect(evaluateQuoraventMyAccountProjection().blockers).toEqual([]);
    expect(buildQuoraventMyAccountProjection().screenCount).toBe(11);
    expect(listQuoraventMyAccountScreens().map((s) => s.key)).toEqual(buildQuoraventMyAccountScenarioContract().requiredScreenKeys);
  });

  // An input that is no record ends the evaluation with a single blocker instead of one per
  // section. An explicit null is reported too, whereas leaving the argument out yields a ready
  // verdict, as the test above shows.
  it.each<[string, unknown]>([['null', null], ['a list', []], ['a text', 'model']])('%s as input is one payload-missing', (_name, input) => {
    const verdict = evaluateQuoraventMyAccountReadModel(input);
    expect([verdict.ready, blockerFacts(verdict.blockers)]).toEqual([false, [['payload-missing', 'readModel', -1]]]);
  });

  // A section set to null still counts as present, so only the flag check reports view_model,
  // while a deleted qv_status gives section-missing. Where several blockers are expected they
  // stand in the order the checks run: coverage first, then shape, route and rows of each screen.
  // An empty sections list fails both shape and rows, but sections with empty rows fail only the
  // rows check.
  it.each<[string, (m: any) => void, Facts]>([
    ['a required section present as null', (m) => { m.view_model = null; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
    ['a required section absent', (m) => { delete m.qv_status; }, [['section-missing', 'qv_status', -1]]],
    ['a non-record entry ahead of the screens is dropped', (m) => { m.screens.unshift('stray', null); }, []],
    ['task twice and no calendar', (m) => { m.screens[at(m, 'calendar')] = { ...m.screens[at(m, 'task')] }; }, [['screen-coverage-drift', 'screens', -1]]],
    ['twelve screens holding all eleven keys', (m) => { m.screens.push({ ...m.screens[0] }); }, [['screen-coverage-drift', 'screens', -1]]],
    ['a task route ending in tasks', (m) => { m.screens[at(m, 'task')].functionRoute = '/my-account/tasks'; }, [['route-drift', 'screens.functionRoute', 3]]],
    ['blanks around a correct route', (m) => { m.screens[at(m, 'task')].functionRoute = '  /my-account/task '; }, []],
    ['a trailing slash on a route', (m) => { m.screens[at(m, 'task')].functionRoute = '/my-account/task/'; }, [['route-drift', 'screens.functionRoute', 3]]],
    ['an empty key', (m) => { m.screens[2].key = ' '; }, [
      ['screen-coverage-drift', 'screens', -1], ['screen-shape-drift', 'screens', 2], ['route-drift', 'screens.functionRoute', 2],
    ]],
    ['a screen path outside My Account / User', (m) => { m.screens[1].screenPath = 'My Account / Messages'; }, [['screen-shape-drift', 'screens', 1]]],
    ['no find action', (m) => { delete m.screens[1].findAction; }, [['screen-shape-drift', 'screens', 1]]],
    ['sections that all have empty rows', (m) => { for (const s of m.screens[4].sections) s.rows = []; }, [['demo-row-missing', 'screens.sections.rows', 4]]],
    ['no sections at all', (m) => { m.screens[4].sections = []; }, [['screen-shape-drift', 'screens', 4], ['demo-row-missing', 'screens.sections.rows', 4]]],
    ['a changed summary route', (m) => { m.summary.primaryRoute = '/runtime/context/'; }, [['identity-drift', 'summary', -1]]],
    ['mutationEnabled absent', (m) => { delete m.view_model.mutationEnabled; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
    ['mutationEnabled as the text "false"', (m) => { m.view_model.mutationEnabled = 'false'; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
    ['writeback claimed', (m) => { m.complianceBoundary.externalSystemWritebackEnabled = true; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
  ])('%s', (_name, mutate, expected) => {
    // Equality is exact, so an additional or reordered blocker fails a case just as an absent one
    // does.
    expect(blockerFacts(drifted(mutate).blockers)).toEqual(expected);
  });

  // The facts above leave out the detail text, so this test pins it for the cases where the
  // wording is computed.
  it('names the missing key, the position of a keyless screen and the expected route', () => {
    expect(drifted((m) => { m.screens[at(m, 'calendar')] = { ...m.screens[at(m, 'task')] }; }).blockers[0].detail)
      .toBe('My Account screen coverage drifted: missing=calendar');
    // Twelve screens with a repeated key are drift although no required key is absent, hence the
    // label none.
    expect(drifted((m) => { m.screens.push({ ...m.screens[0] }); }).blockers[0].detail).toBe('My Account screen coverage drifted: missing=none');
    // The emptied key first causes a coverage blocker at position 0, so the shape blocker is at
    // position 1. With no key to show, the text names the screen by its index, 2.
    expect(drifted((m) => { m.screens[2].key = ''; }).blockers[1].detail).toBe('My Account screen 2 is missing route, title, path, search, action, or sections');
    expect(drifted((m) => { m.screens[at(m, 'task')].functionRoute = '/my-account/tasks'; }).blockers[0].detail)
      .toBe('My Account screen task route drifted from /my-account/task');
  });
});

describe('2115-69 My Account projection', () => {
  // The count is accepted as the text "11", but demoOnly must be a real boolean. Flag and count
  // are tested together, so a wrong demoOnly is also reported under projection.screenCount.
  // Deleted screens are treated as an empty list, which gives coverage drift and no
  // section-missing.
  it.each<[string, (p: any) => void, Facts]>([
    ['screenCount as the text "11"', (p) => { p.screenCount = '11'; }, []],
    ['screenCount 10', (p) => { p.screenCount = 10; }, [['screen-coverage-drift', 'projection.screenCount', -1]]],
    ['no screenCount', (p) => { delete p.screenCount; }, [['screen-coverage-drift', 'projection.screenCount', -1]]],
    ['demoOnly as a text', (p) => { p.demoOnly = 'true'; }, [['screen-coverage-drift', 'projection.screenCount', -1]]],
    ['another app key', (p) => { p.appKey = 'crm'; }, [['identity-drift', 'projection.identity', -1]]],
    ['no screens', (p) => { delete p.screens; }, [['screen-coverage-drift', 'screens', -1]]],
    ['disabled actions changed are not examined', (p) => { p.disabledActions = []; }, []],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventMyAccountProjection(mutated(buildQuoraventMyAccountProjection(), mutate)).blockers)).toEqual(expected);
  });

  // With no screens left, the missing label is the whole required list joined by commas, in
  // contract order.
  it('without screens lists all eleven keys as missing; a null projection is payload-missing', () => {
    const verdict = evaluateQuoraventMyAccountProjection(mutated(buildQuoraventMyAccountProjection(), (p) => { delete p.screens; }));
    expect(verdict.blockers[0].detail).toBe(`My Account screen coverage drifted: missing=${SHIPPED.requiredScreenKeys.join(',')}`);
    expect(blockerFacts(evaluateQuoraventMyAccountProjection(null).blockers)).toEqual([['payload-missing', 'projection', -1]]);
  });

  // The contract module stores only id, label and reason for each action; disabled and demoOnly
  // are added while the projection is built, so the full objects are compared here.
  it('carries the two switched-off actions', () => {
    expect(buildQuoraventMyAccountProjection().disabledActions).toEqual([
      { actionId: 'my-account.write', label: '写入个人中心', reason: '2115-69 pilot is readonly demo-only', disabled: true, demoOnly: true },
      { actionId: 'my-account.external-writeback', label: '外部系统回写', reason: 'External writeback is out of scope for the first grounding scenario', disabled: true, demoOnly: true },
    ]);
  });
});

describe('2115-69 screen entries and resolution', () => {
  it('gives task and request their plural aliases only', () => {
    const entries = listQuoraventMyAccountAssistantEntries();
    const byKey = (key: string) => entries.find((entry) => entry.routeQuery.dududScreenKey === key)!;
    expect(byKey('task')).toEqual({
      alias: 'dudud://my-account/tasks', entryLabel: resolveQuoraventMyAccountScreen('task')!.title, route: '/runtime/context',
      routeQuery: { app: 'my-account', solutionPackage: 'my-account', functionRoute: '/my-account/task', dududScreenKey: 'task' },
    });
    expect([byKey('request').alias, byKey('calendar').alias]).toEqual(['dudud://my-account/requests', 'dudud://my-account/calendar']);
    expect(entries).toHaveLength(11);
  });

  // The key is tried first, then the route, then the first screen, notifications. So time wins
  // over a calendar route, and an unknown route still yields a screen. Outer blanks are trimmed,
  // but case and a trailing slash count, which is why /MY-ACCOUNT/account falls through to
  // notifications.
  it.each<[unknown, unknown, string]>([
    ['time', '/my-account/calendar', 'time'],
    ['', '/my-account/nowhere', 'notifications'],
    [' expenses ', undefined, 'expenses'],
    [undefined, ' /my-account/account ', 'account'],
    [undefined, '/my-account/account/', 'notifications'],
    [undefined, '/MY-ACCOUNT/account', 'notifications'],
  ])('resolve(%j, %j) is %s', (key, route, expected) => {
    expect(resolveQuoraventMyAccountScreen(key, route)!.key).toBe(expected);
  });

  // Uses the same trimmed, exact comparison as resolution but without its fallback, so a route
  // that would resolve to the first screen by default is false here.
  it.each<[unknown, boolean]>([['/my-account/task', true], [' /my-account/task ', true], ['/my-account/tasks', false], ['/my-account/task/', false], [null, false]])(
    'isQuoraventMyAccountFunctionRoute(%j) is %s', (route, expected) => {
      expect(isQuoraventMyAccountFunctionRoute(route)).toBe(expected);
    },
  );

  // Isolation is tested in both directions: edits to a copy must not reach the model, and later
  // edits to the model must not reach a screen already resolved.
  it('copies share nothing with the read model, nor with each other', () => {
    const model = buildQuoraventMyAccountReadModel();
    const copy = listQuoraventMyAccountScreensFromReadModel(model)[0];
    copy.sections[0].rows[0].主题 = 'changed';
    copy.linkLabels.push('x');
    // Setting the length to 0 empties the array in place, so a columns list shared with the model
    // would be emptied there as well.
    copy.sections[0].columns.length = 0;
    expect(model.screens[0].sections[0].rows[0].主题).not.toBe('changed');
    expect([model.screens[0].linkLabels.includes('x'), model.screens[0].sections[0].columns.length > 0]).toEqual([false, true]);
    const resolved = resolveQuoraventMyAccountScreenFromReadModel(model, 'notifications');
    model.screens[0].sections[0].rows[0].主题 = 'later';
    expect(resolved!.sections[0].rows[0].主题).not.toBe('later');
    // These three edits hit objects that are then thrown away. The final verdict shows that none
    // of them reached the data from which the next read model is built.
    buildQuoraventMyAccountReadModel().summary.appKey = 'crm';
    listQuoraventMyAccountScreens()[0].sections.length = 0;
    buildQuoraventMyAccountProjection().screens.pop();
    expect(evaluateQuoraventMyAccountReadModel().ready).toBe(true);
  });

  // An empty route on an empty model is the edge case: with no screen to compare against, the
  // answer is false rather than a match of blank with blank.
  it('a read model without screens lists nothing and matches no route', () => {
    expect(listQuoraventMyAccountScreensFromReadModel({})).toEqual([]);
    expect(listQuoraventMyAccountAssistantEntriesFromReadModel({ screens: undefined })).toEqual([]);
    expect(isQuoraventMyAccountFunctionRouteInReadModel({}, '')).toBe(false);
    expect(resolveQuoraventMyAccountScreenFromReadModel({}, 'task')).toBeUndefined();
  });

  // Lists that are absent in the source become empty arrays at both levels, so callers can iterate
  // over them without a check.
  it('a screen without lists copies to empty lists', () => {
    const [screen] = listQuoraventMyAccountScreensFromReadModel({ screens: [{ key: 'time', sections: [{ id: 's' }] } as any] });
    expect([screen.linkLabels, screen.sections[0].columns, screen.sections[0].rows]).toEqual([[], [], []]);
  });
});

describe('2115-69 identity assertion', () => {
  it.each<[string, (c: any) => void, string]>([
    ['contract id', (c) => { c.contractId = '2115-70'; }, '2115-69 My Account contract id drifted'],
    ['scenario id', (c) => { c.scenarioId = 'x'; }, '2115-69 My Account scenario id drifted'],
    ['route', (c) => { c.scope.route = '/runtime'; }, '2115-69 My Account route identity drifted'],
    ['demo flag', (c) => { c.demoOnly = 'true'; }, '2115-69 My Account must stay readonly demo'],
  ])('a drifted %s throws from every operation', (_name, drift, message) => {
    // Creating the runtime stands outside the expectation and must not throw; the identity is
    // asserted when an operation is called.
    const runtime = createQuoraventMyAccountScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // Looping over the runtime's own members brings a newly added operation under this rule
    // without a change here. The calls pass no arguments, so the error has to come from the
    // identity check, not from bad input.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });
});
