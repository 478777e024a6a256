/*
 * Checks the hand-over of a request in both orders: raised while a panel listens, and raised
 * before one does. Dispatching trims and validates the request, then either fires the event or
 * queues it, depending on the listener count kept for that target. Each case makes its own
 * EventTarget, since queue and count are keyed by target and would otherwise carry over.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_REQUEST_EVENT, dispatchAssistantRequest, listenForAssistantRequest } from './assistant-request-event';

describe('the assistant request a second launch hands over', () => {
  it('reaches a listening panel as its detail', () => {
    const target = new EventTarget();
    const taken: unknown[] = [];
    const stop = listenForAssistantRequest(target, (request) => taken.push(request));
    expect(dispatchAssistantRequest(target, { prompt: '  读一下 README  ', source: 'project-scoped-route' })).toBe(true);
    expect(taken).toEqual([{ prompt: '读一下 README', source: 'project-scoped-route' }]);
    stop();
    // After stop the listener count is back to 0, so this request is queued for a later listener
    // and not delivered.
    dispatchAssistantRequest(target, { prompt: 'later', source: 'x' });
    expect(taken).toHaveLength(1);
  });

  it('waits for the panel when none listens yet, and is taken once', () => {
    const target = new EventTarget();
    dispatchAssistantRequest(target, { prompt: 'first', source: 's' });
    const taken: string[] = [];
    listenForAssistantRequest(target, (request) => taken.push(request.prompt));
    // The first listener emptied the queue as it registered, so this one finds nothing waiting.
    listenForAssistantRequest(target, (request) => taken.push(`again ${request.prompt}`));
    expect(taken).toEqual(['first']);
  });

  it('drops a request without a prompt, and ignores such an event raised by anyone else', () => {
    const target = new EventTarget();
    const taken: unknown[] = [];
    listenForAssistantRequest(target, (request) => taken.push(request));
    expect(dispatchAssistantRequest(target, { prompt: '   ' })).toBe(false);
    // Raising the event directly skips the check in dispatchAssistantRequest; the listener reads
    // the detail again and drops a prompt that is not a string.
    target.dispatchEvent(new CustomEvent(ASSISTANT_REQUEST_EVENT, { detail: { prompt: 42 } }));
    expect(taken).toEqual([]);
  });
});
