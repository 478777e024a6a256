/*
 * Pins how an attachment resolved by a real memory kernel becomes prompt text. Records built by
 * the small helpers go through the kernel's attachment resolver, and its answer goes to the line
 * builder, whose lines are compared with the attachment's own entries written as JSON. The cases
 * cover which attachments render nothing, how the character budget is shared out, and how an odd
 * budget value is bounded. They share one kernel, whose clock stands still.
 */
import { sha256Hex as sha256 } from '@shared/content-hash';
import { describe, expect, it } from 'vitest';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { buildMemoryGovernancePromptLines, MEMORY_PROMPT_EVIDENCE_PRIORITY, MEMORY_PROMPT_HEADER } from './memory-governance-prompt';
import { memoryRecord } from './memory-test-kit';

const kernel = createZeqMemoryRuntime({ now: () => Date.UTC(2026, 0, 3), sha256 });
const context = { projectId: 'shop', specId: 'spec-12' };
const attach = (memories: Record<string, unknown>[]) => kernel.resolveZeqMemoryContextAttachment({ projectedContext: context, memories });
const fact = (id: string, content: string) => memoryRecord({ memoryId: id, content });
/**
 * Two records from this helper agree in layer, scope and conflict key but differ in content, which
 * is how the budget case gets exactly one conflict.
 */
const decision = (id: string, content: string) =>
  memoryRecord({ memoryId: id, content, layer: 'M2', type: 'decision', status: 'active', scope: { projectId: 'shop', specId: 'spec-12' }, applicability: { scope: 'spec' }, conflictKey: 'k', sourceRefs: [{ kind: 'user', ref: 'u' }] });

describe('the memory prompt section', () => {
  it('has a base of 232 units and renders the item lines between header and closing line', () => {
    expect(MEMORY_PROMPT_HEADER.length + 1 + MEMORY_PROMPT_EVIDENCE_PRIORITY.length).toBe(232);
    const attachment = attach([fact('a', 'one'), memoryRecord({ memoryId: 't', type: 'task_state', content: 'doing' })]);
    // The freeze makes a write to the attachment's own fields throw, so the builder has to treat
    // it as read-only.
    const lines = buildMemoryGovernancePromptLines(Object.freeze(attachment));
    expect(lines[0]).toBe(MEMORY_PROMPT_HEADER);
    expect(lines[1]).toBe(`- stable memory item: ${JSON.stringify(attachment.stableItems[0])}`);
    expect(lines[2]).toBe(`- dynamic memory item: ${JSON.stringify(attachment.dynamicItems[0])}`);
    expect(lines.at(-1)).toBe(MEMORY_PROMPT_EVIDENCE_PRIORITY);
  });

  it.each<[string, unknown]>([
    ['an attachment whose summary no longer matches', { ...attach([fact('a', 'one')]), stableSummary: 'x' }],
    ['a failure attachment', kernel.resolveZeqMemoryContextAttachment({ projectedContext: context })],
    ['an attachment without entries', attach([])],
    ['a list', []],
  ])('renders nothing for %s', (_label, attachment) => {
    expect(buildMemoryGovernancePromptLines(attachment)).toEqual([]);
    expect(buildMemoryGovernancePromptLines(attachment).join('\n')).toBe('');
  });

  it('renders a fallback like any attachment', () => {
    const base = attach([fact('a', 'one')]);
    const fallback = kernel.resolveZeqMemoryContextAttachment({ projectedContext: context, lastValid: base, memoryLoadState: { status: 'failed' } });
    expect(fallback.fallback).toBe(true);
    expect(buildMemoryGovernancePromptLines(fallback)).toEqual(buildMemoryGovernancePromptLines(base));
  });

  it('gives the budget to conflicts first, passes over a long item and takes a shorter later one', () => {
    const attachment = attach([decision('d1', 'x'.repeat(60)), decision('d2', 'y'.repeat(60)), fact('long', 'z'.repeat(400)), fact('short', 'w')]);
    expect(attachment.conflicts).toHaveLength(1);
    const conflictLine = `- unresolved conflict receipt: ${JSON.stringify(attachment.conflicts[0])}`;
    // Of the 1100 units, 232 go to header, line end and closing line, leaving 868. The conflict
    // line is paid for first; after it one decision still fits, the 400-unit item does not, and
    // the short one does.
    const lines = buildMemoryGovernancePromptLines(attachment, { maxChars: 1100 });
    expect(lines.join('\n').length).toBeLessThanOrEqual(1100);
    expect(lines.filter((line) => line.includes('"memoryId":"d')).length).toBe(1);
    expect(lines.at(-2)).toBe(conflictLine);
    expect(lines.some((line) => line.includes('"memoryId":"long"'))).toBe(false);
    expect(lines.some((line) => line.includes('"memoryId":"short"'))).toBe(true);
  });

  it.each<[unknown, number]>([
    [100, 512],
    [10_000, 8_192],
    ['many', 4_096],
    [0, 512],
  ])('bounds maxChars %s to %s', (maxChars, limit) => {
    // Twelve contents of 900 units make 10,800, more than the largest limit of 8,192, so the
    // budget has to drop lines in each row.
    const attachment = attach(Array.from({ length: 12 }, (_, i) => fact(`f${i}`, 'q'.repeat(900))));
    // The prompts print the lines joined by line ends; the budget counts those too.
    const section = buildMemoryGovernancePromptLines(attachment, { maxChars }).join('\n');
    expect(section.length).toBeLessThanOrEqual(limit);
    // The lower bound shows that the budget is used up to less than about one item line, which is
    // 900 units plus the JSON around them. At 512 no such line fits and the bound is negative, so
    // there the upper bound does the checking.
    expect(section.length).toBeGreaterThan(limit - 1100);
  });

  it('prints only the header and closing line when no entry fits', () => {
    const lines = buildMemoryGovernancePromptLines(attach([fact('big', 'b'.repeat(5000))]), { maxChars: 512 });
    expect(lines).toEqual([MEMORY_PROMPT_HEADER, MEMORY_PROMPT_EVIDENCE_PRIORITY]);
  });
});
