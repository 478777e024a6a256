// The live reader of an agent's output lines while it runs. Each line becomes a progress payload (or several), is
// swallowed (false) or is left to the command runner to show as raw output (null). Codex's JSON events and Claude
// Code's stream records are read here: an agent message goes to the page at once as the turn's streamed text, as a
// model's streamed answer does (the final answer still settles at the turn's end), and is shown as progress too once
// later work proves it was progress and not the final answer; growing answer text is sent in steps, and checkpoint
// lines inside messages are parsed. Plugin-sync warning blocks of Codex are swallowed.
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

export type ZeqRuntimeEntryProgressLineParser = (line: unknown, context?: AssistantCliCheckpointContext) => JsonObject | JsonObject[] | false | null;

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

function nativeAgentMessage(event: JsonObject): { text: string; id: string } | null {
  if (lower(event.type) !== 'item.completed' || !isPlainRecord(event.item) || lower(event.item.type) !== 'agent_message') return null;
  const text = readScalarText(event.item.text).trim();
  return text && !TAG_RE.test(text) ? { text, id: readScalarText(event.item.id).trim() } : null;
}

/** The text blocks of one of Claude Code's stream records of an assistant message, and whether it calls a tool. */
function claudeAssistantMessage(record: JsonObject): { text: string; id: string; callsTool: boolean } | null {
  if (lower(record.type) !== 'assistant' || !isPlainRecord(record.message) || !Array.isArray(record.message.content)) return null;
  // A failed request comes as a message Claude Code writes itself: its failure, never the model's answer.
  if (record.is_api_error_message === true || record.error !== undefined || lower(record.message.model) === '<synthetic>') return null;
  const blocks = record.message.content.filter(isPlainRecord);
  const text = blocks.filter((block) => lower(block.type) === 'text').map((block) => readScalarText(block.text)).join('').trim();
  return { text: TAG_RE.test(text) ? '' : text, id: readScalarText(record.message.id).trim(), callsTool: blocks.some((block) => lower(block.type) === 'tool_use') };
}

/** A message's text without its checkpoint lines, which are the workbench's own and never the answer's. */
function answerTextOf(message: string): string {
  return message.split('\n').filter((line) => !TAG_RE.test(line.trim())).join('\n').trim();
}

/** Claude Code's stream records other than its result: its start-up, its messages and the tool results it got. */
const CLAUDE_STREAM_RECORD_TYPES = new Set(['system', 'assistant', 'user']);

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
  let streamedMessages = 0;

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

  // The agent's message as the turn's streamed text, the shape a model's streamed answer has on its way to the page.
  // Each message replaces the text before it rather than extending it, so each carries its place in the run
  // (`messageIndex`): the page lets a later message's text, even a shorter one, take the place of an earlier one.
  const streamedMessage = (message: string, messageId: string): JsonObject | null => {
    const textPreview = answerTextOf(message);
    if (!textPreview) return null;
    const { requestId, turnId } = plan.requestRefs;
    const messageIndex = streamedMessages;
    streamedMessages += 1;
    return {
      stage: 'final_answer_delta',
      level: 'info',
      message: '运行时结果增量已更新',
      actionType: 'final_answer',
      ...(requestId ? { requestId } : {}),
      event: { kind: 'final_answer_delta', processProjection: 'formal-answer', requestId, turnId, ...(messageId ? { sourceMessageId: messageId } : {}) },
      runtimeFinalAnswer: { kind: 'final_answer_delta', requestId, turnId, answerStreamId, textPreview, completed: false, streamMode: 'stream', messageIndex },
    };
  };

  /** A new message: streamed at once; the one before it, now known to be progress, is shown first. */
  const takeMessage = (message: string, messageId: string, context: AssistantCliCheckpointContext): JsonObject | JsonObject[] | false => {
    const earlier = pendingMessage;
    pendingMessage = message;
    const shown = earlier ? showMessage(earlier, context) : false;
    const streamed = streamedMessage(message, messageId);
    if (!streamed) return shown;
    return shown ? [shown, streamed] : streamed;
  };

  const handleClaudeRecord = (record: JsonObject, context: AssistantCliCheckpointContext): JsonObject | JsonObject[] | false => {
    const message = claudeAssistantMessage(record);
    if (!message) return false;
    if (message.text) return takeMessage(message.text, message.id, context);
    if (message.callsTool && pendingMessage) {
      const earlier = pendingMessage;
      pendingMessage = '';
      return showMessage(earlier, context);
    }
    return false;
  };

  const handleCodexEvent = (line: string, context: AssistantCliCheckpointContext): JsonObject | JsonObject[] | false => {
    const event = readJsonRecordLine(line);
    if (event) {
      const message = nativeAgentMessage(event);
      if (message) return takeMessage(message.text, message.id, context);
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
    // Claude Code's stream records; its result line (and anything else) is read as before.
    if (hostType === 'claude' && line.startsWith('{')) {
      const record = readJsonRecordLine(line);
      if (record && CLAUDE_STREAM_RECORD_TYPES.has(lower(record.type))) return handleClaudeRecord(record, context);
    }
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
