import { describe, expect, it } from 'vitest';
import { createEventStreamParser, eventStreamRecords, parseEventStream, type EventStreamEvent } from './event-stream';

const ev = (data: string, type = 'message', lastEventId = ''): EventStreamEvent => ({ type, data, lastEventId });

describe('event-stream reading', () => {
  it.each<[string, string, EventStreamEvent[]]>([
    ['LF line ends', 'data: a\n\ndata: b\n\n', [ev('a'), ev('b')]],
    ['CRLF line ends', 'data: a\r\n\r\ndata: b\r\n\r\n', [ev('a'), ev('b')]],
    ['bare CR line ends', 'data: a\r\rdata: b\r\r', [ev('a'), ev('b')]],
    ['mixed line ends', 'data: a\r\n\ndata: b\r\r\n', [ev('a'), ev('b')]],
    ['no space after the colon', 'data:{"x":1}\n\n', [ev('{"x":1}')]],
    ['only one leading space is dropped', 'data:  two\n\n', [ev(' two')]],
    ['data over several lines joins with LF', 'data: {"a":\ndata: 1}\n\n', [ev('{"a":\n1}')]],
    ['comments are skipped', ': keep-alive\n\n:\ndata: a\n: between\n\n', [ev('a')]],
    ['a leading byte-order mark is dropped', '\ufeffdata: a\n\n', [ev('a')]],
    ['event names and ids', 'event: error\nid: 7\ndata: x\n\nevent: ping\ndata: y\n\n', [ev('x', 'error', '7'), ev('y', 'ping', '7')]],
    ['an id with NUL is ignored', 'id: 1\ndata: a\n\nid: 2\u0000\ndata: b\n\n', [ev('a', 'message', '1'), ev('b', 'message', '1')]],
    ['a field without colon has an empty value', 'data\n\n', [ev('')]],
    ['an event without data is not dispatched', 'event: ping\n\nid: 3\n\n', []],
    ['unknown fields are ignored', 'foo: bar\ndata: a\n\n', [ev('a')]],
    ['the last event without a blank line still counts', 'data: a\n\ndata: last', [ev('a'), ev('last')]],
  ])('%s', (_name, text, expected) => {
    expect(parseEventStream(text)).toEqual(expected);
  });

  it('reads the same events however the text is cut, a CRLF across two pieces included', () => {
    const text = '\ufeff: hi\r\ndata: {"a":"\u00e9\u4e2d"}\r\n\r\nevent: error\r\ndata: x\r\ndata: y\r\n\r\ndata: z\r\r';
    const whole = parseEventStream(text);
    expect(whole).toEqual([ev('{"a":"\u00e9\u4e2d"}'), ev('x\ny', 'error'), ev('z')]);
    for (let cut = 1; cut < text.length; cut++) {
      const parser = createEventStreamParser();
      const got = [...parser.push(text.slice(0, cut)), ...parser.push(text.slice(cut)), ...parser.end()];
      expect(got, `cut at ${cut}`).toEqual(whole);
    }
    const oneByOne = createEventStreamParser();
    expect([...Array.from(text).flatMap((c) => oneByOne.push(c)), ...oneByOne.end()]).toEqual(whole);
  });

  it('keeps the retry the stream asks for, only when it is digits', () => {
    const parser = createEventStreamParser();
    parser.push('retry: 1500\n\nretry: soon\n\n');
    expect(parser.retryMs).toBe(1500);
  });

  it.each<[string, EventStreamEvent, unknown[]]>([
    ['one JSON record', ev('{"a":1}'), [{ a: 1 }]],
    ['[DONE] carries none', ev('[DONE]'), []],
    ['text that is no JSON object carries none', ev('hello'), []],
    ['an error event types an untyped record', ev('{"error":{"message":"m"}}', 'error'), [{ error: { message: 'm' }, type: 'error' }]],
    ['a typed record keeps its type', ev('{"type":"error","error":{}}', 'error'), [{ type: 'error', error: {} }]],
    ['records a data line each, without blank lines between', ev('{"a":1}\n{"b":2}\n[DONE]'), [{ a: 1 }, { b: 2 }]],
  ])('records of an event: %s', (_name, event, expected) => {
    expect(eventStreamRecords(event)).toEqual(expected);
  });
});
