/*
 * Checks the trace envelope builder and the choice between it and a kernel one. The table cases
 * feed whole turn inputs to the builder and compare the schema version and the verdict; the
 * remaining tests look at event redaction and at which function the resolver hands back for a
 * loader that answers or throws.
 */
import { describe, expect, it } from 'vitest';
import { buildMinimalZeqAgentTraceEnvelope, resolveZeqAgentTraceEnvelopeBuilder } from './trace-envelope-seam';

/**
 * Holds the facts the verdict asks for except events, so a case built on it adds its own event
 * list and nothing else can make it incomplete.
 */
const complete = {
  requestId: 'req-1', sessionId: 's1', turnId: 'req-1::turn-1', workspacePath: '/w', modelId: 'm', originKind: 'human',
  usage: { inputTokens: 1, totalTokens: 1 },
};

describe('minimal agent trace envelope', () => {
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['a completed answer', { ...complete, events: [{ kind: 'final_answer_completed' }] }, 'completed', []],
    ['a turn waiting for the user', { ...complete, events: [{ kind: 'terminal_state_projected', terminalState: 'requires_action' }] }, 'awaiting_user', []],
    ['missing facts', { requestId: 'req-1', events: [{ kind: 'final_answer_completed' }] }, 'incomplete', ['header.sessionId', 'scope.workspacePath', 'runtime.modelId', 'input.originKind', 'metrics.usage']],
  ])('%s', (_name, input, status, reasons) => {
    const envelope = buildMinimalZeqAgentTraceEnvelope(input) as any;
    expect(envelope.schemaVersion).toBe('agent-trace-envelope/v1');
    expect(envelope.verdict.status).toBe(status);
    expect(envelope.verdict.incompleteReasons).toEqual(reasons);
  });

  it('removes hidden reasoning and credentials from events', () => {
    const envelope = buildMinimalZeqAgentTraceEnvelope({ ...complete, events: [{ kind: 'x', reasoning: 'secret thoughts', apiKey: 'sk', text: 'ok' }] }) as any;
    expect(envelope.events).toEqual([{ kind: 'x', text: 'ok' }]);
  });

  it('uses the kernel builder once it is registered', () => {
    const kernelBuilder = () => ({ schemaVersion: 'agent-trace-envelope/v1', fromKernel: true });
    // Compared by identity: a wrapper around either builder would not pass.
    expect(resolveZeqAgentTraceEnvelopeBuilder(() => ({ buildZeqAgentTraceEnvelope: kernelBuilder }))).toBe(kernelBuilder);
    expect(resolveZeqAgentTraceEnvelopeBuilder(() => { throw new Error('not found'); })).toBe(buildMinimalZeqAgentTraceEnvelope);
  });
});
