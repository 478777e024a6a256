// A held run's model answer is read only once its admission's answer went back to the page (or the run was dropped):
// both come back from the model at about the same moment, and the page waits on the admission's.
import { describe, expect, it } from 'vitest';
import { createSpeculativeTurnsRuntime, markHeldRunRequests, yieldWhileHeld } from './speculative-turns';
import type { AssistantRuntimeRequestOutcome } from '../../foundation/request-records/runtime-result-types';

const macrotasks = async (count: number) => { for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => { setImmediate(resolve); }); };

function heldRun(admissionAnswered?: Promise<unknown>) {
  const runtime = createSpeculativeTurnsRuntime();
  const seen: string[] = [];
  const fetch = markHeldRunRequests(async (_input: string | URL, init?: Record<string, unknown>) => {
    seen.push(`asked ${JSON.stringify(init?.headers ?? {})}`);
    return new Response('answer');
  });
  runtime.start({
    requestId: 'req-1', words: 'how are the shards', routeKind: 'new-independent-problem', disposition: 'new_request',
    ...(admissionAnswered ? { admissionAnswered } : {}),
    run: async () => {
      const response = await fetch('http://127.0.0.1/v1/chat/completions', { headers: {} });
      seen.push(`read ${await response.text()}`);
      return { ok: true, finalText: 'answer' } as unknown as AssistantRuntimeRequestOutcome;
    },
  });
  return { runtime, seen };
}

describe('a held run beside its admission', () => {
  it.each([
    ['the admission answered', (open: () => void, _runtime: ReturnType<typeof createSpeculativeTurnsRuntime>) => open()],
    ['the run dropped by a stop', (_open: () => void, runtime: ReturnType<typeof createSpeculativeTurnsRuntime>) => { runtime.stop('req-1'); }],
  ])('reads its model answer only once %s', async (_name, release) => {
    let open = () => {};
    const { runtime, seen } = heldRun(new Promise<void>((resolve) => { open = resolve; }));
    await macrotasks(5);
    expect(seen).toEqual(['asked {"x-quoravent-held-run":"1"}']);
    release(open, runtime);
    await macrotasks(5);
    expect(seen).toEqual(['asked {"x-quoravent-held-run":"1"}', 'read answer']);
  });

  it('reads it at once when no admission is awaited', async () => {
    const { seen } = heldRun();
    await macrotasks(5);
    expect(seen).toEqual(['asked {"x-quoravent-held-run":"1"}', 'read answer']);
  });
});

describe('a held run\'s steps before its model request', () => {
  // What came in meanwhile (the admission's model answer) stands for a callback queued before the run's steps.
  const steps = async (order: string[]) => {
    order.push('step 1');
    const pause = yieldWhileHeld();
    if (pause) await pause;
    order.push('step 2');
  };

  it.each([
    ['a held run lets what came in meanwhile go first', true, ['step 1', 'came in', 'step 2']],
    ['a run taken by its turn goes on at once', false, ['step 1', 'step 2', 'came in']],
  ])('%s', async (_name, keepHeld, expected) => {
    const runtime = createSpeculativeTurnsRuntime();
    const order: string[] = [];
    let proceed = () => {};
    const gate = new Promise<void>((resolve) => { proceed = resolve; });
    runtime.start({
      requestId: 'req-1', words: 'how are the shards', routeKind: 'new-independent-problem', disposition: 'new_request',
      run: async (_emit, control) => {
        control.onRights(null);
        await gate;
        setImmediate(() => order.push('came in'));
        await steps(order);
        return { ok: true, finalText: 'answer' } as unknown as AssistantRuntimeRequestOutcome;
      },
    });
    const taking = keepHeld ? null : runtime.take({ requestId: 'req-1', words: 'how are the shards', routeKind: 'new-independent-problem', disposition: 'new_request', rights: null, admission: null }, () => {});
    // Taken, the run is the turn's before its steps run.
    await macrotasks(1);
    proceed();
    await macrotasks(3);
    expect(order).toEqual(expected);
    if (taking) expect(await taking).toMatchObject({ outcome: { ok: true } });
    // Outside any run nothing waits.
    expect(yieldWhileHeld()).toBeNull();
  });
});
