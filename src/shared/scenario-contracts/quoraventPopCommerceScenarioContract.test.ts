/*
 * Checks the PopCommerce contract: ten leaves, a chain of directed edges between business steps,
 * and the assistant entries derived from the leaves. Cases break one detail of a new read model or
 * projection and compare the complete ordered blocker list, so an empty expectation marks a
 * tolerated change. Leaves and assistant entries must match the required sets exactly, while the
 * chain may hold additional edges. Further tests cover lookup by key or by route path together
 * with screen key, the isolation of copies, and the identity check made on every call.
 */
import { describe, expect, it } from 'vitest';
import {
  SHIPPED_QUORAVENT_POPCOMMERCE_CONTRACT as SHIPPED,
  buildQuoraventPopCommerceProjection, buildQuoraventPopCommerceReadModel, createQuoraventPopCommerceScenarioContractRuntime,
  evaluateQuoraventPopCommerceProjection, evaluateQuoraventPopCommerceReadModel, isQuoraventPopCommerceRouteIdentity,
  listQuoraventPopCommerceAssistantEntries, listQuoraventPopCommerceLeaves, resolveQuoraventPopCommerceLeaf,
} from './quoraventPopCommerceScenarioContract';
import { blockerFacts, mutated } from './scenario-contract-test-kit';

type Facts = Array<[string, string, number]>;
/**
 * Each case mutates its own newly built model, so the order of the cases does not matter.
 */
const drifted = (mutate: (m: any) => void) => evaluateQuoraventPopCommerceReadModel(mutated(buildQuoraventPopCommerceReadModel(), mutate));
/**
 * Returns the object inside the mutated copy, not a clone, so a case can assign to its fields
 * directly.
 */
const leaf = (m: any, key: string) => m.leaves.find((l: any) => l.leafKey === key);
const at = (m: any, key: string) => m.leaves.findIndex((l: any) => l.leafKey === key);
/**
 * Computed once from the shipped model, so the expectations for the return leaf follow it if the
 * leaves are reordered.
 */
const RETURN = at(buildQuoraventPopCommerceReadModel(), 'return');

