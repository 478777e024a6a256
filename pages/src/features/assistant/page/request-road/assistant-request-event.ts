// The assistant request a second launch hands to the running window: the root derives it from the route's query
// and raises it as a window event; the assistant panel takes it as a request and sends it. The panel may still be
// loading when the request comes, so a request raised while no panel listens waits until one does.
import { isPlainRecord } from '@shared/text';

export const ASSISTANT_REQUEST_EVENT = 'quoravent:assistant-request';

export interface AssistantRequestDetail { prompt: string; source: string }

type RequestEventTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>;

const waiting = new WeakMap<object, AssistantRequestDetail[]>();
const listening = new WeakMap<object, number>();

export function readAssistantRequestDetail(detail: unknown): AssistantRequestDetail | null {
  if (!isPlainRecord(detail) || typeof detail.prompt !== 'string' || !detail.prompt.trim()) return null;
  return { prompt: detail.prompt.trim(), source: typeof detail.source === 'string' ? detail.source : '' };
}

/** Raises the request; with no panel listening it is kept for the first one that does. */
export function dispatchAssistantRequest(target: RequestEventTarget, detail: unknown): boolean {
  const request = readAssistantRequestDetail(detail);
  if (!request) return false;
  if (!listening.get(target)) {
    waiting.set(target, [...(waiting.get(target) ?? []), request]);
    return true;
  }
  target.dispatchEvent(new CustomEvent(ASSISTANT_REQUEST_EVENT, { detail: request }));
  return true;
}

/** Takes the requests raised on the target, those that waited first; the answer stops listening. */
export function listenForAssistantRequest(target: RequestEventTarget | undefined, take: (request: AssistantRequestDetail) => void): () => void {
  if (!target) return () => undefined;
  const listener = (event: Event) => {
    const request = readAssistantRequestDetail((event as CustomEvent).detail);
    if (request) take(request);
  };
  target.addEventListener(ASSISTANT_REQUEST_EVENT, listener);
  listening.set(target, (listening.get(target) ?? 0) + 1);
  const kept = waiting.get(target) ?? [];
  waiting.delete(target);
  for (const request of kept) take(request);
  return () => {
    target.removeEventListener(ASSISTANT_REQUEST_EVENT, listener);
    listening.set(target, Math.max(0, (listening.get(target) ?? 1) - 1));
  };
}
