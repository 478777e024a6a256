// Typed entry of the agent audit checklist: the factory over the typed replay scene pack and trace envelope
// entries. The main process creates its own form (main-process mode, its clock) in the loader registry; this
// entry has no clock, so callers pass `generatedAt`.
import { validateZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import { evaluateZeqAgentAeoReplayReadiness, validateZeqAgentReplayScenePack, ZEQ_AGENT_RESTORE_ORDER } from '../replay/agentReplayScenePackRuntime';
import { createAgentAuditChecklistRuntime } from './agentAuditChecklistFactory';

export type * from './agentAuditChecklistFactory';

const runtime = createAgentAuditChecklistRuntime({ evaluateZeqAgentAeoReplayReadiness, ZEQ_AGENT_RESTORE_ORDER, validateZeqAgentReplayScenePack, validateZeqAgentTraceEnvelope });

export const ZEQ_AGENT_AUDIT_CHECKLIST_VERSION = 'zeq-agent-audit-checklist/v1';
export const buildZeqAgentAuditChecklist = runtime.buildZeqAgentAuditChecklist;