describe('64-02 PopCommerce read model', () => {
  it('the shipped read model and projection are ready, with ten leaves and ten entries', () => {
    expect(evaluateQuoraventPopCommerceReadModel().blockers).toEqual([]);
    expect(evaluateQuoraventPopCommerceProjection().blockers).toEqual([]);
    const projection = buildQuoraventPopCommerceProjection();
    expect([projection.leafCount, projection.assistantEntries.length]).toEqual([10, 10]);
  });

  // A list is refused even when it contains a record, and no section or leaf blockers follow.
  it.each<[string, unknown]>([['null', null], ['a list', [{}]], ['a number', 10]])('%s as input is one payload-missing', (_name, input) => {
    expect(blockerFacts(evaluateQuoraventPopCommerceReadModel(input).blockers)).toEqual([['payload-missing', 'readModel', -1]]);
  });

  // A null chain is present but has no edges, so only chain-drift appears; deleted leaves give
  // both section-missing and coverage drift. Edge direction matters, and inventory->product does
  // not stand in for product->inventory. A leaf key outside the ten is coverage drift without
  // route-drift, though its rows are still checked, at index 10 for the eleventh. Stored route
  // paths are compared untrimmed, so a trailing blank is drift. Any non-blank chain role passes,
  // and the writeback flag must be false itself, not merely falsy like 0.
  it.each<[string, (m: any) => void, Facts]>([
    ['a null chain section', (m) => { m.chain = null; }, [['chain-drift', 'chain', -1]]],
    ['no leaves section', (m) => { delete m.leaves; }, [['section-missing', 'leaves', -1], ['leaf-coverage-drift', 'leaves', -1]]],
    ['a non-record leaf entry', (m) => { m.leaves.splice(1, 0, 'stray'); }, []],
    ['the seven edges and one more', (m) => { m.chain.push({ from: 'invoice', to: 'customer', label: 'x' }); }, []],
    ['a reversed edge', (m) => { m.chain[0] = { from: 'inventory', to: 'product', label: 'x' }; }, [['chain-drift', 'chain', -1]]],
    ['a return leaf at /return', (m) => { leaf(m, 'return').routePath = '/return'; }, [['route-drift', 'leaves.route', RETURN]]],
    ['the return screen key return', (m) => { leaf(m, 'return').routeQuery.dududScreenKey = 'return'; }, [['route-drift', 'leaves.route', RETURN]]],
    ['a trailing blank on a route path', (m) => { leaf(m, 'return').routePath = '/return-rma '; }, [['route-drift', 'leaves.route', RETURN]]],
    ['a route query that is no record', (m) => { leaf(m, 'return').routeQuery = 'return-rma'; }, [
      ['leaf-shape-drift', 'leaves', RETURN], ['route-drift', 'leaves.route', RETURN],
    ]],
    ['a leaf outside the ten in place of facility', (m) => { leaf(m, 'facility').leafKey = 'warehouse'; }, [['leaf-coverage-drift', 'leaves', -1]]],
    ['an eleventh leaf outside the ten without rows', (m) => { m.leaves.push({ ...leaf(m, 'order'), leafKey: 'coupon', demoRows: [] }); }, [
      ['leaf-coverage-drift', 'leaves', -1], ['demo-row-missing', 'leaves.demoRows', 10],
    ]],
    ['a chain role outside the vocabulary', (m) => { m.leaves[0].chainRole = 'pricing'; }, []],
    ['an empty chain role', (m) => { m.leaves[0].chainRole = ' '; }, [['leaf-shape-drift', 'leaves', 0]]],
    ['an alias of another suite', (m) => { m.leaves[0].alias = 'dudud://erp/product'; }, [['leaf-shape-drift', 'leaves', 0]]],
    ['a source screen that is no component', (m) => { m.leaves[0].sourceScreen = 'screen://x'; }, [['leaf-shape-drift', 'leaves', 0]]],
    ['a leaf without demo rows', (m) => { delete m.leaves[2].demoRows; }, [['demo-row-missing', 'leaves.demoRows', 2]]],
    ['a summary of another app', (m) => { m.summary.appKey = 'popreststore'; }, [['identity-drift', 'summary', -1]]],
    ['the shared shell flag as a text', (m) => { m.view_model.sharedFiveTabShellRequired = 'true'; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
    ['invoice writeback claimed', (m) => { m.complianceBoundary.invoiceWritebackEnabled = 0; }, [['mutation-claim-drift', 'view_model/complianceBoundary', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(drifted(mutate).blockers)).toEqual(expected);
  });

  // The expected route pair is printed as path, slash, screen key: /return-rma and return-rma
  // become /return-rma/return-rma.
  it('names the reversed edge and the expected route pair', () => {
    expect(drifted((m) => { m.chain[0] = { from: 'inventory', to: 'product' }; }).blockers[0].detail).toBe('PopCommerce commerce chain drifted: missing=product->inventory');
    expect(drifted((m) => { leaf(m, 'return').routePath = '/return'; }).blockers[0].detail).toBe('PopCommerce leaf return route drifted from /return-rma/return-rma');
    // Removing the seven shipped edges lists all of them as missing, which also pins the order in
    // which the label names them.
    expect(drifted((m) => { m.chain.splice(0, 7); }).blockers[0].detail).toBe(`PopCommerce commerce chain drifted: missing=${
      'product->inventory,customer->order,order->shipment,shipping->shipment,shipment->invoice,shipment->return,product-store->order'}`);
    // The blank key causes a coverage blocker first, so the shape blocker is the second one, and
    // the leaf is named by its index, 3.
    expect(drifted((m) => { m.leaves[3].leafKey = ''; }).blockers[1].detail).toBe('PopCommerce leaf 3 is missing alias, route, query, source, role, or copy');
  });
});

describe('64-02 PopCommerce projection', () => {
  // The count is compared by value, so "10" passes and "11" does not. A wrong dataMode shares the
  // blocker and path of the count, while a wrong route counts as identity drift. Unlike the chain,
  // the entry list may not contain extras. Leaves given as a text are handled as no leaves at all
  // and give coverage drift alone.
  it.each<[string, (p: any) => void, Facts]>([
    ['leafCount "10" as a text', (p) => { p.leafCount = '10'; }, []],
    ['leafCount "11"', (p) => { p.leafCount = '11'; }, [['leaf-coverage-drift', 'projection.leafCount', -1]]],
    ['another data mode', (p) => { p.dataMode = 'live'; }, [['leaf-coverage-drift', 'projection.leafCount', -1]]],
    ['another route', (p) => { p.route = '/order'; }, [['identity-drift', 'projection.identity', -1]]],
    ['ten entries and one more', (p) => { p.assistantEntries.push({ alias: 'dudud://popcommerce/coupon' }); }, [['leaf-coverage-drift', 'projection.assistantEntries', -1]]],
    ['an entry missing', (p) => { p.assistantEntries.shift(); }, [['leaf-coverage-drift', 'projection.assistantEntries', -1]]],
    ['no chain', (p) => { delete p.chain; }, [['chain-drift', 'chain', -1]]],
    ['leaves as a text', (p) => { p.leaves = 'all'; }, [['leaf-coverage-drift', 'leaves', -1]]],
  ])('%s', (_name, mutate, expected) => {
    expect(blockerFacts(evaluateQuoraventPopCommerceProjection(mutated(buildQuoraventPopCommerceProjection(), mutate)).blockers)).toEqual(expected);
  });

  // Entries follow the order of the leaves, so dropping the first entry makes the first leaf's
  // alias the missing one. An added entry leaves nothing missing, yet the list has drifted.
  it('names the missing alias, or none when one more was added', () => {
    const one = evaluateQuoraventPopCommerceProjection(mutated(buildQuoraventPopCommerceProjection(), (p) => { p.assistantEntries.shift(); }));
    expect(one.blockers[0].detail).toBe(`PopCommerce assistant entry coverage drifted: missing=${listQuoraventPopCommerceLeaves()[0].alias}`);
    const more = evaluateQuoraventPopCommerceProjection(mutated(buildQuoraventPopCommerceProjection(), (p) => { p.assistantEntries.push({ alias: 'x' }); }));
    expect(more.blockers[0].detail).toBe('PopCommerce assistant entry coverage drifted: missing=none');
  });
});

describe('64-02 resolution, entries and copies', () => {
  // A known leaf key decides alone. Otherwise path and screen key must both match, so /party
  // without a query falls back to the first leaf, product. For the return leaf the leaf key is
  // return but the screen key is return-rma, hence the last row finds nothing and falls back as
  // well. Requested values are trimmed, unlike the stored paths checked above.
  it.each<[unknown, unknown, unknown, string]>([
    ['customer', '/order', { dududScreenKey: 'order' }, 'customer'],
    [undefined, '/party', { dududScreenKey: 'customer' }, 'customer'],
    [undefined, '/party', undefined, 'product'],
    [undefined, '/party', null, 'product'],
    [' return ', undefined, undefined, 'return'],
    [undefined, ' /return-rma ', { dududScreenKey: ' return-rma ' }, 'return'],
    ['nothing', '/return-rma', { dududScreenKey: 'return' }, 'product'],
  ])('resolve(%j, %j, %j) is %s', (key, path, query, expected) => {
    expect(resolveQuoraventPopCommerceLeaf(key, path, query)!.leafKey).toBe(expected);
  });

  // The same pair of path and screen key is required, but there is no fallback: /party alone is
  // false, and so is /return-rma with the leaf key return in place of its screen key.
  it.each<[unknown, unknown, boolean]>([
    ['/party', { dududScreenKey: 'customer' }, true], ['/party', null, false], ['/party', undefined, false], ['/return-rma', { dududScreenKey: 'return' }, false],
  ])('isQuoraventPopCommerceRouteIdentity(%j, %j) is %s', (path, query, expected) => {
    expect(isQuoraventPopCommerceRouteIdentity(path, query)).toBe(expected);
  });

  // Pairs the first leaf with the first entry, which holds because entries are derived from the
  // leaves in order. The label of the leaf becomes entryLabel, and no other leaf field is carried
  // over.
  it('an entry is the leaf alias, label, route path and a copy of its route query', () => {
    const [first] = listQuoraventPopCommerceLeaves();
    const [entry] = listQuoraventPopCommerceAssistantEntries();
    expect(entry).toEqual({ alias: first.alias, entryLabel: first.label, route: first.routePath, routeQuery: first.routeQuery });
  });

  // The edits reach nested objects on purpose, such as a route query, a demo row and an edge,
  // because a shallow copy would still share those with the source.
  it('copies are isolated from the module and from each other', () => {
    const model = buildQuoraventPopCommerceReadModel();
    model.leaves[0].routeQuery.dududScreenKey = 'changed';
    model.leaves[0].demoRows[0].名称 = 'changed';
    model.chain[0].from = 'invoice';
    model.summary.appKey = 'x';
    listQuoraventPopCommerceAssistantEntries()[0].routeQuery.dududScreenKey = 'changed';
    buildQuoraventPopCommerceProjection().leaves.length = 0;
    expect(evaluateQuoraventPopCommerceReadModel().ready).toBe(true);
    expect(listQuoraventPopCommerceLeaves()[0].routeQuery.dududScreenKey).toBe('product');
    // Compares identity, not content: two builds must return different row objects even though
    // their values are equal.
    expect(buildQuoraventPopCommerceReadModel().leaves[0].demoRows[0]).not.toBe(buildQuoraventPopCommerceReadModel().leaves[0].demoRows[0]);
  });
});

describe('64-02 identity assertion', () => {
  // Each row changes one part of the identity and expects its own message. The data mode readonly
  // is refused although it sounds equivalent, because the check wants the exact value.
  it.each<[string, (c: any) => void, string]>([
    ['contract id', (c) => { c.contractId = '64-03'; }, '64-02 PopCommerce contract id drifted'],
    ['scenario id', (c) => { c.scenarioId = 'x'; }, '64-02 PopCommerce scenario id drifted'],
    ['solution package', (c) => { c.scope.solutionPackage = 'shop'; }, '64-02 PopCommerce route identity drifted'],
    ['data mode', (c) => { c.dataMode = 'readonly'; }, '64-02 PopCommerce must stay readonly demo'],
  ])('a drifted %s throws from every operation', (_name, drift, message) => {
    // A drifted contract is accepted at creation; the error is due on the first call of any
    // operation.
    const runtime = createQuoraventPopCommerceScenarioContractRuntime({ contract: mutated(SHIPPED, drift) });
    // Going through the runtime's members includes the read-only lookups, so not even a list or a
    // route test may answer from a drifted contract.
    for (const operation of Object.values(runtime)) expect(() => (operation as () => unknown)()).toThrow(message);
  });
});
