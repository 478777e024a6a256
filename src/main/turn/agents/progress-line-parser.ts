// The live reader of an agent's output lines while it runs. Each line becomes a progress payload, is swallowed
// (false) or is left to the command runner to show as raw output (null). Codex's JSON events are read here: an agent
// message is shown only once later work proves it was progress and not the final answer, growing answer text is sent
// in steps, and checkpoint lines inside messages are parsed. Plugin-sync warning blocks of Codex are swallowed.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { readJsonRecordLine } from './json-record-line';
import { readScalarText } from '@kernel/common/values';
import type { AssistantCliCheckpointContext, AssistantCliCheckpointPayload } from './checkpoint-line';
import {
  isZeqRuntimeEntryPluginSyncBoundaryLine,
} from './execution-materialize';
import { collectZeqRuntimeEntryCodexJsonSummary, extractZeqRuntimeEntryCodexCheckpointLines, isZeqRuntimeEntryCodexJsonLine, type ZeqRuntimeEntryRuntimeRefs } from './codex-event-summary';
import { isZeqRuntimeEntryPluginSyncWarningLine } from './failure-projection';
import type { JsonObject } from '@shared/json-object';


export type ZeqRuntimeEntryCheckpointLineParser = (line: string, context: AssistantCliCheckpointContext) => AssistantCliCheckpointPayload | JsonObject | null;

export interface ZeqRuntimeEntryProgressLineParserOptions {
  hostType?: string;
  requestRefs?: Partial<ZeqRuntimeEntryRuntimeRefs> | null;
  userLanguage?: string;
}

export type ZeqRuntimeEntryProgressLineParser = (line: unknown, context?: AssistantCliCheckpointContext) => JsonObject | false | null;

const DELTA_STEP = 16;
const TAG_RE = /^\[ZEQ-(?:EVENT|CHECKPOINT)\]/;
const CONFIRMING_ITEM_TYPES = new Set(['command_execution', 'mcp_tool_call', 'web_search', 'file_change', 'reasoning']);
const CJK_RE = /[\u4e00-\u9fff]/;

export function shouldProjectNativeCodexAgentMessage(text: unknown, options?: { userLanguage?: unknown } | null): boolean {
  const body = readScalarText(text).trim();
  if (!body) return false;
  // Only a Chinese request keeps English chatter off the feed; other languages see every message.
  return !(normalizeTextInput(options?.userLanguage).toLowerCase() === 'zh-cn' && !CJK_RE.test(body));
}

const lower = (value: unknown) => normalizeTextInput(value).toLowerCase();

function nativeAgentMessageText(event: JsonObject): string {
  if (lower(event.type) !== 'item.completed' || !isPlainRecord(event.item) || lower(event.item.type) !== 'agent_message') return '';
  const text = readScalarText(event.item.text).trim();
  return text && !TAG_RE.test(text) ? text : '';
}

const TYPE_KEYS = ['type', 'eventType', 'event_type', 'kind'];

function mayCarryDelta(event: JsonObject): boolean {
  return [event, event.payload, event.data, event.event].some((record) => isPlainRecord(record) && TYPE_KEYS.some((key) => typeof record[key] === 'string' && (record[key] as string).toLowerCase().includes('delta')));
}

function isProgressConfirmingEvent(event: JsonObject): boolean {
  const type = lower(event.type);
  return (type === 'item.started' || type === 'item.completed') && isPlainRecord(event.item) && CONFIRMING_ITEM_TYPES.has(lower(event.item.type));
}

