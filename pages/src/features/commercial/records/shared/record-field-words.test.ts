import { describe, expect, it } from 'vitest';
import { describeRecordField, describeRecordValue } from './record-field-words';

describe('record field words', () => {
  it.each([['returnId', '退货单'], ['statusId', '状态'], ['auditedScreens', '已审计屏幕'], ['someSuiteField', 'someSuiteField']])('the key %s reads %s', (key, words) => {
    expect(describeRecordField(key)).toBe(words);
  });

  it.each<[string, unknown, string]>([
    ['statusId', 'ReturnRequested', '已申请退货'],
    ['matchStatus', 'MISMATCH', '不一致'],
    ['status', 'recommended_readonly', '推荐（只读）'],
    // A code in a field that is not a status, and a status the table does not know, stay as they came.
    ['orderName', 'ACTIVE', 'ACTIVE'],
    ['statusId', 'BrandNewState', 'BrandNewState'],
    ['grandTotal', 1280, '1280'],
    ['items', [{ a: 1 }], '[{"a":1}]'],
    ['endDate', null, '-'],
    ['description', '', '-'],
  ])('%s = %j reads %s', (key, value, words) => {
    expect(describeRecordValue(key, value)).toBe(words);
  });
});
