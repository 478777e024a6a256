/*
 * Checks the builders that turn the outcome of a model request into plain result records and
 * readable texts. The failure tests cover fallback texts, the choice of provider state and the
 * cleaning of events and paths; the others cover thrown errors, terminal status, connecting
 * progress and the executor output. Inputs are small literals, so each test shows directly which
 * fields are filled in, rewritten or left out.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectBackendRequesterConnectingProgress, buildDirectBackendRequesterExecutorOutput, buildDirectBackendRequesterFailureResult,
  normalizeDirectBackendRequesterThrownError, resolveDirectBackendTerminalStatus,
} from './requester-results';

describe('buildDirectBackendRequesterFailureResult', () => {
  it('fills the fixed failure text and stop reason, and leaves empty lists out', () => {
    // The fallback text goes through classification too, and the missing providerState shows that
    // it matches no known failure.
    expect(buildDirectBackendRequesterFailureResult('', { events: [], precomputedToolCallResults: [] })).toEqual({
      ok: false, error: 'backend-runtime-model-gateway-requester-failed', errorText: 'backend-runtime-model-gateway-requester-failed', terminalStopReason: 'error_unrecoverable',
    });
  });

  // In the last row the model name contains 429. Classifying the whole text could read that as a
  // rate limit, so only the given detail is used and no kind results.
  it.each([
    ['an explicit state wins over the text', 'x -> 429 too many requests', { providerState: { kind: 'tool_use' } }, 'tool_use'],
    ['the text is classified without one', 'x -> 429 too many requests', {}, 'rate_limit'],
    ['only the detail is classified when given', 'http://h/v1 [gpt-429] -> 404 Not Found', { classificationText: '404 Not Found' }, undefined],
  ])('%s', (_name, text, options, kind) => {
    expect((buildDirectBackendRequesterFailureResult(text, options).providerState as { kind?: string } | undefined)?.kind).toBe(kind);
  });

  it('keeps the events once each and shows the used path without credentials', () => {
    const event = { kind: 'tool_call_requested', toolCallId: 'a' };
    // The copied event has the same JSON as the first and is dropped as a repeat; the string is
    // dropped because it is not a record.
    const out = buildDirectBackendRequesterFailureResult('t', { events: [event, { ...event }, 'x'], usedPath: 'http://u:p@h/v1/responses?k=1' });
    expect(out.events).toEqual([event]);
    expect(out.usedPath).toBe('http://h/v1/responses');
  });
});

describe('normalizeDirectBackendRequesterThrownError', () => {
  // With an empty message the name alone marks this as an abort. Its row passes a time-out of 0,
  // so there is no duration to report and the text falls back to String(error), which is just the
  // name.
  const abort = Object.assign(new Error(''), { name: 'AbortError' });
  // Seconds are rounded but never shown below 1: 400 ms rounds to 0 and is raised to 1s. "socket
  // hang up" keeps its own words although a time-out is set, because it does not read as one.
  it.each([
    [new Error('request idle timed out after 45s'), 45_000, 'L -> request timed out after 45s'],
    [new Error('timeout'), 400, 'L -> request timed out after 1s'],
    [new Error('socket hang up'), 45_000, 'L -> socket hang up'],
    [abort, 0, 'L -> AbortError'],
  ])('%s / %s', (error, timeout, expected) => {
    expect(normalizeDirectBackendRequesterThrownError(error, 'L', timeout)).toBe(expected);
  });
});

// An empty stop reason falls back to "completed" and so counts as success; an answer cut off by
// length succeeds as well.
it.each([['length', 'succeeded'], ['content_filter', 'failed'], ['', 'succeeded'], ['error', 'failed']])('terminal status of %s is %s', (stop, status) => {
  expect(resolveDirectBackendTerminalStatus(stop)).toBe(status);
});

describe('buildDirectBackendRequesterConnectingProgress', () => {
  it('shows placeholders and no time-out for an empty context', () => {
    const out = buildDirectBackendRequesterConnectingProgress({});
    expect(out.message).toBe('Quoravent runtime / model-gateway ingress 正在连接后端：request=- profile=- transport=openai-compatible model=- endpoint=-');
    expect(out).not.toHaveProperty('level');
    // Without a positive time-out both the message suffix and the route field are left out, so no
    // zero is shown.
    expect(out.runtimeRoute).not.toHaveProperty('timeoutMs');
  });

  it('adds the time-out and hides URL credentials and query', () => {
    const out = buildDirectBackendRequesterConnectingProgress({ requestId: 'r', timeoutMs: 45_000, requestProfile: { id: 'p', endpoint: 'https://me:pw@gw.test/v1?key=abc' }, requestedModelId: 'm' });
    expect(out.message).toBe('Quoravent runtime / model-gateway ingress 正在连接后端：request=r profile=p transport=openai-compatible model=m endpoint=https://gw.test/v1 timeout=45s');
  });
});

it('maps a requester result to the executor output without flat provider-state fields or tool calls', () => {
  // The source names no model, so the one in refs is used, trimmed. The flat providerStateKind is
  // removed, and the nested state is rebuilt from its kind, which adds the landing surface.
  // Unknown fields such as custom pass through.
  const out = buildDirectBackendRequesterExecutorOutput({ ok: false, toolCallRequests: [{}], providerStateKind: 'x', providerState: { kind: 'tool_use' }, custom: 1 }, { requestedModelId: ' m ' });
  expect(out).toEqual({ ok: false, custom: 1, requestedModelId: 'm', providerState: expect.objectContaining({ kind: 'tool_use', landingSurface: 'tool_call_requested' }) });
});
