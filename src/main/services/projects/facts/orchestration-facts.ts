// The orchestration facts: the agent registry, multi-agent, orchestrator and run status files reduced to counts,
// flags and numbers, without the fields that identify machines, hosts, agents, commands, keys or errors.
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { configuredText, factNumber, factText, flag, isAvailable, readParsedJson, recordOf, uniqueTexts, withoutAbsent, type FactRecord } from './fact-values';

/**
 * The order is a contract: the collector matches the parsed files to these positions, and each
 * projection cites its own source by index.
 */
const REFS = ['.zeq/config/agent-registry.json', '.zeq/config/multi-agent.json', '.zeq/config/orchestrator.json', '.zeq/config/orchestration-status.json'] as const;

/**
 * Accepts a list or an object keyed by name. Keys are discarded and empty or non-record items
 * dropped, so `{ a: { status: "idle" }, b: {}, c: null }` yields one item.
 */
function collection(value: unknown): FactRecord[] {
  const items = Array.isArray(value) ? value : isPlainRecord(value) ? Object.values(value) : [];
  return items.filter((item): item is FactRecord => isPlainRecord(item) && Object.keys(item).length > 0);
}

function statusCounts(items: FactRecord[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) {
    // A status that is blank or not a string is counted as `unknown`, so the counts add up to the
    // number of items.
    const status = (typeof item.status === 'string' && item.status.trim()) || 'unknown';
    counts[status] = (counts[status] ?? 0) + 1;
  }
  return counts;
}

/**
 * A number recorded in the file wins over counting, also when it is 0; null reads as 0 too. Only a
 * field that gives no number falls back: without `failedSpecs`, items with the statuses failed,
 * failed and completed give 2.
 */
export function numericFieldOrCount(record: FactRecord, field: string, items: FactRecord[], status: string): number | undefined {
  const value = factNumber(record[field]);
  if (value !== undefined) return value;
  if (!status) return undefined;
  return items.filter((item) => typeof item.status === 'string' && item.status.trim() === status).length;
}

/**
 * An empty registry is a gap only when the file is there; a missing one shows just as `available:
 * false`.
 */
export function buildAgentRegistryProjection(content: unknown): FactRecord {
  const available = isAvailable(content);
  const agents = collection(recordOf(content).agents);
  // An empty `currentTask` object is no evidence of work, so it is not counted.
  const currentTaskCount = agents.filter((agent) => isPlainRecord(agent.currentTask) && Object.keys(agent.currentTask).length > 0).length;
  return {
    available, sourceRef: REFS[0], agentCount: agents.length, statusCounts: statusCounts(agents), currentTaskCount, hasCurrentTaskEvidence: currentTaskCount > 0,
    redactedFields: ['agentId', 'machineId', 'hostname', 'registeredAt', 'lastHeartbeat', 'currentTask.specName'],
    gaps: available && agents.length === 0 ? ['agent-registry-empty'] : [],
  };
}

/**
 * Reports no gaps even without a file: `available` is the only sign of absence, and the settings
 * that give no value are left out.
 */
export function buildMultiAgentProjection(content: unknown): FactRecord {
  const r = recordOf(content);
  return withoutAbsent({
    available: isAvailable(content), sourceRef: REFS[1], enabled: flag(r.enabled), coordinatorEnabled: flag(r.coordinatorEnabled),
    heartbeatIntervalMs: factNumber(r.heartbeatIntervalMs), heartbeatTimeoutMs: factNumber(r.heartbeatTimeoutMs), maxRetries: factNumber(r.maxRetries),
    retryBaseDelayMs: factNumber(r.retryBaseDelayMs), gaps: [],
  });
}

/**
 * The command and the key variable name are reduced to whether they are set. `codexArgs` is named
 * as redacted and otherwise not reported.
 */
export function buildOrchestratorProjection(content: unknown): FactRecord {
  const r = recordOf(content);
  return withoutAbsent({
    available: isAvailable(content), sourceRef: REFS[2], backend: factText(r.agentBackend), maxParallel: factNumber(r.maxParallel),
    timeoutSeconds: factNumber(r.timeoutSeconds), maxRetries: factNumber(r.maxRetries), rateLimitProfile: factText(r.rateLimitProfile),
    rateLimitAdaptiveParallel: flag(r.rateLimitAdaptiveParallel), rateLimitParallelFloor: factNumber(r.rateLimitParallelFloor),
    rateLimitLaunchBudgetPerMinute: factNumber(r.rateLimitLaunchBudgetPerMinute), commandConfigured: configuredText(r.codexCommand),
    apiKeyEnvVarConfigured: configuredText(r.apiKeyEnvVar), redactedFields: ['apiKeyEnvVar', 'codexCommand', 'codexArgs'], gaps: [],
  });
}

