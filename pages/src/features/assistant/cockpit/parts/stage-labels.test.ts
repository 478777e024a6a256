import { describe, expect, it } from 'vitest';
import { buildStatusTextKeys, isFailureDisplayEntry, isRuntimeMetaStatusText, isSupersededGenericStatusEvent, normalizePipelineStageLabel, resolveRuntimeEntryStageLabel, resolveStatusTagLabel } from './stage-labels';
import { buildProgressFeedEntries } from './progress-feed';

describe('labels', () => {
  it.each([['Runtime Entry', '运行时执行'], ['会话已恢复', '会话已恢复'], ['system', '系统'], ['zeq doctor', '诊断'], ['', '']])('stage label of %j', (label, shown) => {
    expect(normalizePipelineStageLabel(label)).toBe(shown);
  });

  it.each([['runtime_route', '结果', '运行时路由'], ['final_answer_delta', '', '结果'], ['runtime', '', '运行时执行'], ['custom tag', '', 'custom tag']])('tag %j', (tag, pipeline, label) => {
    expect(resolveStatusTagLabel(tag, pipeline)).toBe(label);
  });

  it.each([
    [{ title: 'runtime entry', stage: 'request.accepted', actionType: 'route' }, '运行时路由'],
    [{ title: 'Codex CLI', stage: 'x' }, ''],
    [{ title: 'zeq runtime', stage: 'final_answer_completed' }, '结果'],
    [{ title: 'runtime', stage: 'turn_started' }, '运行时执行'],
  ])('runtime entry line %j', (line, label) => {
    expect(resolveRuntimeEntryStageLabel(line)).toBe(label);
  });

  it.each([['Model: gpt', true], ['模型：xx', true], ['请求ID: 1', false], ['Runtime route changed', true], ['正在读取日志', false], ['', true]])('meta %j', (text, meta) => {
    expect(isRuntimeMetaStatusText(text)).toBe(meta);
  });
});

describe('failure display entries', () => {
  it.each([
    ['文档诊断失败', true], ['request failed', true], ['Errorbook 检索未命中，已按非阻断信息处理', false], ['正在读取', false],
    // The error library is named, not an error: its search starting or finding nothing is no failure.
    ['错误库检索 开始执行', false], ['错误库检索未命中可用结果，已按非阻断信息处理', false], ['错误库检索完成（命令失败，已切换本地兜底 2 条）', true], ['配置错误', true],
  ])('%j', (text, failure) => {
    expect(isFailureDisplayEntry({ statusSummary: text, text })).toBe(failure);
  });
});

describe('status text forms', () => {
  it.each([
    ['**12:03:05** [agent] A12 准备运行', '准备运行'],
    ['- 1. 读取', '读取'],
    ['12:03 - 继续', '- 继续'],
  ])('strips %j', (text, stripped) => {
    // The first key of a status line is its text without the decorations.
    expect(buildStatusTextKeys(text)[0]).toBe(stripped);
  });

  it('gives two texts that differ only in decorations and the suffix one key', () => {
    const a = buildStatusTextKeys('**10:00** 正在读取日志（3 秒）');
    const b = buildStatusTextKeys('[agent] 正在读取日志');
    expect(a.some((key) => b.includes(key))).toBe(true);
    expect(buildStatusTextKeys('运行时 · 正在读取配置文件')).toContain('正在读取配置文件');
    expect(buildStatusTextKeys('  ')).toEqual([]);
  });

  it('supersedes a generic status entry only beside a specific one', () => {
    const entries = buildProgressFeedEntries([
      { id: 'a', type: 'status', seq: 1, timestamp: 1, text: 'x | 环境已就绪' },
      { id: 'b', type: 'status', seq: 2, timestamp: 100_000, text: 'y | 正在读取登录日志' },
    ]);
    expect(isSupersededGenericStatusEvent(entries[0], entries)).toBe(true);
    expect(isSupersededGenericStatusEvent(entries[0], [entries[0]])).toBe(false);
  });
});
