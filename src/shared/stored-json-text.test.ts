/*
 * Checks the text compaction against a byte count worked out separately here: a sample must parse
 * back to its value, cost no more than the plain JSON, and be rewritten only where its row says
 * so.
 */
import { describe, expect, it } from 'vitest';
import { compactStoredJsonText } from './stored-json-text';

/**
 * One character above 0xff doubles the cost of the whole text. An emoji counts as wide too, since
 * its first code unit is a surrogate.
 */
const storedBytes = (text: string) => ([...text].every((char) => char.charCodeAt(0) <= 0xff) ? text.length : 2 * text.length);

describe('compactStoredJsonText', () => {
  it.each([
    { name: 'ASCII only', value: { status: 'completed', lines: ['ok'] }, escaped: false },
    { name: 'Latin-1 beyond ASCII', value: { note: 'café — naïve'.replace('—', '-') }, escaped: false },
    { name: 'a record of ASCII fields with a few Chinese words', value: { status: 'completed', path: '/project/hub/channel/default', title: '模型回复', detail: 'x'.repeat(200) }, escaped: true },
    { name: 'mostly Chinese text', value: { title: '分片索引与导出记录逐条比对一致，未见缺失或重复。' }, escaped: false },
    { name: 'characters outside the basic plane, a quote and a backslash', value: { text: `emoji 😀 "q" \\ ${'a'.repeat(60)}` }, escaped: true },
  ])('$name: parses back to the same value and is stored in no more bytes', ({ value, escaped }) => {
    const json = JSON.stringify(value);
    const stored = compactStoredJsonText(json);
    expect(JSON.parse(stored)).toEqual(value);
    // The mostly Chinese row has 24 wide characters among 36: 72 bytes plain against 36 + 5 * 24 =
    // 156 escaped, so it stays unchanged.
    expect(stored !== json).toBe(escaped);
    expect(storedBytes(stored)).toBeLessThanOrEqual(storedBytes(json));
    if (escaped) expect(storedBytes(stored)).toBeLessThan(storedBytes(json));
  });
});
