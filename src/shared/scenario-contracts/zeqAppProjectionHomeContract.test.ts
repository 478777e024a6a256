/*
 * Pins down how the projection-home contract guards its own record and how its board turns a route
 * key, a bundle and three mode homes into an ordered list of blockers. Drifted records enter
 * through a runtime built for the case, while the other tests use the module's ready-made
 * functions on the shipped record. Board cases reduce blockers to tuples and compare them in exact
 * order, so reordering the checks fails them even when the same blockers come out. Wording is
 * tested separately, at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_ZEQ_APP_PROJECTION_HOME_CONTRACT as SHIPPED, ZEQ_APP_ROUTE_QUERY_KEY, buildZeqAppProjectionHomeContract,
  createZeqAppProjectionHomeContractRuntime, evaluateZeqAppProjectionHomeBoard, readZeqAppRouteToken,
  type ZeqAppProjectionHomeBoardInput,
} from './zeqAppProjectionHomeContract';
import { mutated } from './scenario-contract-test-kit';

/**
 * Each mode carries the key in a different place and both spellings occur: top-level app_key,
 * summary.appKey and view_model.app_key.
 */
const agreeing = (key: string) => ({ application: { app_key: key }, ontology: { summary: { appKey: key } }, engineering: { view_model: { app_key: key } } });
type Facts = Array<[string, string, string, string]>;
/**
 * Leaves out the detail text, so rewording a message does not disturb the board table. An empty
 * string in a tuple means the blocker has no mode or no key to report.
 */
const facts = (input?: ZeqAppProjectionHomeBoardInput): Facts =>
  evaluateZeqAppProjectionHomeBoard(input).blockers.map((b) => [b.reason, b.mode, b.expectedAppKey, b.actualAppKey]);

describe('projection-home contract', () => {
  it('the shipped file holds the app token and the ladder', () => {
    expect(ZEQ_APP_ROUTE_QUERY_KEY).toBe('app');
    expect(buildZeqAppProjectionHomeContract().requiredModes).toEqual(['application', 'ontology', 'engineering']);
    expect(Object.isFrozen(buildZeqAppProjectionHomeContract().requiredModes)).toBe(true);
  });

  // Reordering, adding and removing modes must all end in the same message, so the assertion
  // covers order, length and presence of the list together.
  it.each<[string, (c: any) => void, string]>([
    ['another route query key', (c) => { c.routeQueryKey = 'appKey'; }, '80-01 route query key drifted away from the canonical app token'],
    ['the modes reordered', (c) => { c.requiredModes = ['ontology', 'application', 'engineering']; }, '80-01 projection-home mode order drifted away from the canonical ladder'],
    ['a fourth mode', (c) => { c.requiredModes.push('commerce'); }, '80-01 projection-home mode order drifted away from the canonical ladder'],
    ['no mode list', (c) => { delete c.requiredModes; }, '80-01 projection-home mode order drifted away from the canonical ladder'],
  ])('%s throws from the contract and the board', (_name, drift, message) => {
    // The drift works on a writable clone; pushing a mode onto the frozen shipped list would throw
    // by itself.
    const runtime = createZeqAppProjectionHomeContractRuntime({ contract: mutated(SHIPPED, drift) });
    expect(() => runtime.buildZeqAppProjectionHomeContract()).toThrow(message);
    // Missing input yields blockers rather than an exception, so the throw expected here comes
    // from the drifted contract.
    expect(() => runtime.evaluateZeqAppProjectionHomeBoard({})).toThrow(message);
  });
});

// Only the first entry of a list counts, trimmed: [' a ', 'b'] gives 'a'. A query that is itself a
// list gives the empty token.
describe('route token', () => {
  it.each<[unknown, string]>([
    [{ app: ' shop ' }, 'shop'], [{ app: [' a ', 'b'] }, 'a'], [{ app: 7 }, '7'], [{ app: null }, ''], [{ appKey: 'x' }, ''], [undefined, ''], [['shop'], ''],
  ])('readZeqAppRouteToken(%j) is %j', (query, token) => {
    expect(readZeqAppRouteToken(query)).toBe(token);
  });
});

