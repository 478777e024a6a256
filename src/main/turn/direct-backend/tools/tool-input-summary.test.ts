/*
 * Checks the bounded form of a tool call's input: a write's content leaves only its length, while
 * long text and argument lists are cut.
 */
import { expect, it } from 'vitest';
import { summarizeToolInputForProgress } from './tool-input-summary';

it('keeps short fields, drops write content and bounds long texts and argument lists', () => {
  const patch = `*** Begin Patch\n${'+x\n'.repeat(500)}*** End Patch`;
  const summary = summarizeToolInputForProgress({
    path: 'src/a.ts', content: 'secret body '.repeat(100), mode: 'overwrite',
    command: 'apply_patch', args: [patch, ...Array.from({ length: 20 }, (_, i) => `a${i}`)],
  });
  expect(summary).toMatchObject({ path: 'src/a.ts', contentLength: 1200, mode: 'overwrite', command: 'apply_patch' });
  expect(JSON.stringify(summary)).not.toContain('secret body secret body');
  const args = summary.args as unknown[];
  expect(args).toHaveLength(13);
  expect(args[0]).toMatchObject({ length: patch.length });
  // The patch plus 20 short arguments make 21; the first 12 stay and this marker stands for the
  // rest.
  expect(args[12]).toBe('… 9 more');
  expect(summarizeToolInputForProgress('x')).toEqual({});
});
