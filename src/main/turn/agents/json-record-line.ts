// The agents and the read-only tool server speak in lines that each carry one JSON record: Codex's `--json` events,
// Claude Code's stream records, the workbench's tagged event and checkpoint lines, JSON-RPC messages. One reader
// judges all of them, so every caller agrees on what a record is (a trimmed text that parses to a plain object);
// each caller's framing is an option.
import { parseJsonRecordText } from '@shared/text';

import type { JsonObject } from '@shared/json-object';

/** A workbench protocol line: its tag, then one JSON record to the end of the line. */
const ZEQ_PROTOCOL_LINE_RE = /^\s*\[ZEQ-(?:EVENT|CHECKPOINT)\]\s*(\{.*\})\s*$/;

export interface JsonRecordLineOptions {
  /** Also read a record framed as a streamed "data: {…}" line. */
  dataPrefix?: boolean;
  /** Read only a workbench protocol line, the record after its "[ZEQ-EVENT]" or "[ZEQ-CHECKPOINT]" tag. */
  protocolTag?: boolean;
  /** Skip the parse of a line without this text: a cheap filter over long command output. */
  mustInclude?: string;
}

/** The record one line carries, or null for anything else (not text, blank, plain output, invalid JSON, a list or a scalar). */
export function readJsonRecordLine(line: unknown, options: JsonRecordLineOptions = {}): JsonObject | null {
  if (typeof line !== 'string') return null;
  if (options.mustInclude && !line.includes(options.mustInclude)) return null;
  if (options.protocolTag) {
    const match = ZEQ_PROTOCOL_LINE_RE.exec(line);
    return match ? parseJsonRecordText(match[1]) : null;
  }
  let text = line.trim();
  if (options.dataPrefix && text.startsWith('data:')) text = text.slice(5).trim();
  // Only a text that opens an object is parsed: most output lines are plain text and never reach the JSON parser.
  return text.startsWith('{') ? parseJsonRecordText(text) : null;
}

/** Whether a text has the shape of a whole protocol line; its record is judged when the line is read. */
export function isZeqProtocolLine(text: string): boolean {
  return ZEQ_PROTOCOL_LINE_RE.test(text);
}
