// What the kernel bridge needs of governed memory: attach the memory of a request's scope to its kernel seed.
// Governed memory builds the real attachment (index, lineage, fallbacks); until it is wired in, this default
// attaches an explicit "not loaded" record, so a turn never claims memory it did not read.
import { asRecord } from '@shared/text';

export interface MemoryGovernanceAuthority {
  projectAgentId?: string;
}

export interface DecoratedKernelSeed {
  runtimeKernelSeed: Record<string, unknown>;
  memoryContext: Record<string, unknown>;
  load: { status: string; recoveredLineCount: number };
}

export type DecorateRuntimeKernelSeedWithMemory = (seed: unknown, rootDir: string, authority: MemoryGovernanceAuthority) => DecoratedKernelSeed;

export const decorateRuntimeKernelSeedWithoutMemory: DecorateRuntimeKernelSeedWithMemory = (seed, _rootDir, authority) => {
  const record = asRecord(seed);
  const memoryContext = {
    contractVersion: 'zeq-memory-attachment/v1',
    status: 'not_loaded',
    reasonCode: 'memory_governance_unavailable',
    agentId: authority.projectAgentId ?? '',
    records: [],
  };
  return {
    runtimeKernelSeed: { ...record, modelGatewayRequest: { ...asRecord(record.modelGatewayRequest), memoryContext } },
    memoryContext,
    load: { status: 'not_loaded', recoveredLineCount: 0 },
  };
};
