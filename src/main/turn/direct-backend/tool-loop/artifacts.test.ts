/*
 * Exercises the long-answer and inline-SVG writers against a real temporary directory, so names,
 * suffixes and file contents are checked on disk. Each test gets a fresh directory that is removed
 * afterwards, which is what allows exact file names to be asserted. The wording of the request in
 * the entry decides whether a deliverable was asked for, and the answer text decides whether there
 * is something to write. Direct calls pass the write right as an option, while the last test goes
 * through the step factory, which derives it from the entry.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAnswerArtifactSteps,
  extractDirectBackendRuntimeInlineSvg,
  hasDirectBackendRuntimeExplicitPersistentArtifactIntent,
  materializeDirectBackendRuntimeInlineSvgArtifact,
  materializeDirectBackendRuntimeLongFinalAnswerArtifact,
  summarizeDirectBackendRuntimeLongFinalAnswer,
} from './artifacts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeq-artifacts-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The id holds a space, a slash and a non-ASCII letter so that name cleaning is exercised: "req
 * 42/α" becomes "req-42-" and then "req-42", while the document body still shows the raw id.
 */
const entry = (text: string, extra: Record<string, unknown> = {}) => ({ requestId: 'req 42/α', turnId: 't1', input: { text }, ...extra });
/**
 * The numbered prefix tells answers apart: 100 lines end at "099", 110 at "109". At the default
 * width a line has 24 characters, so 120 lines make 2999 characters and qualify by line count, not
 * by length.
 */
const longAnswer = (lines: number, width = 20) => Array.from({ length: lines }, (_, i) => `${String(i).padStart(3, '0')} ${'x'.repeat(width)}`).join('\n');
/**
 * The fixed clock makes generatedAt exact. Callers spread this object and then set rootDir,
 * because the directory exists only once beforeEach has run.
 */
const write = { rootDir: '', writeAuthorized: true, now: () => Date.parse('2026-12-21T10:00:00Z') };

describe('long-answer artifact', () => {
  it('writes the detail document of a long report and shows a summary with its path', () => {
    const answer = `# 报告\n\n${longAnswer(120)}`;
    const artifact = materializeDirectBackendRuntimeLongFinalAnswerArtifact(answer, entry('生成一份报告'), { ...write, rootDir: root });
    expect(artifact?.relativePath).toBe('.zeq/assistant-output/zeq-output-req-42.md');
    const body = readFileSync(artifact!.absolutePath, 'utf8');
    expect(body.startsWith('# ZEQ 输出详情\n\n- requestId: req 42/α\n- turnId: t1\n- specId: -\n- generatedAt: 2026-12-21T10:00:00.000Z\n\n## 完整内容\n\n# 报告')).toBe(true);
    expect(artifact!.displayText.split('\n')[0]).toBe('本轮输出较长，已生成详情文档。主输出流仅保留概要，完整内容请打开关联产物查看。');
    expect(artifact!.displayText.endsWith('\n产物: .zeq/assistant-output/zeq-output-req-42.md')).toBe(true);
  });

  // Both limits are probed separately: 5011 + 94 × 2 = 5199 characters on 95 lines misses each by
  // one, while 96 lines of 5 characters pass on the line count alone.
  const thresholds: Array<[string, string, boolean]> = [
    ['5199 characters on 95 lines', 'y'.repeat(5199 - 94 * 2) + '\na'.repeat(94), false],
    ['5200 characters', 'y'.repeat(5200), true],
    ['96 short lines', longAnswer(96, 1), true],
  ];
  it.each(thresholds)('%s', (_n, answer, written) => {
    expect(materializeDirectBackendRuntimeLongFinalAnswerArtifact(answer, entry('生成一份报告'), { ...write, rootDir: root }) !== null).toBe(written);
  });

  it('stays inline without write authorisation, with an opt-out or without a deliverable request', () => {
    const answer = longAnswer(120);
    expect(materializeDirectBackendRuntimeLongFinalAnswerArtifact(answer, entry('生成一份报告'), { rootDir: root })).toBeNull();
    // This request does ask for a report, so only the opt-out phrase keeps the answer inline.
    expect(materializeDirectBackendRuntimeLongFinalAnswerArtifact(answer, entry('生成报告，但不要生成文件'), { ...write, rootDir: root })).toBeNull();
    expect(hasDirectBackendRuntimeExplicitPersistentArtifactIntent(entry('只回复文本内容，整理一份报告'))).toBe(false);
    expect(materializeDirectBackendRuntimeLongFinalAnswerArtifact(answer, entry('解释这个函数'), { ...write, rootDir: root })).toBeNull();
    // Refusals must come before any directory is created, so not even .zeq may appear.
    expect(existsSync(join(root, '.zeq'))).toBe(false);
  });

  it('never replaces an earlier file of the same name and goes under the matched spec', () => {
    // Both folders match spec id 12; the exact name has to win over "12-ui".
    mkdirSync(join(root, '.zeq/specs/12-ui'), { recursive: true });
    mkdirSync(join(root, '.zeq/specs/12'), { recursive: true });
    const options = { ...write, rootDir: root };
    const e = entry('生成一份报告', { scope: { specId: '12' } });
    const first = materializeDirectBackendRuntimeLongFinalAnswerArtifact(longAnswer(100), e, options);
    const second = materializeDirectBackendRuntimeLongFinalAnswerArtifact(longAnswer(110), e, options);
    expect(first?.relativePath).toBe('.zeq/specs/12/docs/assistant-output/zeq-output-req-42.md');
    expect(second?.relativePath).toBe('.zeq/specs/12/docs/assistant-output/zeq-output-req-42-2.md');
    // The first file must still hold the 100-line answer; finding "109 " would mean that the
    // second write had replaced it.
    expect(readFileSync(first!.absolutePath, 'utf8')).toContain('099 ');
    expect(readFileSync(first!.absolutePath, 'utf8')).not.toContain('109 ');
  });

  it('summaries skip code fences and mark what they leave out', () => {
    // The fenced code is dropped, so the summary is shorter than the answer and gets the "..."
    // mark; the one-line answer loses nothing and gets none.
    expect(summarizeDirectBackendRuntimeLongFinalAnswer('```js\ncode\n```\nfirst\nsecond')).toBe('first\nsecond\n...');
    expect(summarizeDirectBackendRuntimeLongFinalAnswer('one line')).toBe('one line');
  });
});

