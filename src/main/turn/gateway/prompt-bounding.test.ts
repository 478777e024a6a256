/*
 * Checks the text that goes into a direct model request: how an overlong prompt is cut, where the
 * tool contract and the memory section end up, which spec-scene lines are produced, and how the
 * project root and its spec count are read. The bounding cases use exact character counts, so a
 * change to the marker's wording or to the limits shows up here as different numbers. The last
 * suite works on a real temporary folder, created while the tests are collected and removed after
 * they ran.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PROGRESS_TOOL_CONTRACT_MARKER,
  appendDirectBackendProgressToolContract,
  boundDirectBackendPromptText,
  buildBoundedDirectBackendPrompt,
  buildSpecSceneExecutionPlanLines,
  buildSpecSceneExecutionReentryLines,
  readAuthoritativeProjectSpecCount,
  resolveProjectRootFromDirectBackendContext,
} from './prompt-bounding';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { readTurnContext } from './turn-input';

/**
 * Reads the omitted count back from the marker; a text without a marker gives NaN, which fails the
 * numeric comparisons.
 */
const omittedOf = (text: string) => Number(/Runtime context budget: (\d+) characters omitted/.exec(text)?.[1]);

describe('boundDirectBackendPromptText', () => {
  it('keeps a prompt of exactly the limit', () => {
    expect(boundDirectBackendPromptText('a'.repeat(24_576))).toEqual({ text: 'a'.repeat(24_576), truncated: false, originalChars: 24_576 });
  });

  // The fixed marker text is 143 characters long. For 24,577 characters the three-digit count
  // leaves 24,576 - 146 = 24,430 for content, split evenly, and 147 are omitted. For 30,000 the
  // count has four digits, so 24,429 remain and the odd character goes to the tail.
  it.each([
    [24_577, 12_215, 12_215, 147],
    [30_000, 12_214, 12_215, 5_571],
  ])('cuts %i characters into head %i, tail %i and N=%i', (length, head, tail, omitted) => {
    // A running alphabet instead of one repeated letter, so that a head or tail taken from the
    // wrong place would not match.
    const source = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const bounded = boundDirectBackendPromptText(source);
    expect(bounded.text.length).toBe(24_576);
    expect(bounded).toMatchObject({ truncated: true, originalChars: length });
    expect(omittedOf(bounded.text)).toBe(omitted);
    expect(bounded.text.startsWith(source.slice(0, head))).toBe(true);
    expect(bounded.text.endsWith(source.slice(-tail))).toBe(true);
    expect(bounded.text.length - head - tail).toBe(143 + String(omitted).length);
  });

  // Covers the floor, the ceiling and a value that is not a number, which gives the default limit.
  it.each([[100, 512], [100_000, 24_576], ['many', 24_576]])('maxChars %j gives limit %i', (maxChars, limit) => {
    expect(boundDirectBackendPromptText('z'.repeat(200_000), { maxChars }).text.length).toBe(limit);
  });

  it('never cuts through a surrogate pair', () => {
    // The leading 'a' shifts the pairs to odd offsets. The head budget of 12,214 would then end
    // inside a pair, so the head stops at 12,213 and the result is one character under the limit.
    const source = `a${'😀'.repeat(20_000)}`;
    const bounded = boundDirectBackendPromptText(source);
    expect(bounded.text.length).toBeLessThanOrEqual(24_576);
    // There is no `u` flag, so the expression sees single code units and can find a high half
    // without its low half, or the reverse.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(bounded.text)).toBe(false);
    expect(omittedOf(bounded.text)).toBe(source.length - (bounded.text.length - (143 + String(omittedOf(bounded.text)).length)));
  });
});

describe('contract and memory', () => {
  const tools = [TOOL.fileReader];
  it('appends the contract only when tools are allowed, and keeps it through bounding', () => {
    expect(appendDirectBackendProgressToolContract('hi', [])).toBe('hi');
    const withContract = appendDirectBackendProgressToolContract('x'.repeat(40_000), tools);
    const bounded = buildBoundedDirectBackendPrompt('x'.repeat(40_000), tools, {});
    expect(bounded.truncated).toBe(true);
    // The contract is the last part of the text, so it lies within the kept tail while the middle
    // of the long prompt is cut.
    expect(bounded.text.endsWith(withContract.slice(withContract.indexOf(PROGRESS_TOOL_CONTRACT_MARKER)))).toBe(true);
  });

  it('moves the memory section to the front and counts it only when it was not in the prompt', () => {
    const memory = ['## Memory', '- remember this'];
    const deps = { buildMemoryGovernancePromptLines: () => memory };
    const section = memory.join('\n');
    const inside = `intro\n${section}\nrequest`;
    const moved = buildBoundedDirectBackendPrompt(inside, [], {}, deps);
    // Taking the section out leaves the line breaks from both sides of it, hence the blank line
    // between 'intro' and 'request'.
    expect(moved.text).toBe(`${section}\n\nintro\n\nrequest`);
    expect(moved.originalChars).toBe(inside.length);
    const added = buildBoundedDirectBackendPrompt('request', [], {}, deps);
    // The extra 2 is the blank line that joins the section to the prompt.
    expect(added).toMatchObject({ text: `${section}\n\nrequest`, originalChars: 'request'.length + section.length + 2 });
    // A phone boundary and, further down, a nested helper each switch the memory section off
    // although the renderer would supply one.
    const mobile = buildBoundedDirectBackendPrompt('request', [], { context: { mobileRemoteBoundary: { channel: 'phone' } } }, deps);
    expect(mobile.text).toBe('request');
    const nested = buildBoundedDirectBackendPrompt('request', [], { context: { assistantNestedHelper: true } }, deps);
    expect(nested.text).toBe('request');
    const long = buildBoundedDirectBackendPrompt('q'.repeat(50_000), [], {}, deps);
    // The section has 25 characters and its joint 2, so the prompt is bounded to 24,549 and the
    // whole lands exactly on the limit.
    expect(long.text.length).toBe(24_576);
    expect(long.text.startsWith(`${section}\n\n`)).toBe(true);
  });
});

