/*
 * Runs the line reader over a table of lines and options, then uses the whole-line check as a
 * filter over a split message. The table pairs lines that yield a record with near misses that
 * must yield null, so a looser framing rule shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { isZeqProtocolLine, readJsonRecordLine, type JsonRecordLineOptions } from './json-record-line';

describe('readJsonRecordLine', () => {
  // Columns are test name, line, options and expected record. In the last row the greedy pattern
  // captures {"a":1}, {"b":2} as one text, which is not valid JSON, so the result is null and not
  // the first record.
  it.each<[string, unknown, JsonRecordLineOptions, unknown]>([
    ['a record line, trimmed', '  {"type":"turn.completed"}\r', {}, { type: 'turn.completed' }],
    ['plain output', 'Running tests…', {}, null],
    ['invalid JSON', '{"type":', {}, null],
    ['a list', '[{"type":"x"}]', {}, null],
    ['a scalar', '"{}"', {}, null],
    ['not text', { type: 'x' }, {}, null],
    ['a streamed line without the option', 'data: {"a":1}', {}, null],
    ['a streamed line', 'data: {"a":1}', { dataPrefix: true }, { a: 1 }],
    ['a line without the filter text', '{"type":"item.completed"}', { mustInclude: 'mcp_tool_call' }, null],
    ['a line with the filter text', '{"item":{"type":"mcp_tool_call"}}', { mustInclude: 'mcp_tool_call' }, { item: { type: 'mcp_tool_call' } }],
    ['a tagged event line', ' [ZEQ-EVENT] {"type":"progress"} ', { protocolTag: true }, { type: 'progress' }],
    ['a tagged checkpoint line', '[ZEQ-CHECKPOINT]{"type":"task"}', { protocolTag: true }, { type: 'task' }],
    ['an untagged record where a tag is needed', '{"type":"progress"}', { protocolTag: true }, null],
    ['text after the tagged record', '[ZEQ-EVENT] {"type":"progress"} and more', { protocolTag: true }, null],
    ['a tagged list', '[ZEQ-EVENT] {"a":1}, {"b":2}', { protocolTag: true }, null],
  ])('reads %s', (_name, line, options, expected) => {
    expect(readJsonRecordLine(line, options)).toEqual(expected);
  });

  it('tells whole protocol lines inside a message from text that only names the tag', () => {
    const lines = 'Done.\n[ZEQ-EVENT] {"type":"progress"}\nsee [ZEQ-EVENT] above\n[ZEQ-CHECKPOINT] {"type":"task"}'.split('\n');
    // The third line holds the tag but starts with "see", and the pattern is anchored at the line
    // start.
    expect(lines.filter(isZeqProtocolLine)).toEqual(['[ZEQ-EVENT] {"type":"progress"}', '[ZEQ-CHECKPOINT] {"type":"task"}']);
  });
});
