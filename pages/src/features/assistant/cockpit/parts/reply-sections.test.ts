/*
 * Pins the reply helpers with literal inputs and exact outputs. The tables feed one line at a time
 * to a single classifier or formatter, while the later tests pass whole replies and so also fix
 * section order, removal of repeats and the choice between parsing paths. Nothing is mocked and no
 * state is shared. Rendered strings are compared character for character, so a changed title or
 * blank line fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiagnosisReplySummary, buildEvidenceReplySummary, buildHeadingReplySummary, buildReplyDigest, buildThinReplyText, classifyEvidenceReplyLines,
  formatOwnerLine, formatRouteLabel, isBlockerLine, isDisplayableSummaryLine, isFailureStatement, isNumberedProtocolReply, isPreStructuredReply,
  isRetractionStatement, renderReplySections, resolveSectionHeadingKey, trimTrailingTranscriptBlock,
} from './reply-sections';
import { TOOL } from '@kernel/tools/tool-test-kit';

describe('line classifiers', () => {
  // The pairs sit on the borders of the rule: a leading risk word blocks even when the text says
  // there is none, a STREAM token after that word does not, and a timeout counts behind an
  // ordinary label but not behind one that introduces an explanation.
  it.each([
    ['当前阻断：写入被拒绝', true], ['这并不代表当前流程失败', false], ['风险：STREAM-FRESH-UI-CLOSE 1 覆盖不足', false], ['风险或阻塞：无', true],
    ['步骤：连接超时', true], ['说明：超时是指请求', false], [`并不是系统实际缺少 ${TOOL.fileWriter} 能力`, false], ['', false],
  ])('blocker %j: %s', (line, blocker) => {
    expect(isBlockerLine(line)).toBe(blocker);
  });
  // An admitted error needs a pointer to an earlier statement, which the fourth row lacks; the
  // second row has one but still reports a current failure.
  it.each([
    [`并不是系统实际缺少 ${TOOL.fileWriter} 能力`, true], ['之前的判断错误，但当前仍无法写入', false], ['撤回此前关于权限的误判', true], ['判断错误', false], ['', false],
  ])('retraction %j: %s', (line, retraction) => {
    expect(isRetractionStatement(line)).toBe(retraction);
  });
  it.each([
    ['未发现失败', false], ['无法连接数据库', true], ['这不意味着本次执行失败', false], ['检查后写入失败', true], ['STREAM-X1 业务验证词缺失', false],
    [`并不是系统实际缺少 ${TOOL.fileWriter} 能力`, false], ['一切正常', false],
  ])('failure %j: %s', (line, failure) => {
    expect(isFailureStatement(line)).toBe(failure);
  });
  // The fifth row has text after the colon, so it is a labelled line and not a heading.
  it.each([
    ['## 下一步', 'next'], ['**结论**：', 'current'], ['- 风险或阻塞', 'blocker'], ['### 已验证', 'closure'], ['下一步：运行', ''], ['其他', ''],
  ])('heading %j → %j', (line, key) => {
    expect(resolveSectionHeadingKey(line)).toBe(key);
  });
  it.each([
    ['[zeq-event] x', false, false], ['{"type": "Plan"}', false, false], ['背景：x', false, false], ['状态：ok', true, false], ['状态：ok', false, true], ['结论：好', true, true],
  ])('displayable %j strict %s: %s', (line, strict, shown) => {
    expect(isDisplayableSummaryLine(line, strict)).toBe(shown);
  });
});

describe('route and owner lines', () => {
  it.each([
    ['route=/engineering/specs?tab=design', '工程规格 / 设计'], ['#/engineering/assistant', 'ZEQ 沟通'], ['maintenance-terminal', '运维终端'],
    ['/x/y?tab=zz', '/x/y'], ['', ''],
  ])('route %j → %j', (route, label) => {
    expect(formatRouteLabel(route)).toBe(label);
  });
  // The first row writes all fields into one segment, while the third leaves out the keys and
  // relies on the shape of each segment.
  it.each([
    ['当前归属：route=/engineering/specs?tab=design spec=current-spec task=保持当前未切换', '页面 工程规格 / 设计 · 规格 当前规格 · 任务 当前任务未切换'],
    ['当前归属：<待定>', '页面 当前页面 · 规格 当前规格'],
    ['当前归属：/engineering/assistant | 01-02-login | 补登录测试', '页面 ZEQ 沟通 · 规格 01-02-login · 任务 补登录测试'],
    ['当前归属：', ''],
  ])('owner %j', (line, out) => {
    expect(formatOwnerLine(line)).toBe(out);
  });
});

describe('summaries', () => {
  it('an evidence reply with a verdict and evidence gets the titled sections, without repeats', () => {
    const reply = '结论：登录失败来自令牌过期\n证据：日志第 12 行返回 401\n产物：docs/reports/r.md\n当前归属：route=/engineering/assistant\n下一步：补刷新逻辑\n结论：登录失败来自令牌过期';
    expect(buildEvidenceReplySummary(reply)).toBe('结论：登录失败来自令牌过期\n\n**证据**\n- 证据：日志第 12 行返回 401\n\n**产物**\n- 产物：docs/reports/r.md\n\n**当前归属**\n- 页面 ZEQ 沟通\n\n**下一步**\n- 下一步：补刷新逻辑');
  });
  it('two verdict lines without evidence, artefact, owner or hidden reference give no evidence summary', () => {
    expect(buildEvidenceReplySummary('结论：a\n结论：b')).toBe('');
    expect(buildEvidenceReplySummary('结论：a\n证据：b')).not.toBe('');
    // The hidden artefact line raises both counters, yet its text is put in no list.
    expect(classifyEvidenceReplyLines('- 产物：zeq-output-1.md\n结论：a')).toMatchObject({ matchedCount: 2, hiddenArtifactReferenceCount: 1, current: ['结论：a'] });
  });
  it('drops a line whose long key another section already holds', () => {
    // Without its label the second long line equals the first, so it goes; the short line repeats
    // nothing and stays.
    expect(renderReplySections([
      { key: 'current', title: '当前判断', lines: ['刷新接口返回四零一时页面没有重新登录'] },
      { key: 'next', title: '下一步', lines: ['下一步：刷新接口返回四零一时页面没有重新登录', '短句'] },
    ])).toBe('刷新接口返回四零一时页面没有重新登录\n\n**下一步**\n- 短句');
    expect(renderReplySections([{ key: 'next', title: '下一步', lines: [] }])).toBe('');
  });
  it('heading sections collect list items until a plain line closes them', () => {
    expect(buildHeadingReplySummary('## 下一步\n- 运行回归\n结论：修复已完成')).toBe('结论：修复已完成\n\n**下一步**\n- 运行回归');
    expect(buildHeadingReplySummary('只有一行')).toBe('');
  });
  it('a diagnosis reply is summarised from its parsed sections', () => {
    expect(buildDiagnosisReplySummary('登录失败\n问题：令牌过期\n下一步：补刷新逻辑\n执行：已补齐刷新接口')).toBe('登录失败 令牌过期\n\n**下一步**\n- 补刷新逻辑\n\n**收尾**\n- 已补齐刷新接口');
    expect(buildDiagnosisReplySummary('没有结构的一段话')).toBe('');
  });
  it.each([
    ['结论：a\n证据：b\n当前归属：c', true], ['## 规格结论\n## 代码规则\n**测试锁定**：', true], ['结论：a\n证据：b', false],
  ])('pre-structured %j: %s', (reply, pre) => {
    expect(isPreStructuredReply(reply)).toBe(pre);
  });
  it.each([
    [Array.from({ length: 6 }, (_, i) => `${i + 1}. 段落`).join('\n'), true], ['STREAM-FRESH-UI-CLOSE 3 done', true],
    [Array.from({ length: 5 }, (_, i) => `${i + 1}. 段落`).join('\n'), false], ['', false],
  ])('numbered protocol %#: %s', (reply, numbered) => {
    expect(isNumberedProtocolReply(reply)).toBe(numbered);
    // The appended conclusion and evidence would satisfy the evidence summary by themselves, so
    // the empty result shows that the shape test comes first.
    if (numbered) expect(buildThinReplyText(`${reply}\n结论：x\n证据：y`)).toBe('');
  });
});

describe('transcript tail and digest', () => {
  it('never cuts a reply of three lines and cuts a trailing transcript block', () => {
    expect(trimTrailingTranscriptBlock('a\nexec ls\nexec pwd')).toBe('a\nexec ls\nexec pwd');
    const reply = '答复正文\n第二行\nexec ls -la\n$ pwd\ntokens used 120\nexit code 0\nsucceeded in 10ms';
    // The tail from the exec line has five lines, all transcript, against a required four; in the
    // next case only one of five is, so that reply stays whole.
    expect(trimTrailingTranscriptBlock(reply)).toBe('答复正文\n第二行');
    expect(trimTrailingTranscriptBlock('答复\nexec a\n普通\n普通\n普通\n普通')).toBe('答复\nexec a\n普通\n普通\n普通\n普通');
  });
  it('digests a plain reply into current, blocker and next lines', () => {
    // This reply is read line by line, so labels stay and the second next-step line falls to the
    // limit of one; the following reply is parsed into sections, whose lines come without labels.
    expect(buildReplyDigest('当前：定位到登录模块\n阻断：令牌缺失\n请先补刷新\n可以先回归')).toEqual({ current: ['当前：定位到登录模块'], blocker: ['阻断：令牌缺失'], next: ['请先补刷新'] });
    expect(buildReplyDigest('登录失败\n问题：令牌过期\n下一步：补刷新\n状态：写入失败')).toEqual({ current: ['登录失败', '令牌过期'], blocker: ['写入失败'], next: ['补刷新'] });
    expect(buildReplyDigest('')).toEqual({ current: [], blocker: [], next: [] });
  });
});
