/*
 * Exercises the derivation of execution details through plain inputs and exact output, with no
 * rendering and no shared state. The first group covers the titled sections and their line caps,
 * the second the pill classes and which sections start open, and the third the extraction of
 * references, report entries and blockers from free text. Much of what is checked is precedence:
 * which fact wins when several are given, and which line survives a cap. The expected Chinese
 * strings are part of the contract, so a change of wording in the builders shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBlockerAndNextStepLines, buildExecutionPreviewLines, buildOutcomeSection, buildRunningOutcomeSections, buildSpecFeedbackSections,
  buildSpecOverviewSection, buildSpecProgressLine, buildStructuredReportLines, extractFileReferences, isSectionInitiallyExpanded,
  resolveMetaPillClass, resolveProcessSection, resolveReportSection, buildNextStepSection,
} from './execution-detail';

describe('execution detail sections', () => {
  it('a returned report is never a failure: meta 已返回报告 and the result line 当前结果', () => {
    // The status alone would count as a failure and label the value 失败原因; the returned report
    // switches that off before the lines are built.
    const out = buildOutcomeSection({ status: 'failed', reportReturned: true, actualValue: '评估已完成' });
    expect(out).toMatchObject({ failureState: false, outcomeMeta: '已返回报告' });
    expect(out.section?.lines?.[0]).toBe('当前结果：评估已完成');
  });

  it('keeps the first four outcome lines, and an analysis with its own report section gets no highlights', () => {
    const highlights = ['h1', 'h2', 'h3', 'h4', 'h5'];
    // Seven lines are collected (the result, h1 to h5 and f1) and the cut to four happens last, so
    // the result line always keeps its place.
    const plain = buildOutcomeSection({ status: 'success', actualValue: 'done', structuredHighlightLines: highlights, feedbackSummaryLines: ['f1'] });
    expect(plain.section?.lines).toEqual(['结果：done', 'h1', 'h2', 'h3']);
    // Without an actual value and with the highlights left out, no line is collected, so the text
    // that belongs to the outcome label fills in.
    const analysis = buildOutcomeSection({ status: 'success', analysisLike: true, hasReportSection: true, structuredHighlightLines: highlights });
    expect(analysis.section?.lines).toEqual(['当前执行已完成。']);
  });

  // The bare word is matched over the whole value. The third row contains more than such a word,
  // so it is kept behind the 失败原因 label.
  it.each([
    ['a bare status word is no reason', '失败', ['本轮没有完成，需要先查看失败原因和下一步动作。']],
    ['nor its English code', 'failed', ['本轮没有完成，需要先查看失败原因和下一步动作。']],
    ['a real reason stands', '连接中断：模型服务没有回应', ['失败原因：连接中断：模型服务没有回应']],
  ])('a failure reads its reason: %s', (_name, actualValue, lines) => {
    expect(buildOutcomeSection({ status: 'failed', actualValue }).section?.lines).toEqual(lines);
  });

  it('a failure without report explains itself and skips the summary lines', () => {
    const out = buildOutcomeSection({ status: 'failed', feedbackSummaryLines: ['不应出现'] });
    expect(out.failureState).toBe(true);
    expect(out.section?.lines).toEqual(['本轮没有完成，需要先查看失败原因和下一步动作。']);
  });

  // The last column is the number of sections. In the third row the count of 3 is ignored because
  // the mode is not followup.
  it.each([
    ['followup', 0, '', '任务正在执行，等待新的回写结果。', 1],
    ['followup', 2, '再加一列', '当前任务正在继续执行，已并入 2 次补充说明。', 2],
    ['fresh', 3, '', '任务正在执行，等待新的回写结果。', 1],
  ])('running mode %s with %i follow-ups', (mode, count, last, line, n) => {
    const sections = buildRunningOutcomeSections({ runningMode: mode, followupCount: count, lastFollowupInput: last });
    expect(sections).toHaveLength(n);
    expect(sections[0].lines).toEqual([line]);
    if (n === 2) expect(sections[1]).toMatchObject({ key: 'next-step', title: '本轮补充', lines: ['最近补充：再加一列'] });
  });

  it('idle running mode gives no sections; queued tone reads 排队中', () => {
    // The mode is lower-cased before the comparison, so IDLE counts as idle.
    expect(buildRunningOutcomeSections({ runningMode: 'IDLE' })).toEqual([]);
    expect(buildRunningOutcomeSections({ runningMode: 'fresh', latestReceiptTone: 'queued', advisory: true })[0]).toMatchObject({ title: '当前进展', meta: '排队中' });
  });

  // A maximum of 0 reads as "not given" and yields the default of 3, the same as undefined; 1 is
  // taken literally. Four lines are supplied so that the cut is visible.
  it.each([[0, 3], [1, 1], [undefined, 3]])('failure report with maximum %s keeps %i lines', (max, n) => {
    const { section } = resolveReportSection({ reportLines: ['a', 'b', 'c', 'd'], failureState: true, failureMaxVisibleLines: max });
    expect(section?.key).toBe('failure-detail');
    expect(section?.lines).toHaveLength(n);
  });

  it('the report falls back to the fallback lines and answers nothing without lines', () => {
    // A line of one space is dropped by trimming, which leaves no own lines and brings in the
    // fallback.
    expect(resolveReportSection({ reportLines: [' '], fallbackReportLines: ['x'] }).section).toMatchObject({ key: 'report', lines: ['x'] });
    expect(resolveReportSection({ reportLines: [], fallbackReportLines: [] }).section).toBeNull();
  });

  it('process: collapsed to 3 with maximum 0, all when expanded, none for an analysis', () => {
    const processLines = ['1', '2', '3', '4', '5'];
    expect(resolveProcessSection({ processLines, maxCollapsedLines: 0 }).section?.lines).toHaveLength(3);
    expect(resolveProcessSection({ processLines, expanded: true }).section?.lines).toHaveLength(5);
    expect(resolveProcessSection({ processLines, analysisLike: true }).section).toBeNull();
  });

  it('next step: the latest follow-up first while running, error count and hand-off last', () => {
    // The follow-up is put in front after the steps are collected, while the error count and the
    // hand-off are appended. That makes exactly four lines, the default cap of the section.
    const { actionLines } = buildNextStepSection({ nextStepLines: ['补测试'], lastFollowupInput: '换个名字', runningLikeStatus: true, errorCount: 2, handoff: '交给审查' });
    expect(actionLines).toEqual(['最近补充：换个名字', '补测试', '错误数：2', '交接：交给审查']);
    expect(buildNextStepSection({}).section).toBeNull();
  });

  // Execution records are looked at before the total: the second row has a total of 0 and still
  // reports its 2 records.
  it.each([
    [0, 2, 0, '当前规格尚未进入执行'],
    [0, 0, 2, '当前规格已有 2 条执行记录'],
    [5, 2, 1, '当前执行中，尚有 2 项待处理任务'],
    [5, 2, 0, '当前还有 2 项任务待推进'],
    [5, 0, 0, '当前规格已收口，可继续审查或补齐文档'],
  ])('spec progress total %i open %i runtime %i', (totalTasks, openTasks, runtimeTaskCount, line) => {
    expect(buildSpecProgressLine({ totalTasks, openTasks, runtimeTaskCount })).toBe(line);
  });

  it('spec overview without a phase label has three items; spec feedback meta and structured precedence', () => {
    // The missing phase label is an empty value and is filtered out, whereas a count of zero is
    // the text '0' and stays.
    expect(buildSpecOverviewSection({ totalTasks: 4, openTasks: 0 })?.items?.map((i) => i.key)).toEqual(['total', 'open', 'status']);
    expect(buildSpecFeedbackSections({ includeLatestReceipt: true, feedbackLines: ['one'] })[0].meta).toBe('');
    expect(buildSpecFeedbackSections({ includeLatestReceipt: true, feedbackLines: ['one', 'two'] })[0].meta).toBe('摘要 2');
    const structured = buildSpecFeedbackSections({ includeLatestReceipt: true, structuredSections: [{ key: 'diagnosis', title: '判断', lines: ['原因：缺字段'] }], feedbackLines: ['ignored'] });
    expect(structured).toEqual([{ key: 'spec-feedback:diagnosis', title: '最近判断', meta: '', lines: [{ text: '原因：缺字段', tab: '' }] }]);
    expect(buildSpecFeedbackSections({ includeLatestReceipt: false, feedbackLines: ['x'] })).toEqual([]);
  });
});

describe('execution detail panel decisions', () => {
  // The card status outranks the pill's wording, which is why an arbitrary text turns green on a
  // completed card. A blank pill comes before both and gets no class.
  it.each([
    ['已返回报告', 'failed-blocked', 'advise', 'success'],
    ['已返回报告', 'failed-blocked', 'execute', 'warning'],
    ['待补充', 'failed-blocked', 'advise', 'warning'],
    ['待补充', 'failed-blocked', 'execute', 'danger'],
    ['随便什么', 'completed', 'execute', 'success'],
    ['进行中', 'running', 'execute', 'running'],
    ['已完成', 'running', 'execute', ''],
    ['可继续', 'recoverable-error', 'execute', 'warning'],
    ['', 'completed', 'execute', ''],
  ])('pill %s in card status %s (%s)', (text, status, mode, tone) => {
    expect(resolveMetaPillClass(text, status, mode)).toBe(tone ? `assistant-execution-detail-panel__meta-pill--${tone}` : '');
  });

  const keys = (...list: string[]) => list.map((key) => ({ key }));
  // A blocker keeps the outcome closed in the first row. Next-step opens only in the last row,
  // where no outcome or report competes with it; unknown keys open only as the first of at most
  // two sections.
  it.each([
    [keys('blockers', 'outcome', 'next-step'), 1, [true, false, false]],
    [keys('blockers', 'outcome', 'next-step'), 0, [true, true, false]],
    [keys('summary', 'extra'), 0, [true, false]],
    [keys('summary', 'extra', 'more'), 0, [false, false, false]],
    [keys('process', 'artifacts', 'next-step'), 0, [false, false, true]],
  ])('initial expansion %#', (sections, blockers, expected) => {
    expect(sections.map((_, i) => isSectionInitiallyExpanded(sections, i, blockers))).toEqual(expected);
  });
});

describe('execution detail lines', () => {
  // A bare file name such as plan.md is no reference, because a folder, drive or dot prefix is
  // required. Repeats collapse to one entry and backslashes come out as forward slashes.
  it.each([
    ['已修改 ./docs/plan.md:12。', ['./docs/plan.md:12']],
    ['见 .zeq/specs/a/tasks.md，然后', ['.zeq/specs/a/tasks.md']],
    ['plan.md 已更新', []],
    ['文件：src/a.ts；src/a.ts；C:\\proj\\b.vue', ['src/a.ts', 'C:/proj/b.vue']],
  ])('file references in %s', (text, refs) => {
    expect(extractFileReferences(text)).toEqual(refs);
  });

  it('preview: the overview line first, one line per file, and the line cap', () => {
    // Two evidence lines name src/a.ts, so one entry remains and the wording around the path is
    // lost. The command count is shown without its number.
    const lines = buildExecutionPreviewLines({ task: { files: 3, commands: 1 }, evidenceLines: ['证据：src/a.ts', '截图 src/a.ts 已对比', '测试全部通过'] });
    expect(lines.map((l) => l.text)).toEqual(['执行概览：文件 3 · 运行命令', 'a.ts', '测试全部通过']);
    expect(lines[1]).toMatchObject({ filePath: 'src/a.ts', title: 'src/a.ts' });
    const many = Array.from({ length: 10 }, (_, i) => `第 ${i} 条说明`);
    expect(buildExecutionPreviewLines({ evidenceLines: many, maxPreviewLines: 0 })).toHaveLength(6);
    // A negative maximum is raised to 1, while the 0 above means the default of 6.
    expect(buildExecutionPreviewLines({ evidenceLines: many, maxPreviewLines: -3 })).toHaveLength(1);
  });

  it('report entries take the labelled line of their section and skip evidence, status and next-step', () => {
    // The problem section passes over 背景说明 because it has no known label, then swaps 现状 for its
    // own title. The custom key has no label rule, so its first useful line is taken whole.
    expect(buildStructuredReportLines([
      { key: 'problem', title: '问题', lines: ['背景说明', '现状：页面空白'] },
      { key: 'evidence', title: '证据', lines: ['x'] },
      { key: 'custom', title: '补充', lines: ['自由说明'] },
    ])).toEqual(['问题：页面空白', '补充：自由说明']);
  });

  it('the recovery detail falls back to the next action when nothing blocks', () => {
    const out = buildBlockerAndNextStepLines({ nextActionValue: '重新运行测试' });
    expect(out).toMatchObject({ blockerCount: 0, hasActionableNextStep: true, recoveryDetail: '重新运行测试' });
    // 接口超时 arrives both as a warning and as a feedback blocker but counts once, hence 2. The
    // blocked reason stands first and so becomes the recovery detail.
    const blocked = buildBlockerAndNextStepLines({ blockedReasons: ['缺少密钥'], structuredWarningLines: ['接口超时'], feedbackBuckets: { blockers: ['接口超时'] } });
    expect(blocked).toMatchObject({ blockerLines: ['缺少密钥', '接口超时'], blockerCount: 2, recoveryDetail: '缺少密钥' });
  });
});
