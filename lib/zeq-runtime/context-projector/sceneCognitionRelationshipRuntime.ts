// The scene cognition authority graph: a project's authored DSL sources and what they name (governed
// facts, compiler targets and regression gates, projections, dependencies, topology domains,
// runtime consumers) as nodes, with the edges that say which governs, verifies, produces, depends
// on or binds which. Built from documents the caller has read; this module reads no files.
import { isKernelRecord, readContractText, readList, readRecord } from '../common/values';

const ALLOWED_RELATIONS = Object.freeze(['governs', 'binds', 'consumes', 'produces', 'verifies', 'dependsOn'] as const);
export type SceneCognitionRelation = (typeof ALLOWED_RELATIONS)[number];
const MAX_RELATIONSHIP_DEPTH = 2;
const DEFAULT_RUNTIME_CONTRACT_ADAPTER_REF = '.zeq/dsl/adapters/runtime-contract-adapters.dsl.yaml';

export type SceneCognitionNodeKind =
  | 'authored-source'
  | 'governed-fact'
  | 'compiler-target'
  | 'projection'
  | 'dependency'
  | 'domain'
  | 'runtime-consumer'
  | 'regression-gate';

export interface SceneCognitionNode {
  id: string;
  kind: SceneCognitionNodeKind;
  label: string;
  sourceRef: string;
}

export interface SceneCognitionEdge {
  from: string;
  relation: SceneCognitionRelation;
  to: string;
  sourceRef?: string;
  sourceClass: 'authoritative';
}

export interface SceneCognitionAuthorityGraph {
  nodes: SceneCognitionNode[];
  edges: SceneCognitionEdge[];
}

export interface SceneCognitionPathResult {
  found: boolean;
  startId: string;
  targetId: string;
  depth: number;
  path: SceneCognitionEdge[];
  completeness: 'complete';
}

export interface SceneCognitionImpactEdge extends SceneCognitionEdge {
  depth: number;
}

export interface SceneCognitionImpactResult {
  sourceId: string;
  maxDepth: number;
  impacts: SceneCognitionImpactEdge[];
  impactedNodeIds: string[];
  completeness: 'complete';
  sourceClass: 'authoritative';
}

function isRelation(value: unknown): value is SceneCognitionRelation {
  return (ALLOWED_RELATIONS as readonly string[]).includes(value as string);
}

function texts(value: unknown): string[] {
  return readList(value)
    .map(readContractText)
    .filter((text) => text !== '');
}

class GraphBuilder {
  readonly nodes: SceneCognitionNode[] = [];
  readonly edges: SceneCognitionEdge[] = [];
  private readonly nodeIds = new Set<string>();
  private readonly edgeKeys = new Set<string>();

  hasNode(id: string): boolean {
    return this.nodeIds.has(id);
  }

  // A node keeps what it was first added with.
  addNode(id: string, kind: SceneCognitionNodeKind, label: string, sourceRef: string): void {
    if (!id || this.nodeIds.has(id)) return;
    this.nodeIds.add(id);
    this.nodes.push({ id, kind, label: label || id, sourceRef });
  }

  addEdge(from: string, relation: string, to: string, sourceRef: string): void {
    if (!isRelation(relation) || !from || !to) return;
    const key = JSON.stringify([from, relation, to]);
    if (this.edgeKeys.has(key)) return;
    this.edgeKeys.add(key);
    this.edges.push({ from, relation, to, ...(sourceRef ? { sourceRef } : {}), sourceClass: 'authoritative' });
  }
}

/**
 * Nothing in the workbench calls this: the authority graph and its two queries are a stand-alone kernel operation over a project's DSL
 * authority, reached only through the kernel module loader by name.
 * @partInterface
 */