describe('projection-home board', () => {
  it.each<[string, ZeqAppProjectionHomeBoardInput | undefined, Facts, string]>([
    ['no arguments at all', undefined, [
      ['route-app-key-missing', '', '', ''], ['bundle-missing', '', '', ''],
      ['mode-home-missing', 'application', '', ''], ['mode-home-missing', 'ontology', '', ''], ['mode-home-missing', 'engineering', '', ''],
    ], 'application'],
    ['all agreeing', { routeAppKey: 'shop', bundle: { qv_status: { app_key: 'shop' } }, modeHomes: agreeing('shop') }, [], ''],
    ['payloads naming no app key', { routeAppKey: 'shop', bundle: {}, modeHomes: { application: {}, ontology: { summary: 1 }, engineering: { qv_status: [] } } }, [], ''],
    ['a bundle keyed only in qv_status, differing', { routeAppKey: 'shop', bundle: { qv_status: { appKey: 'crm' } }, modeHomes: agreeing('shop') },
      [['bundle-app-key-conflict', '', 'shop', 'crm']], ''],
    ['a blank top-level app_key hides appKey', { routeAppKey: 'shop', bundle: { app_key: '  ', appKey: 'crm' }, modeHomes: agreeing('shop') }, [], ''],
    ['a false app_key falls through to appKey', { routeAppKey: 'shop', bundle: { app_key: false, appKey: 'crm' }, modeHomes: agreeing('shop') },
      [['bundle-app-key-conflict', '', 'shop', 'crm']], ''],
    ['a blank level moves on to summary', { routeAppKey: 'shop', bundle: { app_key: ' ', summary: { app_key: 'crm' } }, modeHomes: agreeing('shop') },
      [['bundle-app-key-conflict', '', 'shop', 'crm']], ''],
    ['ontology missing, engineering contradicting', { routeAppKey: 'shop', bundle: {}, modeHomes: { application: {}, engineering: { appKey: 'crm' } } },
      [['mode-home-missing', 'ontology', 'shop', ''], ['mode-home-app-key-conflict', 'engineering', 'shop', 'crm']], 'ontology'],
    ['a bundle and a mode home given as lists', { routeAppKey: 'shop', bundle: [{ app_key: 'shop' }], modeHomes: { ...agreeing('shop'), ontology: [] } },
      [['bundle-missing', '', 'shop', ''], ['mode-home-missing', 'ontology', 'shop', '']], 'ontology'],
    ['no route key: missing payloads only, never a conflict', { bundle: { app_key: 'a' }, modeHomes: agreeing('b') }, [['route-app-key-missing', '', '', '']], ''],
  ])('%s', (_name, input, expected, highest) => {
    const board = evaluateZeqAppProjectionHomeBoard(input);
    expect(facts(input)).toEqual(expected);
    // The highest failing mode is the earliest one in ladder order, and route or bundle blockers
    // leave it empty. An empty value therefore does not mean ready: a bundle conflict alone gives
    // false and ''.
    expect([board.ready, board.highestFailingMode]).toEqual([expected.length === 0, highest]);
  });

  // A blank routeAppKey falls back to the query, whereas the number 42 counts as given and wins as
  // '42'.
  it.each<[string, ZeqAppProjectionHomeBoardInput, string]>([
    ['a blank routeAppKey with a two-token route query', { routeAppKey: '  ', routeQuery: { app: [' shop ', 'crm'] } }, 'shop'],
    ['a numeric routeAppKey', { routeAppKey: 42, routeQuery: { app: 'shop' } }, '42'],
    ['routeAppKey first', { routeAppKey: 'crm', routeQuery: { app: 'shop' } }, 'crm'],
  ])('the route app key from %s', (_name, input, key) => {
    expect(evaluateZeqAppProjectionHomeBoard(input).routeAppKey).toBe(key);
  });

  it('names the mode in its details and carries the contract record', () => {
    const board = evaluateZeqAppProjectionHomeBoard({ routeAppKey: 'shop', bundle: {}, modeHomes: { application: {}, ontology: { app_key: 'x' } } });
    // Blockers follow the mode ladder, not the kind of reason: the ontology conflict precedes the
    // missing engineering home. The empty application home names no key and adds nothing.
    expect(board.blockers.map((b) => b.detail)).toEqual([
      'ontology projection-home payload contradicted the canonical route app_key',
      'engineering projection-home payload is required before shell hydration can claim green',
    ]);
    // Identity, not equality: the board must hand back the same record object, so returning a copy
    // would fail.
    expect(board.contract).toBe(buildZeqAppProjectionHomeContract());
  });
});
