// A held run's model answer is read only once its admission's answer went back to the page (or the run was dropped):
// both come back from the model at about the same moment, and the page waits on the admission's.
import { describe, expect, it } from 'vitest';
import { afterRequestsLeave, createSpeculativeTurnsRuntime, markHeldRunRequests, yieldWhileHeld } from './speculative-turns';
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

  // Once its admission has answered, what comes in is the page's ask, which takes the run: the run's own request
  // leaving first lets the model answer while the ask is read.
  it.each([
    ['a held run lets what came in meanwhile go first while its admission is unanswered', true, false, ['step 1', 'came in', 'step 2']],
    ['a held run whose admission has answered goes on at once', true, true, ['step 1', 'step 2', 'came in']],
    ['a run taken by its turn goes on at once', false, false, ['step 1', 'step 2', 'came in']],
  ])('%s', async (_name, keepHeld, admissionOut, expected) => {
    const runtime = createSpeculativeTurnsRuntime();
    let answerAdmission = () => {};
    const admissionAnswered = new Promise<void>((resolve) => { answerAdmission = resolve; });
    const order: string[] = [];
    let proceed = () => {};
    const gate = new Promise<void>((resolve) => { proceed = resolve; });
    runtime.start({
      requestId: 'req-1', words: 'how are the shards', routeKind: 'new-independent-problem', disposition: 'new_request', admissionAnswered,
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
    if (admissionOut) answerAdmission();
    await macrotasks(1);
    proceed();
    await macrotasks(3);
    expect(order).toEqual(expected);
    if (taking) expect(await taking).toMatchObject({ outcome: { ok: true } });
    // Outside any run nothing waits.
    expect(yieldWhileHeld()).toBeNull();
  });
});

describe('a held run started after its admission\'s model request', () => {
  // The admission's request goes out on a connection kept open from an earlier request, as a turn's do; the client
  // tells on its diagnostics channel when it wrote a request's head to the socket.
  it('starts only once that request was written', async () => {
    const { createServer } = await import('node:http');
    const channels = await import('node:diagnostics_channel');
    const order: string[] = [];
    const written = (message: unknown) => { if ((message as { request?: { path?: string } }).request?.path === '/admission') order.push('request written'); };
    channels.subscribe('undici:client:sendHeaders', written);
    const server = createServer((req, res) => { req.resume(); req.on('end', () => { res.end('{}'); }); });
    await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
    try {
      const { port } = server.address() as { port: number };
      await (await fetch(`http://127.0.0.1:${port}/earlier`, { method: 'POST', body: '{}' })).text();
      const asked = fetch(`http://127.0.0.1:${port}/admission`, { method: 'POST', body: JSON.stringify({ words: 'how are the shards' }) });
      await afterRequestsLeave();
      order.push('held run started');
      await (await asked).text();
      expect(order).toEqual(['request written', 'held run started']);
    } finally {
      channels.unsubscribe('undici:client:sendHeaders', written);
      await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
    }
  });
});
