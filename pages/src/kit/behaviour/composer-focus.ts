// One keyboard road to the assistant's composer from anywhere in the workbench: Ctrl+L (⌘+L on macOS) or the skip
// link at the top of the page. A request made while the assistant page is not shown waits for its composer to mount.
const FOCUS_EVENT = 'qv-focus-composer';
let pending = false;

/** The shortcut: Ctrl or ⌘ with L, nothing else held. */
export function isComposerFocusShortcut(event: { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean }): boolean {
  return (event.ctrlKey === true || event.metaKey === true) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'l';
}

export function requestComposerFocus(target: EventTarget | undefined = globalThis.window): void {
  pending = true;
  target?.dispatchEvent(new CustomEvent(FOCUS_EVENT));
}

/** The composer's side: focuses it now when a request waits, and on every later request while it is mounted. */
export function listenForComposerFocus(focus: () => boolean, target: EventTarget | undefined = globalThis.window): () => void {
  const take = () => { if (pending && focus()) pending = false; };
  take();
  target?.addEventListener(FOCUS_EVENT, take);
  return () => target?.removeEventListener(FOCUS_EVENT, take);
}
