/*
 * Vitest cases pin down the page's text and turn-display helpers by passing literal inputs and
 * comparing the results. The first group covers coercion of loose values, list and record reading,
 * and capability lookup. The second covers status lines, structured replies, receipts and the
 * display contract of a turn. Each case builds its own input, so the order of the cases carries no
 * meaning. Tables are used where one rule has several edge values, and each row then runs as a
 * separate test.
 */
import { describe, expect, it } from 'vitest';
import { extractListRows, findNativeCapability, finiteNumberOr, normalizeStatusLines, toPlainRecord, toTrimmedText } from './page-text-helpers';
import {
  extractAssistantReplyText, isBookkeepingStatusText, isInternalStatusText, stripBookkeepingIds, isSuppressedFeedbackLine, isTerminalReplyText, normalizeReplyProjectionText,
  parseStructuredReplySections, resolveReceiptStatusText, resolveReceiptStatusTone, toVisibleReplyText,
} from './turn-display';
import { resolveCurrentTurnDisplayContract } from '../../models/turn/current-turn-display';

describe('page text helpers', () => {
  // A record gives an empty string rather than "[object Object]", while false keeps its text, so
  // emptiness is not decided by truthiness.
  it.each([
    [null, ''], [undefined, ''], ['   ', ''], ['  a b ', 'a b'], [12, '12'], [false, 'false'], [{ a: 1 }, ''],
  ])('toTrimmedText(%j) is %j', (value, expected) => {
    expect(toTrimmedText(value)).toBe(expected);
  });

  // Zero must survive, so the fallback 7 cannot be applied with a truthiness test. The string '12'
  // also falls back: numeric text is not parsed.
  it.each([
    [3.5, 3.5], [0, 0], [Number.NaN, 7], [Number.POSITIVE_INFINITY, 7], ['12', 7], [null, 7],
  ])('finiteNumberOr(%j, 7) is %j', (value, expected) => {
    expect(finiteNumberOr(value, 7)).toBe(expected);
  });

  it('toPlainRecord refuses lists, so a flag stored in a list never reads as set', () => {
    expect(toPlainRecord(['yes'])).toBeUndefined();
    expect(toPlainRecord(null)).toBeUndefined();
    expect(toPlainRecord({ a: 1 })).toEqual({ a: 1 });
  });

  // The bare 'x' in the first row is dropped because only record entries count as rows. Null data
  // and a record without rows both give an empty list, so callers can iterate without a check.
  it.each([
    ['plain list', [{ id: 1 }, 'x'], [{ id: 1 }]],
    ['paged answer', { rows: [{ id: 2 }], pageIndex: 0, totalCount: 1 }, [{ id: 2 }]],
    ['failed answer data', null, []],
    ['record without rows', { totalCount: 0 }, []],
  ])('extractListRows of a %s', (_label, data, expected) => {
    expect(extractListRows(data)).toEqual(expected);
  });

  it('normalizeStatusLines copies lists and turns anything else into an empty list', () => {
    const lines = ['a'];
    const copy = normalizeStatusLines(lines);
    // Pushing to the result exposes a shared array: if the helper returned its input, the next
    // line would see ['a', 'b'].
    copy.push('b');
    expect(lines).toEqual(['a']);
    expect(normalizeStatusLines(undefined)).toEqual([]);
  });

  it('findNativeCapability answers a copy for a known key and nothing for an unknown one', () => {
    const found = findNativeCapability({ appKey: 'quoravent-business-suite' });
    expect(found).toMatchObject({ providerSourceKind: 'dudud-native', invocationScope: { availability: 'zeq-native-global' } });
    // The write goes into a nested object, so a shallow copy would not be enough. The fresh lookup
    // below must still read true. It also passes the key as a plain string instead of a record.
    found!.runtimeEvidence.managesRuntime = false;
    expect(findNativeCapability('quoravent-business-suite')!.runtimeEvidence.managesRuntime).toBe(true);
    expect(findNativeCapability('nobody-knows')).toBeUndefined();
  });
});

