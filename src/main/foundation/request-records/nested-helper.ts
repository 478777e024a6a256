// A nested helper request answers its parent, not the user: it runs outside task transactions, sends no
// progress to the pages and gets no governed memory. This decides whether a request is one.
import { asRecord, isPlainRecord } from '@shared/text';

export interface AssistantNestedHelperContext {
  nested: boolean;
  phase: string;
  parentRequestId: string;
}

/** Phases that make a request nested even without the flag. */
const SELF_NESTING_PHASES = new Set(['convert-only', 'post-verify-failure']);

function firstSet(primary: Record<string, unknown>, secondary: Record<string, unknown>, key: string): unknown {
  return primary[key] !== undefined && primary[key] !== null ? primary[key] : secondary[key];
}

export function resolveAssistantRuntimeNestedHelperContext(input: unknown): AssistantNestedHelperContext {
  const source = asRecord(input);
  const taskPayload = asRecord(source.taskPayload);
  const context = isPlainRecord(source.context) ? source.context : asRecord(taskPayload.context);
  const seed = isPlainRecord(source.runtimeKernelSeed) ? source.runtimeKernelSeed : asRecord(taskPayload.runtimeKernelSeed);
  const gateway = isPlainRecord(source.modelGatewayRequest) ? source.modelGatewayRequest : asRecord(seed.modelGatewayRequest);
  const projected = isPlainRecord(source.projectedContext)
    ? source.projectedContext
    : isPlainRecord(gateway.projectedContext) ? gateway.projectedContext : asRecord(seed.projectedContext);

  const rawPhase = firstSet(context, projected, 'assistantNestedPhase');
  const phase = typeof rawPhase === 'string' ? rawPhase.trim().toLowerCase() : '';
  const rawParent = firstSet(context, projected, 'assistantNestedParentRequestId');
  const parentRequestId = typeof rawParent === 'string' ? rawParent.trim() : '';
  const nested = context.assistantNestedHelper === true || projected.assistantNestedHelper === true || SELF_NESTING_PHASES.has(phase);
  return { nested, phase, parentRequestId };
}

export function isAssistantRuntimeNestedHelper(input: unknown): boolean {
  return resolveAssistantRuntimeNestedHelperContext(input).nested;
}