describe('spec-scene lines', () => {
  it('lists at most twelve complete re-entry entries', () => {
    const entries = Array.from({ length: 13 }, (_, i) => ({ taskId: `T${i}`, status: 'open', narrative: 'n'.repeat(400) }));
    // T0 lacks a narrative and is dropped after the list has been cut to twelve, so T12 does not
    // move up: eleven entries remain between the heading and the closing line.
    entries[0] = { taskId: 'T0', status: 'open', narrative: '' };
    const lines = buildSpecSceneExecutionReentryLines({ specSceneExecutionReentry: entries });
    expect(lines.length).toBe(1 + 11 + 1);
    expect(lines[1]).toBe(`- T1 [open]: ${'n'.repeat(320)}`);
    expect(buildSpecSceneExecutionReentryLines({ specSceneExecutionReentry: [{ taskId: 'x' }] })).toEqual([]);
  });

  // The string 'true' does not count as governed. T15 matches by its id and T3 by a word in its
  // title, which adds three lines to the usual nine; T16 matches nothing.
  it.each([
    [{ governed: 'true', status: 'active' }, 0, ''],
    [{ governed: true, status: 'blocked' }, 2, 'Spec task execution is blocked: task plan unavailable.'],
    [{ governed: true }, 1, 'The governed Spec has no remaining task. Do not invent another task.'],
    [{ governed: true, activeTask: { taskId: 'T15', title: 'ship', acceptanceCondition: 'ok' } }, 12, 'Authoritative Spec task execution plan is active.'],
    [{ governed: true, activeTask: { taskId: 'T3', title: '完成验收', acceptanceCondition: 'ok' } }, 12, 'Authoritative Spec task execution plan is active.'],
    [{ governed: true, activeTask: { taskId: 'T16', title: 'write code', acceptanceCondition: 'ok' } }, 9, 'Authoritative Spec task execution plan is active.'],
  ])('plan %j gives %i lines', (plan, count, first) => {
    const lines = buildSpecSceneExecutionPlanLines(readTurnContext({ specSceneExecutionPlan: plan }));
    expect(lines.length).toBe(count);
    if (count) expect(lines[0]).toBe(first);
  });
});

describe('project root and spec count', () => {
  const root = mkdtempSync(join(tmpdir(), 'spec-count-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('takes the first set root candidate', () => {
    expect(resolveProjectRootFromDirectBackendContext({ workspacePath: ' /w ', zeqKernelSnapshot: { projectRoot: '/k' } })).toBe('/w');
    // Routing that is not a record supplies no root, so the search goes on to the kernel snapshot.
    expect(resolveProjectRootFromDirectBackendContext(readTurnContext({ assistantProjectRouting: 'x', zeqKernelSnapshot: { projectRoot: '/k' } }))).toBe('/k');
    expect(resolveProjectRootFromDirectBackendContext(null)).toBe('');
  });

  it('counts real specs and leaves templates and files out', () => {
    // 'Spec-Default' is spelled with capitals to show that template names are compared without
    // regard to case.
    for (const name of ['current-spec', 'Spec-Default', 'billing']) mkdirSync(join(root, '.zeq', 'specs', name), { recursive: true });
    writeFileSync(join(root, '.zeq', 'specs', 'notes.md'), 'x');
    expect(readAuthoritativeProjectSpecCount(root)).toMatchObject({ effectiveSpecCount: 1, directoryCount: 3, excludedTemplateCount: 2 });
    // A missing folder gives null, not a count of zero, so the caller can tell "unknown" from
    // "none".
    expect(readAuthoritativeProjectSpecCount(join(root, 'missing'))).toBeNull();
    expect(readAuthoritativeProjectSpecCount('  ')).toBeNull();
  });
});
