// The composer popover: a text that another part of the panel hands to the composer (a stuck task's follow-up,
// say) is shown in a small popover at the composer's text area, where the user decides what the composer does
// with it: fill the draft with it, add it under the draft, or leave it. The popover only fills (through the
// composer's compose event); sending stays the user's. The panel has one composer popover: opening one closes
// the one that is open.
import { markRaw, reactive } from 'vue';
import type { AssistantComposeFill } from '../../../models/turn/compose-event';

const COMPOSER_PANEL_SELECTOR = '.assistant-composer-panel';
/** Room kept between the popover and the text area, and between the popover and the viewport's edges. */
const COMPOSER_POPOVER_GAP = 6;
const COMPOSER_POPOVER_MARGIN = 8;
const COMPOSER_POPOVER_MAX_WIDTH = 480;

/**
 * The element the popover sits at: the text area of the composer that holds the event's element, else the
 * panel's composer text area, else the element itself (nothing without an element).
 */
export function resolveComposerPopoverAnchor(element: Element | null, root: ParentNode | null): Element | null {
  if (!element) return null;
  const own = element.closest(COMPOSER_PANEL_SELECTOR)?.querySelector('textarea');
  if (own) return own;
  return root?.querySelector(`${COMPOSER_PANEL_SELECTOR} textarea`) ?? element;
}

export interface RectLike { left: number; top: number; right: number; bottom: number; width: number }
export interface ComposerPopoverPlacement { left: number; top: number; width: number; side: 'above' | 'below' }

/**
 * Where the popover goes: over the anchor when it fits there, else under it, so that it never covers the text
 * being written; with room on neither side, on the roomier one, kept inside the viewport. It is as wide as the
 * anchor (at most 480 and the viewport less its margins) and starts at the anchor's left edge.
 */
export function placeComposerPopover(anchor: RectLike | null, size: { height: number }, viewport: { width: number; height: number }): ComposerPopoverPlacement {
  const margin = COMPOSER_POPOVER_MARGIN;
  const gap = COMPOSER_POPOVER_GAP;
  const width = Math.max(0, Math.min(COMPOSER_POPOVER_MAX_WIDTH, anchor?.width ?? COMPOSER_POPOVER_MAX_WIDTH, viewport.width - 2 * margin));
  if (!anchor) return { left: margin, top: margin, width, side: 'below' };
  const left = Math.min(Math.max(margin, anchor.left), Math.max(margin, viewport.width - margin - width));
  const above = anchor.top - gap - size.height;
  const below = anchor.bottom + gap;
  const clampTop = (top: number) => Math.min(Math.max(margin, top), Math.max(margin, viewport.height - margin - size.height));
  if (above >= margin) return { left, top: above, width, side: 'above' };
  if (below + size.height <= viewport.height - margin) return { left, top: below, width, side: 'below' };
  const roomAbove = anchor.top - margin;
  const roomBelow = viewport.height - margin - anchor.bottom;
  return roomAbove >= roomBelow ? { left, top: clampTop(above), width, side: 'above' } : { left, top: clampTop(below), width, side: 'below' };
}

interface ComposerPopoverState {
  open: boolean;
  /** The text offered to the composer, trimmed. */
  text: string;
  /** The composer text area (or, without a composer, the element that opened it). */
  anchor: Element | null;
  /** The element that opened the popover; focus goes back to it when the popover is dismissed. */
  opener: Element | null;
  /** Counts the openings, so that the view places a popover that was opened again. */
  generation: number;
}

interface ComposerPopoverDeps {
  /** Puts a text into the composer (the compose event: it fills, it never sends). */
  fill: (fill: AssistantComposeFill) => void;
  /** The document the composer is looked for in. */
  document?: () => ParentNode | null;
}

const elementOf = (event: Event | null | undefined): Element | null => {
  const target = event?.currentTarget ?? event?.target;
  return typeof Element !== 'undefined' && target instanceof Element ? target : null;
};

export function createComposerPopover(deps: ComposerPopoverDeps) {
  const root = deps.document ?? (() => (typeof document === 'undefined' ? null : document));
  const state = reactive<ComposerPopoverState>({ open: false, text: '', anchor: null, opener: null, generation: 0 });

  function close(): void {
    state.open = false;
    state.text = '';
    state.anchor = null;
    state.opener = null;
  }

  /** Opens the popover with the text at the composer nearest the event's element; a blank text opens nothing. */
  function openComposerPopover(event: Event | null | undefined, text: unknown): void {
    close();
    const offered = typeof text === 'string' ? text.trim() : '';
    if (!offered) return;
    const element = elementOf(event);
    const anchor = resolveComposerPopoverAnchor(element, root());
    state.anchor = anchor ? markRaw(anchor) : null;
    state.opener = element ? markRaw(element) : null;
    state.text = offered;
    state.generation += 1;
    state.open = true;
  }

  /** Puts the text into the composer (in place of the draft, or under it) and closes the popover. */
  function useText(append: boolean): void {
    if (!state.open || !state.text) return;
    const prompt = state.text;
    const anchor = state.anchor;
    close();
    deps.fill({ prompt, append });
    if (anchor && typeof (anchor as HTMLElement).focus === 'function' && anchor.tagName === 'TEXTAREA') (anchor as HTMLElement).focus();
  }

  /** Closes without using the text; focus returns to the element that opened it. */
  function dismiss(): void {
    const opener = state.opener;
    close();
    if (opener && typeof (opener as HTMLElement).focus === 'function' && opener.isConnected) (opener as HTMLElement).focus();
  }

  return { state, openComposerPopover, useText, dismiss, close };
}

export type ComposerPopover = ReturnType<typeof createComposerPopover>;
