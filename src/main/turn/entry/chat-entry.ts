// Where one chat turn (or request smoke) enters the main process: fix the request id, write the start line,
// make the relay, run the shell boundary and return a bridge-safe formal response.
import type { JsonObject } from '@shared/json-object';
import { firstText } from '@kernel/common/values';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { loose, rec } from '@shared/lenient-schema';
import { projectAssistantRuntimeIpcValue } from '../host/ipc-clone';
import type { RequireMaintenanceWriteAuthorization } from '../host/maintenance-port';
import { isAssistantRuntimeNestedHelper } from '../../foundation/request-records/nested-helper';
import { buildAssistantRequestSmokeTraceContext } from '../../services/conversation/trace/request-smoke-trace';
import { createAssistantChatProgressRelay, type AssistantChatProgressRelayOptions } from '../host/chat-progress-relay';
import { runAssistantChatIpcShellBoundary, type AssistantChatShellBoundaryOptions } from './chat-shell-boundary';
import { resolveAssistantChatTimeoutMs } from '../host/chat-timeout';
import { buildAssistantChatTraceContext } from '../../services/conversation/trace/chat-trace';
import { enrichAssistantRequestSmokePayloadWithHostWriteAuthorization, isAssistantRequestSmokeExecuteMode } from '../../services/conversation/trace/request-smoke-authorization';
import { projectAssistantChatFormalResponse } from '../host/chat-surface';
import {
  buildAssistantTurnPayloadView, buildAssistantTurnRequestRefusal, parseAssistantTurnRequest,
  type AssistantTurnPayloadView, type AssistantTurnRequest, type AssistantTurnRequestParse,
} from '../rights/turn-request';
import type {
  AssistantChatBridgeEvent,
  AssistantChatFormalResponse,
  AssistantChatProgressRelay,
  AssistantChatRunner,
  AssistantChatTurnRunner,
} from '../rights/chat-turn-types';

type TraceWriter = (entry: Record<string, unknown>, options?: Record<string, unknown>) => unknown;

export interface AssistantChatEntryDeps {
  resolveAssistantChatTimeoutMs?: ((payload: AssistantTurnPayloadView) => number) | null;
  createAssistantChatProgressRelay?: ((event: AssistantChatBridgeEvent | null | undefined, requestId: string, options: AssistantChatProgressRelayOptions) => AssistantChatProgressRelay) | null;
  runAssistantChatIpcShellBoundary?: ((turn: AssistantTurnRequest, payload: AssistantTurnPayloadView, options: AssistantChatShellBoundaryOptions) => Promise<AssistantChatFormalResponse | null>) | null;
  runAgentAssistantChat?: AssistantChatTurnRunner | null;
  appendAssistantChatTrace?: TraceWriter | null;
  /** The request ended: the trace writes what it queued for it. */
  flushAssistantChatTrace?: (() => void) | null;
  buildAssistantChatTraceContext?: ((payload: JsonObject, requestId: string) => Record<string, unknown>) | null;
  appendAssistantRequestSmokeTrace?: TraceWriter | null;
  /** The smoke ended: every line queued for it is written before its answer goes back. */
  flushAssistantRequestSmokeTrace?: (() => void) | null;
  buildAssistantRequestSmokeTraceContext?: ((payload: JsonObject, requestId: string) => Record<string, unknown>) | null;
  enrichAssistantRequestSmokePayloadWithHostWriteAuthorization?: typeof enrichAssistantRequestSmokePayloadWithHostWriteAuthorization | null;
  requireMaintenanceWriteAuthorization?: RequireMaintenanceWriteAuthorization | null;
  now?: (() => number) | null;
  randomToken?: (() => unknown) | null;
  abortSignal?: AbortSignal | null;
  /** The turn's record as the edge read it; a payload that came without one (a phone task) is read into one here. */
  turn?: AssistantTurnRequest;
  structuredClone?: ((value: unknown) => unknown) | null;
}

export function buildAssistantRuntimeChatRequestId(payload: JsonObject, deps: Pick<AssistantChatEntryDeps, 'now' | 'randomToken'> = {}): string {
  const own = normalizeTextInput(payload.requestId);
  if (own) return own;
  const now = typeof deps.now === 'function' ? deps.now() : Date.now();
  const token = typeof deps.randomToken === 'function' ? normalizeTextInput(deps.randomToken()) : Math.random().toString(36).slice(2, 7);
  return `req-${now}-${token || 'auto'}`;
}