export function createZeqRuntimeEntryProgressLineParser(
  checkpointParser?: ZeqRuntimeEntryCheckpointLineParser | null,
  options?: ZeqRuntimeEntryProgressLineParserOptions | null,
): ZeqRuntimeEntryProgressLineParser {
  const hostType = lower(options?.hostType);
  const refs = options?.requestRefs ?? {};
  const userLanguage = normalizeTextInput(options?.userLanguage);
  const plan = { selection: { hostType }, requestRefs: { requestId: normalizeTextInput(refs.requestId), turnId: normalizeTextInput(refs.turnId), loopId: normalizeTextInput(refs.loopId) } };
  const answerStreamId = normalizeTextInput(refs.answerStreamId);

  let inPluginSync = false;
  let snapshot = '';
  let lastPreview: string | null = null;
  let pendingMessage = '';

  const parseCheckpoint = (line: string, context: AssistantCliCheckpointContext): JsonObject | null => {
    if (!checkpointParser) return null;
    const payload = checkpointParser(line, context);
    return isPlainRecord(payload) ? payload : null;
  };

  const showMessage = (message: string, context: AssistantCliCheckpointContext): JsonObject | false => {
    if (!checkpointParser || !shouldProjectNativeCodexAgentMessage(message, { userLanguage })) return false;
    return parseCheckpoint(`[ZEQ-EVENT] ${JSON.stringify({ type: 'progress', summary: message })}`, context) ?? false;
  };

  const finalAnswerDelta = (line: string): JsonObject | null => {
    const summary = collectZeqRuntimeEntryCodexJsonSummary({ output: [line] }, plan);
    const delta = summary.finalAnswerProjectionEvidence?.events.find((event) => event.kind === 'assistant_block_delta' && readScalarText(event.textDelta).trim() !== '');
    if (!delta) return null;
    const textDelta = readScalarText(delta.textDelta);
    snapshot += textDelta;
    const preview = snapshot.trim();
    if (!preview || (lastPreview !== null && preview.length < lastPreview.length + DELTA_STEP)) return null;
    lastPreview = preview;
    return {
      stage: 'final_answer_delta',
      level: 'info',
      message: '运行时结果增量已更新',
      requestId: plan.requestRefs.requestId || normalizeTextInput(delta.requestId),
      event: { ...delta, processProjection: 'formal-answer', textSnapshot: snapshot },
      runtimeFinalAnswer: { answerStreamId, textDelta, textPreview: preview, completed: false, streamMode: 'stream' },
    };
  };

  const handleCodexEvent = (line: string, context: AssistantCliCheckpointContext): JsonObject | false => {
    const event = readJsonRecordLine(line);
    if (event) {
      const message = nativeAgentMessageText(event);
      if (message) {
        const earlier = pendingMessage;
        pendingMessage = message;
        return earlier ? showMessage(earlier, context) : false;
      }
      if (pendingMessage && isProgressConfirmingEvent(event)) {
        const earlier = pendingMessage;
        pendingMessage = '';
        return showMessage(earlier, context);
      }
      // The last agent message of a completed turn is its answer, not progress.
      if (lower(event.type) === 'turn.completed') pendingMessage = '';
    }
    // Only events whose type speaks of a delta can carry answer text; the rest skip the summary.
    if (!event || mayCarryDelta(event)) {
      const payload = finalAnswerDelta(line);
      if (payload) return payload;
    }
    if (checkpointParser) {
      for (const embedded of extractZeqRuntimeEntryCodexCheckpointLines(line, { hostType })) {
        const payload = parseCheckpoint(embedded, context);
        if (!payload) continue;
        if (payload.actionType === 'progress_summary' && !shouldProjectNativeCodexAgentMessage(payload.message, { userLanguage })) continue;
        return payload;
      }
    }
    return false;
  };

  return (raw, context = {}) => {
    const line = readScalarText(raw).trim();
    if (isZeqRuntimeEntryCodexJsonLine(line, { hostType })) return handleCodexEvent(line, context);
    if (inPluginSync) {
      if (!line || !isZeqRuntimeEntryPluginSyncBoundaryLine(line)) return false;
      inPluginSync = false;
    }
    if (isZeqRuntimeEntryPluginSyncWarningLine(line, { hostType })) {
      inPluginSync = true;
      return false;
    }
    return checkpointParser ? parseCheckpoint(readScalarText(raw), context) : null;
  };
}