export function buildSceneCognitionAuthorityGraph(manifest?: unknown, adapterDocument?: unknown): SceneCognitionAuthorityGraph {
  const graph = new GraphBuilder();
  const doc = readRecord(manifest);
  for (const entry of readList(doc.sources)) {
    const source = readRecord(entry);
    const id = readContractText(source.id);
    if (!id || source.authority !== 'source') continue;
    const path = readContractText(source.path);
    graph.addNode(id, 'authored-source', readContractText(source.semanticKey) || id, path);
    const named: ReadonlyArray<readonly [unknown, string, SceneCognitionNodeKind, SceneCognitionRelation]> = [
      [source.governs, 'fact:', 'governed-fact', 'governs'],
      [source.compilerTargets, 'gate:', 'compiler-target', 'verifies'],
      [source.projectionRefs, 'projection:', 'projection', 'produces'],
      [source.dependencies, 'dependency:', 'dependency', 'dependsOn'],
    ];
    for (const [list, prefix, kind, relation] of named) {
      for (const name of texts(list)) {
        graph.addNode(prefix + name, kind, name, path);
        graph.addEdge(id, relation, prefix + name, path);
      }
    }
  }

  const topology = readRecord(doc.zeqDomainTopology);
  const authorityRef = readContractText(topology.authorityRef);
  for (const entry of readList(topology.domains)) {
    const domain = readRecord(entry);
    const name = readContractText(domain.domain);
    if (!name) continue;
    graph.addNode(`domain:${name}`, 'domain', name, authorityRef);
    // The governed id gets no node of its own: the edge reaches its authored source when one exists.
    for (const id of texts(domain.authorityIds)) graph.addEdge(`domain:${name}`, 'governs', id, authorityRef);
  }

  const adapters = readRecord(adapterDocument);
  const adapterRef = readContractText(readRecord(adapters.metadata).sourceRef) || DEFAULT_RUNTIME_CONTRACT_ADAPTER_REF;
  for (const entry of readList(adapters.adapters)) {
    const adapter = readRecord(entry);
    const sourceId = readContractText(adapter.sourceId);
    if (!sourceId || !graph.hasNode(sourceId)) continue;
    for (const consumer of texts(adapter.runtimeConsumers)) {
      graph.addNode(`consumer:${consumer}`, 'runtime-consumer', consumer, adapterRef);
      graph.addEdge(sourceId, 'binds', `consumer:${consumer}`, adapterRef);
    }
    for (const gate of texts(adapter.regressionGates)) {
      graph.addNode(`gate:${gate}`, 'regression-gate', gate, adapterRef);
      graph.addEdge(sourceId, 'verifies', `gate:${gate}`, adapterRef);
    }
  }
  return { nodes: graph.nodes, edges: graph.edges };
}

/** The depth of a query: 2 when missing, 0 or no number; then held within 1 and 2. */
function resolveDepth(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const depth = Number.isFinite(number) && number !== 0 ? number : MAX_RELATIONSHIP_DEPTH;
  return Math.min(MAX_RELATIONSHIP_DEPTH, Math.max(1, depth));
}

function edgesOf(graph: unknown): SceneCognitionEdge[] {
  return readList(readRecord(graph).edges).filter(
    (edge): edge is SceneCognitionEdge => isKernelRecord(edge) && isRelation(edge.relation),
  );
}

/**
 * Whether the start node leads to the target within the depth, and by which edges.
 * Nothing in the workbench calls this: it is one of the authority graph's queries, a stand-alone kernel operation over a project's DSL
 * authority, reached only through the kernel module loader by name.
 * @partInterface
 */
export function traceSceneCognitionPath(
  graph: SceneCognitionAuthorityGraph | unknown,
  options: { startId?: unknown; targetId?: unknown; maxDepth?: unknown; allowedRelations?: unknown } = {},
): SceneCognitionPathResult {
  const startId = readContractText(options.startId);
  const targetId = readContractText(options.targetId);
  const maxDepth = resolveDepth(options.maxDepth);
  const allowed = texts(options.allowedRelations);
  const usable = edgesOf(graph).filter((edge) => allowed.length === 0 || allowed.includes(edge.relation));
  const visited = new Set<string>([startId]);
  const queue: Array<{ node: string; path: SceneCognitionEdge[] }> = [{ node: startId, path: [] }];
  for (let at = 0; at < queue.length; at += 1) {
    const { node, path } = queue[at];
    if (node === targetId) return { found: true, startId, targetId, depth: path.length, path, completeness: 'complete' };
    if (path.length >= maxDepth) continue;
    for (const edge of usable) {
      if (edge.from !== node || visited.has(edge.to)) continue;
      visited.add(edge.to);
      queue.push({ node: edge.to, path: [...path, edge] });
    }
  }
  return { found: false, startId, targetId, depth: 0, path: [], completeness: 'complete' };
}

/**
 * What a change to the source node reaches within the depth.
 * Nothing in the workbench calls this: it is one of the authority graph's queries, a stand-alone kernel operation over a project's DSL
 * authority, reached only through the kernel module loader by name.
 * @partInterface
 */
export function assessSceneCognitionImpact(
  graph: SceneCognitionAuthorityGraph | unknown,
  options: { sourceId?: unknown; maxDepth?: unknown } = {},
): SceneCognitionImpactResult {
  const sourceId = readContractText(options.sourceId);
  const maxDepth = resolveDepth(options.maxDepth);
  const edges = edgesOf(graph);
  const visited = new Set<string>([sourceId]);
  const queue: Array<{ node: string; depth: number }> = [{ node: sourceId, depth: 0 }];
  const impacts: SceneCognitionImpactEdge[] = [];
  for (let at = 0; at < queue.length; at += 1) {
    const { node, depth } = queue[at];
    if (depth >= maxDepth) continue;
    for (const edge of edges) {
      if (edge.from !== node) continue;
      impacts.push({ ...edge, depth: depth + 1 });
      if (visited.has(edge.to)) continue;
      visited.add(edge.to);
      queue.push({ node: edge.to, depth: depth + 1 });
    }
  }
  const impactedNodeIds = [...new Set(impacts.map((edge) => edge.to))];
  return { sourceId, maxDepth, impacts, impactedNodeIds, completeness: 'complete', sourceClass: 'authoritative' };
}
