/*
 * Builds one graph from a small manifest and adapter document, checks its nodes and edges, then
 * runs the path and impact queries over it and over tiny graphs made in place. The graph is built
 * while the module loads, so a builder that throws stops the whole suite before a test starts. The
 * tests share it without resetting it because the queries only read it. Freezing the two input
 * documents makes a builder that writes to them throw.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { assessSceneCognitionImpact, buildSceneCognitionAuthorityGraph, traceSceneCognitionPath } from './sceneCognitionRelationshipRuntime';

// A small manifest: two sources share a fact, one depends on a shared module, a draft is not an
// authority, and the topology names a source that does not exist.
const manifest = deepFreeze({
  sources: [
    { id: 'orders', authority: 'source', semanticKey: 'Orders', path: '.zeq/dsl/orders.dsl.yaml', governs: ['order-status', ' '], compilerTargets: ['orders-gate'], projectionRefs: ['orders-page'], dependencies: ['common'] },
    { id: 'billing', authority: 'source', path: '.zeq/dsl/billing.dsl.yaml', governs: ['order-status'] },
    { id: 'draft', authority: 'draft', path: '.zeq/dsl/draft.dsl.yaml', governs: ['x'] },
  ],
  zeqDomainTopology: { authorityRef: '.zeq/dsl/topology.yaml', domains: [{ domain: 'commerce', authorityIds: ['orders', 'ghost'] }, { domain: ' ' }] },
});
/**
 * 'orders-gate' repeats a compiler target of the same source, which sets up the clash of node ids
 * and of edges checked below. There is no metadata entry, so the default adapter reference
 * applies.
 */
const adapters = deepFreeze({ adapters: [{ sourceId: 'orders', runtimeConsumers: ['order-view'], regressionGates: ['orders-gate', 'orders-e2e'] }, { sourceId: 'draft', runtimeConsumers: ['nope'] }] });
const graph = buildSceneCognitionAuthorityGraph(manifest, adapters);

describe('scene cognition authority graph', () => {
  it('shares a fact node between two sources and keeps the first kind of a node', () => {
    expect(graph.nodes.find((node) => node.id === 'fact:order-status')).toEqual({ id: 'fact:order-status', kind: 'governed-fact', label: 'order-status', sourceRef: '.zeq/dsl/orders.dsl.yaml' });
    // The edges keep the order of the manifest's sources, so orders comes before billing.
    expect(graph.edges.filter((edge) => edge.to === 'fact:order-status').map((edge) => edge.from)).toEqual(['orders', 'billing']);
    // Compiler targets and regression gates share the 'gate:' prefix. Sources are read before
    // adapters, so the compiler target is there first and the later regression gate does not
    // change its kind.
    expect(graph.nodes.find((node) => node.id === 'gate:orders-gate')?.kind).toBe('compiler-target');
    expect(graph.nodes.find((node) => node.id === 'billing')?.label).toBe('billing');
    // The draft is skipped as a source, and an adapter row attaches only to a source that already
    // has a node, so its consumer goes with it.
    expect(graph.nodes.some((node) => node.id === 'draft' || node.id === 'consumer:nope')).toBe(false);
  });

  it('adds a domain edge to a missing node, and the default adapter reference', () => {
    const ghost = graph.edges.find((edge) => edge.to === 'ghost');
    expect(ghost).toEqual({ from: 'domain:commerce', relation: 'governs', to: 'ghost', sourceRef: '.zeq/dsl/topology.yaml', sourceClass: 'authoritative' });
    expect(graph.nodes.some((node) => node.id === 'ghost')).toBe(false);
    expect(graph.edges.find((edge) => edge.to === 'consumer:order-view')?.sourceRef).toBe('.zeq/dsl/adapters/runtime-contract-adapters.dsl.yaml');
    // The compiler target and the regression gate both give the triple orders, verifies,
    // gate:orders-gate, and the second one is dropped.
    expect(graph.edges.filter((edge) => edge.from === 'orders' && edge.to === 'gate:orders-gate')).toHaveLength(1);
  });

  // The last column serves as both depth and path length; a miss reports 0 and an empty path. A
  // maxDepth of -3 is raised to 1, one edge short of the fact.
  it.each([
    ['a node to itself', { startId: 'orders', targetId: 'orders' }, true, 0],
    ['two edges away', { startId: 'domain:commerce', targetId: 'fact:order-status' }, true, 2],
    ['only governs edges where verifies is needed', { startId: 'domain:commerce', targetId: 'gate:orders-e2e', allowedRelations: ['governs'] }, false, 0],
    ['depth 1 cannot take two edges', { startId: 'domain:commerce', targetId: 'fact:order-status', maxDepth: -3 }, false, 0],
  ])('path: %s', (_name, options, found, depth) => {
    const result = traceSceneCognitionPath(graph, options);
    expect([result.found, result.depth, result.path.length]).toEqual([found, depth, depth]);
  });

  it('does not find a target three edges away, whatever depth is asked', () => {
    // Each pair is read by character position: 'a>b' gives from 'a' and to 'b'.
    const chain = { nodes: [], edges: ['a>b', 'b>c', 'c>d'].map((pair) => ({ from: pair[0], relation: 'dependsOn', to: pair[2], sourceClass: 'authoritative' })) };
    expect(traceSceneCognitionPath(chain, { startId: 'a', targetId: 'd' }).found).toBe(false);
    // Asking for 5 is cut to 2, so the search stops at c.
    expect(traceSceneCognitionPath(chain, { startId: 'a', targetId: 'd', maxDepth: 5 }).found).toBe(false);
    expect(traceSceneCognitionPath(chain, { startId: 'a', targetId: 'c' })).toMatchObject({ found: true, depth: 2 });
  });

  it('assesses the impact of a change at depth 1 and 2', () => {
    const small = buildSceneCognitionAuthorityGraph({ sources: [{ id: 's', authority: 'source', governs: ['f'], compilerTargets: ['g'] }] });
    const one = assessSceneCognitionImpact(small, { sourceId: 's', maxDepth: 1 });
    expect(one.impacts.map((edge) => [edge.to, edge.depth])).toEqual([['fact:f', 1], ['gate:g', 1]]);
    expect(one).toMatchObject({ maxDepth: 1, impactedNodeIds: ['fact:f', 'gate:g'], completeness: 'complete', sourceClass: 'authoritative' });
    const two = assessSceneCognitionImpact(graph, { sourceId: 'domain:commerce' });
    expect(two.maxDepth).toBe(2);
    // Impacts come from edges, so ghost is reported although it has no node.
    expect(two.impacts.filter((edge) => edge.depth === 1).map((edge) => edge.to)).toEqual(['orders', 'ghost']);
    expect(two.impacts.filter((edge) => edge.depth === 2).map((edge) => edge.to)).toContain('consumer:order-view');
  });
});