/**
 * Prefers the totals the file records and derives them from its `specs` where they are missing, so
 * a partly written status still gives usable counts.
 */
export function buildOrchestrationStatusProjection(content: unknown): FactRecord {
  const r = recordOf(content);
  const specs = collection(r.specs);
  const rate = recordOf(r.rateLimit);
  const parallel = recordOf(r.parallel);
  // Kept in a variable because the gap check needs it again: a status of `stopped` with at least
  // one running spec is reported as inconsistent.
  const running = numericFieldOrCount(r, 'runningSpecs', specs, 'running');
  const status = factText(r.status);
  // withoutAbsent clears one level only, which is why `rateLimit` and `parallel` are each passed
  // through it separately; with no values they stay as empty objects.
  return withoutAbsent({
    available: isAvailable(content), sourceRef: REFS[3], status,
    totalSpecs: factNumber(r.totalSpecs) ?? specs.length,
    completedSpecs: numericFieldOrCount(r, 'completedSpecs', specs, 'completed'),
    failedSpecs: numericFieldOrCount(r, 'failedSpecs', specs, 'failed'),
    runningSpecs: running,
    pendingSpecs: numericFieldOrCount(r, 'pendingSpecs', specs, 'pending'),
    currentBatch: factNumber(r.currentBatch), totalBatches: factNumber(r.totalBatches), statusCounts: statusCounts(specs),
    rateLimit: withoutAbsent({ signalCount: factNumber(rate.signalCount), retryCount: factNumber(rate.retryCount), launchBudgetUsed: factNumber(rate.launchBudgetUsed), launchBudgetPerMinute: factNumber(rate.launchBudgetPerMinute) }),
    parallel: withoutAbsent({ adaptive: flag(parallel.adaptive), maxParallel: factNumber(parallel.maxParallel), effectiveMaxParallel: factNumber(parallel.effectiveMaxParallel), floor: factNumber(parallel.floor), throttledCount: factNumber(parallel.throttledCount) }),
    redactedFields: ['specs.*.agentId', 'specs.*.error', 'specs.*.specName', 'rateLimit.lastError'],
    gaps: status === 'stopped' && (running ?? 0) > 0 ? ['orchestration-status-inconsistent'] : [],
  });
}

export async function collectZeqOrchestrationFacts(rootDir: string): Promise<FactRecord> {
  // Read from the project's real folder and only what stays inside it: a `.zeq/config` linked to another folder is
  // not this project's, and its files count as absent. Without a root nothing is read.
  const root = normalizeTextInput(rootDir);
  // Resolving links first gives one real folder, used both to build the paths and as the bound for
  // readParsedJson. A root that cannot be resolved is treated like no root instead of raising an
  // error.
  const realRoot = root ? await realpath(root).catch(() => '') : '';
  // Without a real root the empty list leaves all four variables undefined, and the projections
  // then come out as unavailable in their usual shape.
  const [registry, multi, orchestrator, status] = realRoot ? await Promise.all(REFS.map((ref) => readParsedJson(join(realRoot, ref), { realRoot }))) : [];
  // The result below picks these by index, so their order must stay in step with it.
  const projections = [buildAgentRegistryProjection(registry), buildMultiAgentProjection(multi), buildOrchestratorProjection(orchestrator), buildOrchestrationStatusProjection(status)];
  // Counts the files that gave usable content, from 0 to 4; at 0 the combined gap list is left
  // empty.
  const availableRefCount = projections.filter((p) => p.available === true).length;
  return {
    uiSurface: '执行队列 / 通道 / 编排状态', sourceRefs: [...REFS], availableRefCount,
    agentRegistry: projections[0], multiAgent: projections[1], orchestrator: projections[2], orchestrationStatus: projections[3],
    gaps: availableRefCount ? uniqueTexts(projections.flatMap((p) => (Array.isArray(p.gaps) ? (p.gaps as unknown[]) : []))) : [],
  };
}