/** Where a turn's payload names the folder its trace is written under, in the order they count. */
const traceRootSchema = rec({
  workspacePath: loose, rootDir: loose,
  context: rec({
    workspacePath: loose, requestSmokeEntryWorkspacePath: loose,
    zeqKernelSnapshot: rec({ sessionEnvelope: rec({ projectIdentity: rec({ projectRoot: loose }) }) }),
  }),
});

export function resolveAssistantChatTraceRootDir(payload: JsonObject): string {
  const record = traceRootSchema.parse(payload) ?? {};
  const context = record.context ?? {};
  // A snapshot built without a project names the placeholder "unknown-project"; that is no directory.
  const projectRoot = firstText(context.zeqKernelSnapshot?.sessionEnvelope?.projectIdentity?.projectRoot);
  return firstText(context.workspacePath, projectRoot.startsWith('unknown-') ? '' : projectRoot, record.workspacePath, record.rootDir);
}

function resolveAssistantRequestSmokeTraceRootDir(payload: JsonObject): string {
  const record = traceRootSchema.parse(payload) ?? {};
  const context = record.context ?? {};
  return firstText(context.requestSmokeEntryWorkspacePath, context.workspacePath, record.workspacePath, record.rootDir);
}

function buildAssistantChatTraceAppendOptions(payload: Record<string, unknown>, requestId: string, traceContext: Record<string, unknown>, traceRoot: string): Record<string, unknown> {
  const options: Record<string, unknown> = { requestId, payload, traceContext };
  if (traceRoot) options.rootDir = traceRoot;
  return options;
}

function sanitizeAssistantRuntimeIpcResult(value: unknown, options: { structuredClone?: ((value: unknown) => unknown) | null } = {}): unknown {
  return projectAssistantRuntimeIpcValue(value, options);
}

function writeTrace(writer: TraceWriter | null | undefined, entry: Record<string, unknown>, options?: Record<string, unknown>): void {
  if (typeof writer !== 'function') return;
  try {
    writer(entry, options);
  } catch {
    // the writers report their own failures; a trace never fails a turn
  }
}

interface TurnPlan {
  /** The turn's record, or the refusal of a payload that could not be one. */
  parsed: AssistantTurnRequestParse;
  /** The carried payload the view is built from. */
  payload: Record<string, unknown>;
  requestId: string;
  silent: boolean;
  traceContext: Record<string, unknown>;
  write: (entry: Record<string, unknown>) => void;
  abortSignal: AbortSignal | null;
}


async function runTurn(event: AssistantChatBridgeEvent | null | undefined, plan: TurnPlan, deps: AssistantChatEntryDeps): Promise<AssistantChatFormalResponse | null> {
  plan.write({ event: 'start', status: 'started', ...plan.traceContext });
  const relay = typeof deps.createAssistantChatProgressRelay === 'function'
    ? deps.createAssistantChatProgressRelay(event, plan.requestId, {
      now: typeof deps.now === 'function' ? deps.now : null,
      silentRendererProgress: plan.silent,
      persistTrace: (entry) => plan.write({ ...plan.traceContext, ...entry }),
      structuredClone: deps.structuredClone,
    })
    : null;
  if (typeof deps.runAssistantChatIpcShellBoundary !== 'function') return null;
  if (!plan.parsed.ok) {
    // A payload that is no request runs nothing: its refusal names the field, as the bridge's edge answers.
    const refusal = projectAssistantChatFormalResponse(buildAssistantTurnRequestRefusal(plan.parsed), { fallbackErrorText: plan.parsed.error, fallbackTerminalStopReason: 'request_invalid' });
    relay?.persistFinalResult(refusal);
    relay?.closeRequest();
    return refusal;
  }
  const turn = plan.parsed.request;
  const view = buildAssistantTurnPayloadView(turn, plan.payload);
  const answer = await deps.runAssistantChatIpcShellBoundary(turn, view, {
    progressRelay: relay,
    runAgentAssistantChat: deps.runAgentAssistantChat,
    timeoutMs: typeof deps.resolveAssistantChatTimeoutMs === 'function' ? deps.resolveAssistantChatTimeoutMs(view) : 0,
    abortSignal: plan.abortSignal,
  });
  return sanitizeAssistantRuntimeIpcResult(answer, { structuredClone: deps.structuredClone }) as AssistantChatFormalResponse | null;
}

