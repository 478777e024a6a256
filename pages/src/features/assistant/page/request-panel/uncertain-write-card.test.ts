/*
 * Runs the uncertain write card against scripted answers instead of a real main process, recording
 * what each call was sent. The cases follow one request from reading, through show, to a probe or
 * an abandon, and check the wording, whether 继续 is released and which revision is quoted. The
 * request has to be shown before either step, because a step with no request returns without
 * calling anything.
 */
import { describe, expect, it } from 'vitest';
import { createUncertainWriteCard, describeUncertainWrite, readUncertainRequest, UNCERTAIN_WRITE_TEXTS } from './uncertain-write-card';

/**
 * The assertion at the end holds because the request id is not blank; the reader returns null
 * without one. Revision 4 is what the first call must quote.
 */
const REQUEST = readUncertainRequest({ ok: true, request: { requestId: 'req-w', revision: 4, writes: [{ toolName: 'write_file', target: '/w/notes.txt', state: 'interrupted', probe: 'workspace-file' }], probeable: true } })!;

function card(answers: { reconcile?: unknown; abandon?: unknown }) {
  const asked: Array<[string, unknown]> = [];
  // An Error becomes a rejected promise, so one table can reach the card's catch branch as well as
  // its answered branches.
  const answer = (value: unknown) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const c = createUncertainWriteCard({
    reconcile: (input) => { asked.push(['reconcile', input]); return answer(answers.reconcile); },
    abandon: (input) => { asked.push(['abandon', input]); return answer(answers.abandon); },
  });
  c.show(REQUEST);
  return { c, asked };
}

describe('the uncertain write card', () => {
  // A label for the outcome wins over the one for the call state: finished with not_applied reads
  // 已确认未发生. The outcomes still_uncertain and failed have no evidence label, so the call state
  // shows through, and an empty state ends at 结果未知.
  it.each([
    ['finished', '', '已执行，结果未核验'],
    ['interrupted', '', '已中断，结果未核验'],
    ['started', 'still_uncertain', '已中断，结果未核验'],
    ['', 'failed', '结果未知'],
    ['finished', 'completed', '已确认完成'],
    ['finished', 'not_applied', '已确认未发生'],
    ['interrupted', 'abandoned', '已放弃，结果不确定'],
  ] as const)('says of a write whose call %s, after %j, only what evidence shows: %s', (callState, outcome, label) => {
    expect(describeUncertainWrite({ ...REQUEST.writes[0], state: callState }, outcome)).toEqual({ tool: '写入文件', state: label });
  });

  it.each([
    [{ ok: true, outcome: 'completed', revision: 5 }, true, UNCERTAIN_WRITE_TEXTS.completed],
    [{ ok: true, outcome: 'not_applied', revision: 5 }, true, UNCERTAIN_WRITE_TEXTS.not_applied],
    [{ ok: true, outcome: 'still_uncertain', revision: 5 }, false, UNCERTAIN_WRITE_TEXTS.still_uncertain],
    [{ ok: false, requestId: 'req-w', reason: 'no-probe-target' }, false, UNCERTAIN_WRITE_TEXTS.noProbe],
    [{ ok: false, reason: 'revision-conflict' }, false, `${UNCERTAIN_WRITE_TEXTS.failed}revision-conflict`],
    [new Error('bridge gone'), false, `${UNCERTAIN_WRITE_TEXTS.failed}bridge gone`],
  ])('a probe answered %j releases 继续: %s', async (reconcile, released, message) => {
    const { c, asked } = card({ reconcile });
    await c.probe();
    // The page asks with the request and the revision it saw, nothing more: no evidence of its own.
    expect(asked).toEqual([['reconcile', { requestId: 'req-w', expectedRevision: 4 }]]);
    // An empty busy matters after a rejection too: the card clears it in a finally block, and a
    // value left there would block the next step.
    expect(c.state).toMatchObject({ released, message, busy: '' });
  });

  it('a probe that could not settle it leaves the way out, which quotes the raised revision', async () => {
    // The probe's answer raises the stored revision from 4 to 5 while released stays false, so the
    // abandon may still run and must quote 5.
    const { c, asked } = card({ reconcile: { ok: true, outcome: 'still_uncertain', revision: 5 }, abandon: { ok: true, phase: 'runtime_settled', revision: 6 } });
    await c.probe();
    await c.abandon();
    expect(asked[1]).toEqual(['abandon', { requestId: 'req-w', expectedRevision: 5 }]);
    expect(c.state).toMatchObject({ released: true, outcome: 'abandoned', message: UNCERTAIN_WRITE_TEXTS.abandoned });
    // Once released, nothing more is sent.
    await c.probe();
    // The third step returns at the released check, before reconcile is called, so the count stays
    // at two.
    expect(asked).toHaveLength(2);
  });

  it('a write the main process cannot probe says so at once', () => {
    const c = createUncertainWriteCard({});
    c.show(readUncertainRequest({ request: { requestId: 'req-c', revision: 2, writes: [{ toolName: 'run_command', target: '', state: 'interrupted', probe: '' }], probeable: false } }));
    expect(c.state).toMatchObject({ message: UNCERTAIN_WRITE_TEXTS.noProbe, request: { probeable: false } });
  });
});
