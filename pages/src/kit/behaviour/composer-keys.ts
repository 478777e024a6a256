// How every composer of the workbench is sent from the keyboard: Enter sends and Shift+Enter adds a line; Ctrl or ⌘
// with Enter sends too. While an input method is composing, Enter picks the candidate and never sends.
export interface ComposerKeyEvent {
  key: string;
  shiftKey: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  isComposing?: boolean;
  /** 229 is what a key pressed into an input method reports in browsers that end the composition first. */
  keyCode?: number;
}

export function isComposerSendKey(event: ComposerKeyEvent): boolean {
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return false;
  if (event.ctrlKey || event.metaKey) return true;
  return !event.shiftKey && !event.altKey;
}