export async function runAssistantRuntimeChatIpcRequest(payload: JsonObject, event: AssistantChatBridgeEvent | null | undefined, deps: AssistantChatEntryDeps = {}): Promise<AssistantChatFormalResponse | null> {
  const requestId = buildAssistantRuntimeChatRequestId(payload, deps);
  const working: Record<string, unknown> = { ...payload, requestId };
  const traceContext = typeof deps.buildAssistantChatTraceContext === 'function' ? deps.buildAssistantChatTraceContext(working, requestId) : {};
  const options = buildAssistantChatTraceAppendOptions(working, requestId, traceContext, resolveAssistantChatTraceRootDir(working));
  try {
    return await runTurn(event, {
      // The edge's record, else read once here from the payload a phone task made.
      parsed: deps.turn ? { ok: true, request: deps.turn } : parseAssistantTurnRequest(working),
      payload: working,
      requestId,
      silent: isAssistantRuntimeNestedHelper(working),
      traceContext,
      write: (entry) => writeTrace(deps.appendAssistantChatTrace, entry, options),
      abortSignal: deps.abortSignal ?? null,
    }, deps);
  } finally {
    // Ended, failed or thrown: the turn's lines are written once its answer is on its way.
    deps.flushAssistantChatTrace?.();
  }
}

async function runAssistantRuntimeRequestSmokeIpcRequest(payload: JsonObject, event: AssistantChatBridgeEvent | null | undefined, deps: AssistantChatEntryDeps = {}): Promise<AssistantChatFormalResponse | null> {
  const requestId = buildAssistantRuntimeChatRequestId(payload, deps);
  let working: Record<string, unknown> = { ...payload, requestId };
  // An executing smoke whose maintenance write proof passed (the enrichment throws otherwise) is a change this road
  // authorised itself: its turn's record says so, as no payload can.
  const executes = isAssistantRequestSmokeExecuteMode(working) && typeof deps.requireMaintenanceWriteAuthorization === 'function';
  if (typeof deps.enrichAssistantRequestSmokePayloadWithHostWriteAuthorization === 'function') {
    working = await deps.enrichAssistantRequestSmokePayloadWithHostWriteAuthorization(working, { requireMaintenanceWriteAuthorization: deps.requireMaintenanceWriteAuthorization });
  }
  const parsed = parseAssistantTurnRequest(working, { executionAuthorized: executes && typeof deps.enrichAssistantRequestSmokePayloadWithHostWriteAuthorization === 'function' });
  const traceContext = typeof deps.buildAssistantRequestSmokeTraceContext === 'function' ? deps.buildAssistantRequestSmokeTraceContext(working, requestId) : {};
  const root = resolveAssistantRequestSmokeTraceRootDir(working);
  const options = root ? { rootDir: root } : undefined;
  try {
    return await runTurn(event, {
      parsed,
      payload: working,
      requestId,
      silent: false,
      traceContext,
      write: (entry) => writeTrace(deps.appendAssistantRequestSmokeTrace, entry, options),
      abortSignal: null,
    }, deps);
  } finally {
    deps.flushAssistantRequestSmokeTrace?.();
  }
}

/** The defaults every runner shares; the host supplies the trace writer and the turn runner. */
const ENTRY_DEFAULTS: AssistantChatEntryDeps = {
  createAssistantChatProgressRelay,
  runAssistantChatIpcShellBoundary,
  resolveAssistantChatTimeoutMs,
  now: () => Date.now(),
};

/** The chat runner the ownership store calls for the chat operation and for phone tasks. */
export function createAssistantRuntimeChatRunner(deps: Pick<AssistantChatEntryDeps, 'appendAssistantChatTrace' | 'runAgentAssistantChat'> & AssistantChatEntryDeps): AssistantChatRunner {
  return (payload, event, control) => runAssistantRuntimeChatIpcRequest(payload ?? {}, event, {
    ...ENTRY_DEFAULTS,
    buildAssistantChatTraceContext,
    ...deps,
    abortSignal: control?.signal ?? null,
    ...(control?.turn ? { turn: control.turn } : {}),
  });
}

/** The request-smoke runner: no cancel signal; it rejects when the write grant is refused. */
export function createAssistantRuntimeRequestSmokeRunner(deps: AssistantChatEntryDeps) {
  return (payload: JsonObject | null | undefined, event: AssistantChatBridgeEvent | null | undefined) => runAssistantRuntimeRequestSmokeIpcRequest(payload ?? {}, event, {
    ...ENTRY_DEFAULTS,
    buildAssistantRequestSmokeTraceContext,
    enrichAssistantRequestSmokePayloadWithHostWriteAuthorization,
    ...deps,
    abortSignal: null,
  });
}
