/*
 * Checks which wait-stage input each state of a followed request gives, and which states give
 * none, by varying one running request at a fixed time of 5000.
 */
import { describe, expect, it } from 'vitest';
import { resolveComposerWaitInput, type WaitViewFacts } from './wait-inputs';

/**
 * Progress was seen but none of it meaningful, so a row can switch one fact at a time.
 */
const running: WaitViewFacts = { phase: 'running', startedAt: 1_000, progressSeen: true, meaningfulProgress: false };

describe('the composer\'s wait input', () => {
  it.each<[string, WaitViewFacts | null, ReturnType<typeof resolveComposerWaitInput>]>([
    ['a queued request waits in the queue', { ...running, phase: 'queued' }, { now: 5_000, startedAt: 5_000, queued: true }],
    ['a running request with execution progress is active', running, { now: 5_000, startedAt: 1_000, hasMeaningfulProgress: false, active: true, pending: false }],
    ['a streamed reply counts as meaningful progress', { ...running, progressSeen: false, replyText: '第一段' }, { now: 5_000, startedAt: 1_000, hasMeaningfulProgress: true, active: false, pending: true }],
    // A quick reply follows within the grace: the composer shows no wait stage for it.
    ['a running request in its first grace has none', { ...running, progressHeld: true }, null],
    ['a settled request has none', { ...running, phase: 'success' }, null],
    ['no request has none', null, null],
  ])('%s', (_name, view, expected) => {
    // A queued request counts from now, so its start is 5000 and not the 1000 in the view.
    expect(resolveComposerWaitInput(view, 5_000)).toEqual(expected);
  });
});
