// What the page keeps of a turn beside its request record, by request id: the state and reply the board and the
// conversation show, the route it ran on, how its formal reply settled, and what a follow-up or a retry carries on.
// The pipeline's steps each write a few of these fields (a patch merged over the kept record), and the task stream
// stores the record with the rest of the task state.
import type { JsonObject } from '@shared/json-object';
import type { ExecutionSettlement } from './execution-settlement';
import type { SEMANTIC_ROUTE_KINDS } from '@shared/requests/semantic-intent-vocabulary';
import type { DeliveryIntent } from '../../../../models/turn/steering';
import type { TaskContentRecord } from '../turn-context/turn-context';
import type { TurnSummaryRoad } from '../turn-context/turn-summary-road';

/** How a turn relates to the work under way in its channel, as the input route classifies it. */
export type InputRouteKind = (typeof SEMANTIC_ROUTE_KINDS)[number];

/** What the reference localization workflow answered for a request: kept with its task, applied by the governed continuation. */
export interface ReferenceLocalizationResult {
  requestId: string;
  sessionPath: string;
  verification: { verdict?: string } | null;
  message: string;
  receipts: Array<{ commandId?: string; state?: string; error?: string }>;
}

/** What the reply's runtime result said about where the answer came from, kept for the board's details. */
export type RuntimeFormalEvidence = {
  sourceKind?: string;
  terminalStopReason?: string;
  providerState?: JsonObject;
  nativeOutlet?: Readonly<Record<string, string>>;
};

/** The state a turn is shown in and the words its reply and diagnosis say. */
type TaskFeedbackFields = {
  /** 'queued', 'running', 'streaming', 'completed', 'blocked' or 'failed'. */
  feedbackExecutionStatus?: string;
  feedbackExecutionStage?: string;
  feedbackStatusLabel?: string;
  /** 'success', 'warning', 'error' or none. */
  feedbackStatusTone?: string;
  feedbackResponseLines?: string[];
  /** Which of the agent's streamed messages the streaming reply shows, when its stream numbers them. */
  feedbackResponseMessageIndex?: number;
  feedbackExecutionSummary?: string[];
  feedbackStructuredSections?: JsonObject[];
  summary?: string[];
  feedbackProblemActual?: string;
  feedbackBlockingSummary?: string;
  feedbackDiagnosisHypothesis?: string;
  feedbackDiagnosisCheckpoint?: string;
  feedbackRootCauseConfidence?: string;
  feedbackVerificationResult?: string;
  feedbackRegressionScope?: string[];
  feedbackRecommendedAction?: string;
  feedbackNextActionKey?: string;
  feedbackNextCommand?: string;
  feedbackAttentionLevel?: string;
};

/** The route a turn ran on, flat for the board's line and whole for its details. */
type TaskRouteFields = {
  runtimeRouteSelected?: string;
  runtimeRouteEffective?: string;
  runtimeRouteSubstituted?: boolean;
  runtimeRouteLabel?: string;
  runtimeRouteDetail?: string;
  runtimeRoute?: { selected: string; effective: string; substituted: boolean; label: string; detail: string };
};

/** How the turn's formal reply settled. */
type TaskFormalReplyFields = {
  runtimeFormalResponseSource?: string;
  runtimeFormalResponseOk?: boolean;
  runtimeCanonicalRejectionReason?: string;
  runtimeTerminalStopReason?: string;
  runtimeResultAvailable?: boolean;
  runtimeFormalEvidence?: RuntimeFormalEvidence | null;
  executionSettlement?: ExecutionSettlement;
  /** An admission that failed before the turn ran (a retry may send it again). */
  admissionSettlement?: { status: 'failed'; retryable: boolean; stage: string; reason: string };
};

/** What the turn was asked and what a follow-up of it carries on. */
type TaskRequestFields = {
  rawRequest?: string;
  /** Refused for the user's only-read choice (只读): it reads as that choice after a reload too. */
  readOnlyRefusal?: boolean;
  taskContent?: TaskContentRecord;
  inputRouteKind?: InputRouteKind;
  explicitNewSpecRequest?: boolean;
  subGoals?: string[];
  followupOfRequestId?: string;
  followupCount?: number;
  followupInputs?: string[];
  followupExecutionGeneration?: number;
  lastFollowupDeliveryIntent?: DeliveryIntent;
};

/** What the governed and commercial roads add to their turn. */
type TaskSurfaceFields = {
  /** The model's evaluation of the turn, as its admission returned it. */
  interactionSummaryAdmission?: JsonObject;
  interactionSummaryRoad?: TurnSummaryRoad;
  boundedInquiryResumeState?: 'resume-ready';
  /** Set on a parent an inquiry branched from, once its checkpoint stands. */
  boundedInquirySuspensionState?: 'suspended';
  boundedInquiryId?: string;
  boundedInquiryEvidenceRefs?: string[];
  /** The main process's receipt of the consumed inquiry, kept as it came. */
  boundedInquiryConsumeReceipt?: unknown;
  referenceLocalizationWorkflow?: ReferenceLocalizationResult;
  committedReadReceipts?: string[];
};

/**
 * A turn's task meta. Every field is optional: a patch is a TaskMeta too, and a record the task stream stored by
 * an earlier build may lack any of them (its readers check what they read).
 */
export type TaskMeta = TaskFeedbackFields & TaskRouteFields & TaskFormalReplyFields & TaskRequestFields & TaskSurfaceFields;