describe('SVG artifact', () => {
  // The viewBox has lost its separators. Width 800 and height 600 confirm how "00800600" splits.
  const svg = '<svg width="800" height="600" viewBox="00800600"><rect/></svg>';
  it('writes a requested diagram with the namespace and a repaired viewBox', () => {
    const artifact = materializeDirectBackendRuntimeInlineSvgArtifact(`如下：\n${svg}`, entry('生成业务架构图 svg'), { ...write, rootDir: root });
    expect(artifact?.relativePath).toBe('.zeq/artifacts/business-architecture.svg');
    expect(readFileSync(artifact!.absolutePath, 'utf8')).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600"><rect/></svg>\n');
    expect(artifact!.displayText).toBe('SVG 图已生成，主输出流仅保留结果入口。\n\nSVG产物: .zeq/artifacts/business-architecture.svg');
    const again = materializeDirectBackendRuntimeInlineSvgArtifact(svg, entry('生成业务架构图 svg'), { ...write, rootDir: root });
    expect(again?.relativePath).toBe('.zeq/artifacts/business-architecture-2.svg');
  });

  // Spaces and commas both count as valid separators. The last value has seven digits after "00"
  // and no width or height to split them by, so it stays as written.
  const viewBoxes: Array<[string, string]> = [
    ['<svg viewBox="0 0 800 600"></svg>', 'viewBox="0 0 800 600"'],
    ['<svg viewBox="0,0,800,600"></svg>', 'viewBox="0,0,800,600"'],
    ['<svg viewBox="001024768"></svg>', 'viewBox="001024768"'],
  ];
  it.each(viewBoxes)('%s keeps %s', (input, kept) => expect(extractDirectBackendRuntimeInlineSvg(input)).toContain(kept));

  it('an answer that labels its own .svg path is left alone; no write right keeps the diagram inline', () => {
    expect(materializeDirectBackendRuntimeInlineSvgArtifact('SVG产物: docs/a.svg', entry('生成流程图 svg'), { ...write, rootDir: root })).toBeNull();
    // Without a host grant in the entry the step reports no request at all, so the caller can
    // leave the diagram in the answer.
    const steps = createAnswerArtifactSteps();
    const step = { finalText: svg, rootDir: root, runtimeExecutionEntry: entry('生成流程图 svg'), modelGatewayRequest: {}, context: {} };
    expect(steps.isSvgArtifactRequested(step)).toBe(false);
    expect(steps.writeInlineSvgArtifact(step)).toBeNull();
    const granted = { ...step, runtimeExecutionEntry: entry('生成流程图 svg', { host: { writeAuthorized: true } }) };
    expect(steps.isSvgArtifactRequested(granted)).toBe(true);
    expect(steps.writeInlineSvgArtifact(granted)).toContain('.zeq/artifacts/workflow-diagram.svg');
    // A single unsuffixed file proves that the two refused calls above left nothing behind.
    expect(readdirSync(join(root, '.zeq/artifacts'))).toEqual(['workflow-diagram.svg']);
  });
});
