// Typed entry of the agent trace envelope: the factory in its typed mode, checking runtime-event records with the
// query loop's own validator. The main process creates its own form (main-process mode, its clock) in the loader
// registry; this entry has no clock, so callers that want a real default timestamp pass `timestamp`.
import { inferZeqRuntimeRequestIdFromTurnId, validateZeqRuntimeEvent } from '../query-loop/runtimeEventRuntime';
import { createAgentTraceEnvelopeRuntime } from './agentTraceEnvelopeFactory';

const runtime = createAgentTraceEnvelopeRuntime({ inferZeqRuntimeRequestIdFromTurnId, validateZeqRuntimeEvent });

export const ZEQ_AGENT_TRACE_ENVELOPE_VERSION = runtime.ZEQ_AGENT_TRACE_ENVELOPE_VERSION;
export const buildZeqAgentTraceEnvelope = runtime.buildZeqAgentTraceEnvelope;
export const validateZeqAgentTraceEnvelope = runtime.validateZeqAgentTraceEnvelope;
export const serializeZeqAgentTraceEnvelopeRecord = runtime.serializeZeqAgentTraceEnvelopeRecord;