describe('turn display helpers', () => {
  it('marks internal status lines through their lower-cased form', () => {
    expect(toVisibleReplyText('  Task  Completed ')).toBe('task completed');
    expect(isInternalStatusText('Codex CLI 执行完成')).toBe(true);
    expect(isInternalStatusText('订单已经同步到套件')).toBe(false);
  });

  // Key=value pairs alone do not decide the answer: the README row holds two pairs and stays
  // visible, while a line made only of request and session ids is hidden.
  it.each([
    ['ZEQ kernel snapshot 已绑定：session=/workspace/x loop=REQ-1::loop model=m', true],
    ['Quoravent runtime / model-gateway ingress 正在连接后端：request=REQ-1 profile=p-standin endpoint=http://127.0.0.1:1/v1', true],
    ['运行时内容规范完成：scene=s spec=current-spec task=REQ-1', false],
    ['request=REQ-1 session=/workspace/x', true],
    ['任务已进入修改阶段，执行窗口上限已从 8 轮晋升至 64 轮', true],
    ['写入文件完成：NOTES.md', false],
    ['在 README 里把 a=b 写成 c=d', false],
    ['', false],
  ])('bookkeeping line %j: %s', (line, expected) => {
    expect(isBookkeepingStatusText(line)).toBe(expected);
  });

  it('cuts the id pairs from a status line', () => {
    // The colon before the pairs goes with them, as do the brackets in the next case, so no
    // dangling punctuation is left.
    expect(stripBookkeepingIds('运行时内容规范完成：scene=s spec=current-spec task=REQ-1')).toBe('运行时内容规范完成');
    expect(stripBookkeepingIds('已接管 (request=REQ-1, model=m)')).toBe('已接管');
    expect(stripBookkeepingIds('导出按钮在订单工具栏')).toBe('导出按钮在订单工具栏');
  });

  it('parses a structured reply into keyed sections and refuses plain text', () => {
    // Text before the first heading becomes the summary. A heading takes the text after its colon,
    // or the lines below it with the "- " marker removed.
    const reply = parseStructuredReplySections('总结一句\n问题：接口超时\n诊断：\n- 套件未就绪\n下一步：重启套件');
    expect(reply?.summaryLines).toEqual(['总结一句']);
    expect(reply?.sections.map((s) => [s.key, s.lines])).toEqual([
      ['problem', ['接口超时']], ['diagnosis', ['套件未就绪']], ['next-step', ['重启套件']],
    ]);
    expect(parseStructuredReplySections('只是一句话')).toBeUndefined();
  });

  // 'Running' shows that case is ignored. An unknown status such as 'paused' is shown as written
  // with the active tone, and a missing receipt gives empty text with that same tone.
  it.each([
    [{ status: 'Running' }, '执行中', 'active'],
    [{ status: 'completed' }, '已完成', 'success'],
    [{ status: 'failed' }, '执行失败', 'danger'],
    [{ status: 'blocked' }, '已阻断', 'danger'],
    [{ status: 'paused' }, 'paused', 'active'],
    [null, '', 'active'],
  ])('receipt %j reads %s with tone %s', (receipt, text, tone) => {
    expect(resolveReceiptStatusText(receipt)).toBe(text);
    expect(resolveReceiptStatusTone(receipt)).toBe(tone);
  });

  it('unwraps a wrapped reply and drops repeated fact lines from a projection', () => {
    expect(extractAssistantReplyText('{"reply":" 已为你创建规格 "}')).toBe('已为你创建规格');
    expect(extractAssistantReplyText('plain text')).toBe('');
    expect(extractAssistantReplyText('{broken')).toBe('');
    // The fact has two spaces where the reply has one, yet the line is removed, so the comparison
    // tolerates differences in spacing.
    expect(normalizeReplyProjectionText('结论\n订单 3 张\n下一步', ['订单  3 张'])).toBe('结论\n下一步');
    expect(normalizeReplyProjectionText('不变', [])).toBe('不变');
  });

  it('tells terminal replies and suppressed feedback lines', () => {
    expect(isTerminalReplyText('任务已完成，共修改 2 个文件')).toBe(true);
    expect(isTerminalReplyText('正在读取文件')).toBe(false);
    expect(isSuppressedFeedbackLine('[debug] token=3')).toBe(true);
    expect(isSuppressedFeedbackLine('   ')).toBe(true);
    expect(isSuppressedFeedbackLine('读取了 3 个文件')).toBe(false);
  });

  it('resolves an idle contract without a turn and a replied one from the session', () => {
    expect(resolveCurrentTurnDisplayContract(null, {})).toMatchObject({ mode: 'idle', formalReplySource: 'none', hasFormalReply: false });
    const replied = resolveCurrentTurnDisplayContract(null, {
      latestSubmittedReceipt: { requestId: 'r1', status: 'running' },
      latestSubmittedInputText: '查订单',
      currentTurnAnchorRequestId: 'r1',
      sessionMessages: [{ role: 'user', text: '查订单', requestId: 'r1' }, { role: 'assistant', text: '共有 3 张订单', requestId: 'r1' }],
    });
    // The receipt still says running, but the assistant message carries the anchor's id r1, so the
    // reply decides the mode and ends the waiting state.
    expect(replied).toMatchObject({ mode: 'replied', formalReplyText: '共有 3 张订单', formalReplySource: 'session', hasWaitingState: false });
    // A reply of another request never speaks for this turn.
    const other = resolveCurrentTurnDisplayContract(null, {
      latestSubmittedReceipt: { requestId: 'r2', status: 'running' }, latestSubmittedInputText: '查订单', currentTurnAnchorRequestId: 'r2',
      sessionMessages: [{ role: 'user', text: '查订单', requestId: 'r2' }, { role: 'assistant', text: '旧回答', requestId: 'r1' }],
    });
    expect(other).toMatchObject({ mode: 'running', formalReplySource: 'none', hasWaitingState: true });
  });
});
