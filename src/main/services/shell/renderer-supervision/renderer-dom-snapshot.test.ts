/*
 * Checks how page snapshots are scheduled, scripted and reduced to a bounded summary. The tests
 * only compare the delays and the script text and do not run the script in a page. Raw snapshots
 * are plain objects with deliberately wrong types and oversized lists, showing that the summary
 * keeps its shape whatever the page answers.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRendererDomSnapshotScript,
  getRendererDomSnapshotDelaysMs,
  summarizeRendererDomSnapshot,
  summarizeRendererHitTest,
} from './renderer-dom-snapshot';

describe('DOM snapshot probes', () => {
  it('captures at eleven fixed delays, from the load itself to three and a half minutes after it', () => {
    expect(getRendererDomSnapshotDelaysMs()).toEqual([0, 1200, 4000, 8000, 120000, 135000, 150000, 165000, 180000, 195000, 210000]);
  });

  // The comma belongs to the check: 1200.7 must lose its fraction, since "phase: 1200.7," would
  // not match. Negative and non-numeric delays become 0.
  it.each([[1200.7, 'phase: 1200,'], [-5, 'phase: 0,'], ['x', 'phase: 0,']])('builds the script for delay %s', (delay, phase) => {
    expect(buildRendererDomSnapshotScript(delay)).toContain(phase);
  });

  it('bounds the summary: clipped texts with one ellipsis, last lines of lists, first four probes', () => {
    const summary = summarizeRendererDomSnapshot({
      phase: '4000', href: `https://app.local/${'p'.repeat(300)}`, bodyText: ' a\n\n b ',
      terminalSmoke: { mounted: 'yes', hasAskAssistantBridge: true, tipLines: ['1', '', '2', '3', '4', '5'], outputTailLines: 'not a list' },
      workspaceShell: { mounted: true, routePath: '/chat', workspaceChildCount: -2, className: 'workspace x' },
      workspaceErrorBoundary: { mounted: false },
      hitTests: Array.from({ length: 6 }, (_, i) => ({ selector: `.s${i}`, found: true, same: i === 0 })),
    })!;
    expect(summary.phase).toBe(4000);
    // 220 characters and the ellipsis.
    expect(summary.href).toHaveLength(221);
    expect(summary.bodyText).toBe('a b');
    // Only a real true counts, so "yes" gives false. The blank tip line is dropped before the last
    // four are taken, and text in place of a list gives an empty list.
    expect(summary.terminalSmoke).toEqual({
      mounted: false, hasRequestSmokeBridge: false, hasAskAssistantBridge: true, outputTailLines: [], tipLines: ['2', '3', '4', '5'], requestSmokeTipLines: [],
    });
    // A negative child count is raised to 0.
    expect(summary.workspaceShell).toMatchObject({ mounted: true, routePath: '/chat', workspaceChildCount: 0 });
    expect(summary.workspaceShell).not.toHaveProperty('className');
    expect(summary.hitTests.map((h) => [h.selector, h.same])).toEqual([['.s0', true], ['.s1', false], ['.s2', false], ['.s3', false]]);
    expect(summarizeRendererDomSnapshot('nope')).toBeNull();
  });

  it('summarizes a probe without target or hit as empty facts, alone as inside a snapshot', () => {
    const probe = { selector: '.primary-nav__logout', found: false };
    // Each absent part becomes empty text or false, so readers need no checks for a missing target
    // or hit.
    const empty = { selector: '.primary-nav__logout', found: false, same: false, contains: false, coveredByTarget: false, targetClassName: '', targetText: '', hitClassName: '', hitText: '' };
    expect(summarizeRendererHitTest(probe)).toEqual(empty);
    expect(summarizeRendererDomSnapshot({ hitTests: [probe] })!.hitTests[0]).toEqual(empty);
  });

  it('clips a probe\'s texts to 120 characters, whitespace collapsed, and counts only a true flag', () => {
    const summary = summarizeRendererHitTest({ selector: '  .a   .b ', found: 'yes', same: true, target: { className: 'x'.repeat(130), text: 'one\n two' }, hit: { text: 7 } });
    // The number 7 is turned into text, while the flag "yes" is not accepted as true.
    expect(summary).toMatchObject({ selector: '.a .b', found: false, same: true, targetClassName: `${'x'.repeat(120)}…`, targetText: 'one two', hitText: '7' });
  });
});
