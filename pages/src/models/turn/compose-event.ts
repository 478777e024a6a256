// The composer's window compose event: any page may put a text into the assistant composer by raising it with
// `prompt` and `append`. The event only fills the composer (replacing the draft, or appending to it); it never
// sends, whatever its detail says, so a page cannot start a turn behind the user's back. The panel's own route
// replay, which may send once, goes through the composer's compose handler and not through this event.
import { isPlainRecord } from '@shared/text';

export const ASSISTANT_COMPOSE_EVENT = 'vyk:assistant-compose';

export interface AssistantComposeFill { prompt: string; append: boolean }

/** The event a page raises to fill the composer (the detail says `submit` false: the user sends). */
export function createAssistantComposeEvent(fill: AssistantComposeFill): CustomEvent<AssistantComposeFill & { submit: false }> {
  return new CustomEvent(ASSISTANT_COMPOSE_EVENT, { detail: { prompt: fill.prompt, append: fill.append, submit: false } });
}

/** The fill an event carries: a text prompt that is not blank, and whether it appends; nothing otherwise. */
function readAssistantComposeFill(event: Event): AssistantComposeFill | null {
  const detail: unknown = (event as CustomEvent).detail;
  if (!isPlainRecord(detail) || typeof detail.prompt !== 'string' || !detail.prompt.trim()) return null;
  return { prompt: detail.prompt.trim(), append: detail.append === true };
}

/** The draft after a fill: the prompt alone, or the draft and the prompt on a new line when it appends. */
export function applyComposeFill(draft: string, fill: AssistantComposeFill): string {
  return fill.append && draft.trim() ? `${draft.trimEnd()}\n${fill.prompt}` : fill.prompt;
}

type ComposeEventSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Listens for the compose event on a window; the answer stops listening. */
export function listenForAssistantCompose(target: ComposeEventSource | undefined, fill: (fill: AssistantComposeFill) => void): () => void {
  if (!target) return () => undefined;
  const listener = (event: Event) => {
    const read = readAssistantComposeFill(event);
    if (read) fill(read);
  };
  target.addEventListener(ASSISTANT_COMPOSE_EVENT, listener);
  return () => target.removeEventListener(ASSISTANT_COMPOSE_EVENT, listener);
}
