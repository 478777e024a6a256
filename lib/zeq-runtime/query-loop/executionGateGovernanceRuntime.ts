// Execution-gate governance of the query loop: it repeats the constitution's runtime_loop binding,
// so it is built from the same constants rather than a second copy of them.
import {
  ZEQ_CORE_PRINCIPLES_DOC_PATH,
  ZEQ_KERNEL_CONSTITUTION_DOC_PATH,
  ZEQ_KERNEL_RUNTIME_LOOP_EXPECTATION,
  ZEQ_KERNEL_RUNTIME_LOOP_PRINCIPLE_IDS,
  ZEQ_RULES_GUIDE_DOC_PATH,
} from '../bootstrap/kernelConstitutionRuntime';

export type ZeqExecutionGateName = 'tool_permission' | 'runtime_guardrail' | 'session_requires_action';

export interface ZeqExecutionGateGovernance {
  gate: string;
  phase: 'runtime_loop';
  principleIds: string[];
  expectation: string;
  constitutionRef: string;
  corePrinciplesRef: string;
  rulesGuideRef: string;
}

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
