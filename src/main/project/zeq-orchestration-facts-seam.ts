// What a project's four orchestration files under `.zeq/config` say, in the fields the workbench pages read:
// how many of the files were read, the agents and their current tasks, the multi-agent switches, the
// orchestrator's backend and limits, and the latest run's status. Only reads; a missing or damaged file is
// "not available", never an error. The project facts service grows this into its full projection.
import { promises as fsp } from 'node:fs';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveInsideRoot } from '../files/paths';

export const ZEQ_ORCHESTRATION_SOURCE_REFS = Object.freeze({
  agentRegistry: '.zeq/config/agent-registry.json',
  multiAgent: '.zeq/config/multi-agent.json',
  orchestrator: '.zeq/config/orchestrator.json',
  orchestrationStatus: '.zeq/config/orchestration-status.json',
});

export interface ZeqOrchestrationFacts {
  uiSurface: string;
  sourceRefs: string[];
  /**
   * From 0 to 4, derived from the four available flags.
   */
  availableRefCount: number;
  agentRegistry: { available: boolean; sourceRef: string; agentCount: number; currentTaskCount: number };
  /**
   * An undefined switch means the file gave no boolean, which is different from a stored false.
   */
  multiAgent: { available: boolean; sourceRef: string; enabled?: boolean; coordinatorEnabled?: boolean };
  orchestrator: { available: boolean; sourceRef: string; backend?: string; maxParallel?: number; maxRetries?: number };
  orchestrationStatus: { available: boolean; sourceRef: string; status?: string; totalSpecs?: number; runningSpecs?: number };
}

type Rec = Record<string, unknown>;

/** Read and parsed to something other than null, false, 0 or empty text. */
const isAvailable = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
/**
 * Lets the builder read members without checking first: anything that is not a record acts as one
 * without fields.
 */
const fieldsOf = (value: unknown): Rec => (isPlainRecord(value) ? value : {});
const flagOf = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
const textOf = (value: unknown) => normalizeTextInput(value) || undefined;

/**
 * Undefined means "no number", which lets callers fall back with ??. Empty text, null and false
 * are the number 0 and stop that fallback: a stored totalSpecs of null gives 0, not the length of
 * the list.
 */
export function orchestrationNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === '' || value === null || value === false) return 0;
  if (value === true) return 1;
  // Only plain decimal notation passes, with blanks around it allowed: " 3 " gives 3 and "1e3"
  // gives 1000, while "3x", "0x10" and text of blanks alone give undefined. Number() by itself
  // would turn the last two into 16 and 0.
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** A list, or a record's values; only non-empty records count. */
export function orchestrationCollection(value: unknown): Rec[] {
  const items = Array.isArray(value) ? value : isPlainRecord(value) ? Object.values(value) : [];
  return items.filter((item): item is Rec => isPlainRecord(item) && Object.keys(item).length > 0);
}

/**
 * Undefined stands for every failure alike: a path refused by the root check, a file that cannot
 * be read and text that is not JSON.
 */
async function readConfig(root: string, ref: string): Promise<unknown> {
  const inside = resolveInsideRoot(root, ref);
  if (!inside.ok) return undefined;
  try {
    // The await stays inside the try, so a failed read is caught here just like a parse error.
    return JSON.parse(await fsp.readFile(inside.value, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Works on parsed values alone and reads no file. Availability is judged on the raw value and the
 * fields on its record form, so a file holding just the text "x" is available yet yields no
 * agents, switches or limits.
 */
export function buildZeqOrchestrationFacts(files: { agentRegistry?: unknown; multiAgent?: unknown; orchestrator?: unknown; orchestrationStatus?: unknown }): ZeqOrchestrationFacts {
  const refs = ZEQ_ORCHESTRATION_SOURCE_REFS;
  const agents = orchestrationCollection(fieldsOf(files.agentRegistry).agents);
  const multi = fieldsOf(files.multiAgent);
  const orchestrator = fieldsOf(files.orchestrator);
  const status = fieldsOf(files.orchestrationStatus);
  const specs = orchestrationCollection(status.specs);
  // A number in the file wins over counting. Otherwise the statuses are compared after trimming,
  // so " running " counts, but "Running" does not unless the normaliser changes case.
  const running = orchestrationNumber(status.runningSpecs) ?? specs.filter((spec) => normalizeTextInput(spec.status) === 'running').length;
  const facts: ZeqOrchestrationFacts = {
    uiSurface: '执行队列 / 通道 / 编排状态',
    sourceRefs: Object.values(refs),
    availableRefCount: 0,
    agentRegistry: {
      available: isAvailable(files.agentRegistry), sourceRef: refs.agentRegistry, agentCount: agents.length,
      currentTaskCount: agents.filter((agent) => isPlainRecord(agent.currentTask) && Object.keys(agent.currentTask).length > 0).length,
    },
    multiAgent: { available: isAvailable(files.multiAgent), sourceRef: refs.multiAgent, enabled: flagOf(multi.enabled), coordinatorEnabled: flagOf(multi.coordinatorEnabled) },
    orchestrator: {
      available: isAvailable(files.orchestrator), sourceRef: refs.orchestrator, backend: textOf(orchestrator.agentBackend),
      maxParallel: orchestrationNumber(orchestrator.maxParallel), maxRetries: orchestrationNumber(orchestrator.maxRetries),
    },
    orchestrationStatus: {
      available: isAvailable(files.orchestrationStatus), sourceRef: refs.orchestrationStatus, status: textOf(status.status),
      totalSpecs: orchestrationNumber(status.totalSpecs) ?? specs.length, runningSpecs: running,
    },
  };
  // Filled in last, because it counts the flags set above; that way the total cannot disagree with
  // the sections.
  facts.availableRefCount = [facts.agentRegistry, facts.multiAgent, facts.orchestrator, facts.orchestrationStatus].filter((p) => p.available).length;
  return facts;
}

export async function collectZeqOrchestrationFacts(rootDir: string): Promise<ZeqOrchestrationFacts> {
  const root = normalizeTextInput(rootDir);
  // A blank root touches no file: each of the four reads resolves to undefined, and the result is
  // a complete projection with nothing available.
  const read = (ref: string) => (root ? readConfig(root, ref) : Promise.resolve(undefined));
  const refs = ZEQ_ORCHESTRATION_SOURCE_REFS;
  // The reads run side by side. Since readConfig turns read and parse failures into undefined, one
  // damaged file does not reject the whole group.
  const [agentRegistry, multiAgent, orchestrator, orchestrationStatus] = await Promise.all([
    read(refs.agentRegistry), read(refs.multiAgent), read(refs.orchestrator), read(refs.orchestrationStatus),
  ]);
  return buildZeqOrchestrationFacts({ agentRegistry, multiAgent, orchestrator, orchestrationStatus });
}
