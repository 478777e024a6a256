/*
 * Runs the copy helper through a table of outcomes for its two steps, the bridge copy and the page
 * write. Both are passed in as functions, so neither a desktop shell nor a browser clipboard is
 * needed. Each row also states which texts reached the page write.
 */
import { describe, expect, it } from 'vitest';
import { copyTextWithClipboardFallback } from './clipboard-fallback';

const fails = (error?: string) => async () => ({ ok: false, error });
const throws = (message: string) => async () => { throw new Error(message); };

describe('copy with clipboard fallback', () => {
  it.each([
    ['empty text', '', { bridgeCopy: async () => ({ ok: true }) }, { ok: false, error: '无可复制内容' }, []],
    ['bridge copy works', 'abc', { bridgeCopy: async () => ({ ok: true }) }, { ok: true }, []],
    ['bridge fails, page write works', 'abc', { bridgeCopy: fails('桌面剪贴板不可用') }, { ok: true }, ['abc']],
    ['bridge throws, page write works', 'abc', { bridgeCopy: throws('boom') }, { ok: true }, ['abc']],
    ['bridge fails, no page write', 'abc', { bridgeCopy: fails('桌面剪贴板不可用'), pageWrite: null }, { ok: false, error: '桌面剪贴板不可用' }, []],
    ['bridge fails without text, no page write', 'abc', { bridgeCopy: fails(), pageWrite: null }, { ok: false, error: '当前环境不支持写入剪贴板' }, []],
    ['both fail', 'abc', { bridgeCopy: fails(), pageWrite: async () => { throw new Error(''); } }, { ok: false, error: '复制失败' }, []],
  ])('%s', async (_label, text, ops, expected, pageWrites) => {
    const written: string[] = [];
    // The row's operations are spread last, so `pageWrite: null` or a throwing version replaces
    // the recording one.
    const operations = { pageWrite: async (value: string) => { written.push(value); }, ...ops };
    expect(await copyTextWithClipboardFallback(text, operations)).toEqual(expected);
    expect(written).toEqual(pageWrites);
  });
});
