import { describe, expect, it } from 'vitest';
import { describeSurfaceText } from './surface-value-words';

describe('scene surface code words', () => {
  it.each([
    ['MISMATCH', '不一致'],
    ['PASS', '通过'],
    ['收货质检 QC-7 · QC_ACCEPTED', '收货质检 QC-7 · 质检合格'],
    // Record ids and codes the table does not know stay as they came.
    ['采购订单 PO-100 · CNY · NEW_CODE', '采购订单 PO-100 · CNY · NEW_CODE'],
    ['', ''],
  ])('%j reads %j', (text, words) => {
    expect(describeSurfaceText(text)).toBe(words);
  });
});
