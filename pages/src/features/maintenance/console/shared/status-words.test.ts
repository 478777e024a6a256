/*
 * Pins the Chinese wording of run states and evidence verdicts, including what a code missing from
 * the tables reads as.
 */
import { describe, expect, it } from 'vitest';
import { describeEvidenceVerdict, describeRunStatus } from './status-words';

describe('maintenance status words', () => {
  it.each<[string, number | null, string]>([
    ['success', 0, '成功 · 退出码 0'],
    ['failed', 2, '失败 · 退出码 2'],
    ['running', null, '运行中'],
    ['pending', null, '等待'],
    ['exploded', 1, '状态未知 · 退出码 1'],
  ])('a %s run with code %s reads %s', (status, code, words) => {
    expect(describeRunStatus(status, code)).toBe(words);
  });

  // The padded upper-case verdict matches because it is trimmed and lower-cased before the lookup.
  it.each<[unknown, string]>([[' PASSED ', '已通过'], ['failed', '未通过'], ['missing', '缺少证据'], ['weird', '状态未知'], [undefined, '状态未知']])(
    'the verdict %j reads %s', (verdict, words) => {
      expect(describeEvidenceVerdict(verdict)).toBe(words);
    },
  );
});
