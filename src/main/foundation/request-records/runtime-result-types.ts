// The formal result of one turn and the outcomes that carry it. Executors add fields of their own, so the
// records stay open.

export const RUNTIME_RESULT_CONTRACT_VERSION = 'zeq-runtime-result/v1';

export type RuntimeTerminalStatus = 'succeeded' | 'failed' | 'incomplete' | (string & {});

export interface RuntimeResultNativeOutlet {
  owner?: string;
  selected?: string;
  admissionReason?: string;
  transport?: string;
  profileId?: string;
  requestedModelId?: string;
  routeModelId?: string;
  usedPath?: string;
  [field: string]: unknown;
}

export interface RuntimeResult {
  contractVersion?: string;
  resultKind?: string;
  terminalStatus?: RuntimeTerminalStatus;
  terminalStopReason?: string;
  finalText?: string;
  errorText?: string;
  canonicalRejectionReason?: string;
  events?: unknown[];
  nativeOutlet?: RuntimeResultNativeOutlet;
  source?: Record<string, unknown>;
  finalAnswerProjectionEvidence?: Record<string, unknown>;
  continuationControl?: unknown;
  [field: string]: unknown;
}

/** Any record that carries a runtime result: a bootstrap executor result or a request outcome. */
export interface RuntimeResultCarrier {
  ok?: unknown;
  finalText?: unknown;
  errorText?: unknown;
  terminalStopReason?: unknown;
  canonicalRejectionReason?: unknown;
  runtimeResult?: unknown;
  events?: unknown;
  [field: string]: unknown;
}

/**
 * The answer of one turn, as one type on its way back: the tool loop and the direct backend build it, the kernel's
 * executor carries it to the request driver, which answers the request host in the same type, and the chat boundary
 * projects that into the formal response the page reads.
 */
export interface AssistantRuntimeRequestOutcome extends RuntimeResultCarrier {
  ok: boolean;
  finalText?: string;
  errorText?: string;
  terminalStopReason?: string;
  runtimeResult?: RuntimeResult;
}
