// A nested helper request answers its parent, not the user: it runs outside task transactions, sends no
// progress to the pages and gets no governed memory. This decides whether a request is one.
import type { JsonObject } from '@shared/json-object';
import { readNestedHelperSource } from './task-payload-view';

export interface AssistantNestedHelperContext {
  nested: boolean;
  phase: string;
  parentRequestId: string;
}

/** Phases that make a request nested even without the flag. */
const SELF_NESTING_PHASES = new Set(['convert-only', 'post-verify-failure']);

function firstSet(primary: JsonObject, secondary: JsonObject, key: string): unknown {
  return primary[key] !== undefined && primary[key] !== null ? primary[key] : secondary[key];
}

export function resolveAssistantRuntimeNestedHelperContext(input: unknown): AssistantNestedHelperContext {
  const source = readNestedHelperSource(input);
  const context = source.context ?? source.taskPayload?.context ?? {};
  const seed = source.runtimeKernelSeed ?? source.taskPayload?.runtimeKernelSeed;
  const gateway = source.modelGatewayRequest ?? seed?.modelGatewayRequest;
  const projected = source.projectedContext ?? gateway?.projectedContext ?? seed?.projectedContext ?? {};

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
