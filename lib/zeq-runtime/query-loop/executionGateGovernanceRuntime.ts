// Execution-gate governance of the query loop: every gate that holds, redirects or stops a turn
// attaches this record. It repeats the constitution's runtime_loop binding, so it is built from the
// same constants rather than a second copy of them.
import { isKernelRecord, readContractText, uniqueContractTexts } from '../common/values';
import {
  ZEQ_CORE_PRINCIPLES_DOC_PATH,
  ZEQ_KERNEL_CONSTITUTION_DOC_PATH,
  ZEQ_KERNEL_RUNTIME_LOOP_EXPECTATION,
  ZEQ_KERNEL_RUNTIME_LOOP_PRINCIPLE_IDS,
  ZEQ_RULES_GUIDE_DOC_PATH,
} from '../bootstrap/kernelConstitutionRuntime';

const ZEQ_EXECUTION_GATE_NAMES = Object.freeze(['tool_permission', 'runtime_guardrail', 'session_requires_action'] as const);
export type ZeqExecutionGateName = (typeof ZEQ_EXECUTION_GATE_NAMES)[number];
export type ZeqExecutionGateGovernanceGate = ZeqExecutionGateName;

export interface ZeqExecutionGateGovernance {
  gate: string;
  phase: 'runtime_loop';
  principleIds: string[];
  expectation: string;
  constitutionRef: string;
  corePrinciplesRef: string;
  rulesGuideRef: string;
}

/** A new record for the gate (taken without a test); each call has its own id list. */
export function createZeqExecutionGateGovernance(gate: ZeqExecutionGateName | string): ZeqExecutionGateGovernance {
  return {
    gate: typeof gate === 'string' ? gate.trim() : '',
    phase: 'runtime_loop',
    principleIds: [...ZEQ_KERNEL_RUNTIME_LOOP_PRINCIPLE_IDS],
    expectation: ZEQ_KERNEL_RUNTIME_LOOP_EXPECTATION,
    constitutionRef: ZEQ_KERNEL_CONSTITUTION_DOC_PATH,
    corePrinciplesRef: ZEQ_CORE_PRINCIPLES_DOC_PATH,
    rulesGuideRef: ZEQ_RULES_GUIDE_DOC_PATH,
  };
}

/** Error paths of a governance record: "governance" for a non-record, else its faulty fields. */
export function validateZeqExecutionGateGovernance(value: unknown): string[] {
  if (!isKernelRecord(value)) return ['governance'];
  const errors: string[] = [];
  if (!(ZEQ_EXECUTION_GATE_NAMES as readonly string[]).includes(readContractText(value.gate))) errors.push('governance.gate');
  if (readContractText(value.phase) !== 'runtime_loop') errors.push('governance.phase');
  if (uniqueContractTexts(value.principleIds).length === 0) errors.push('governance.principleIds');
  for (const field of ['expectation', 'constitutionRef', 'corePrinciplesRef', 'rulesGuideRef'] as const) {
    if (!readContractText(value[field])) errors.push(`governance.${field}`);
  }
  return errors;
}

/** The governance paths of an optional field: an absent governance is valid, a faulty one names its fields. */
export function validateOptionalZeqExecutionGateGovernance(value: unknown): string[] {
  return value === undefined ? [] : validateZeqExecutionGateGovernance(value).filter((path) => path !== 'governance');
}
