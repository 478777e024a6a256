// Whether a layer (a dialog, a menu, a popover) is open over the page: Escape then closes that layer, and only when
// none is open does a page give Escape a meaning of its own.
const LAYER_SELECTOR = '[role="dialog"], [role="alertdialog"], [role="menu"], [aria-modal="true"]';

export function hasOpenLayer(root: Pick<Document, 'querySelectorAll'> | undefined = globalThis.document): boolean {
  if (!root) return false;
  // A layer kept in the document while hidden (v-show) has no boxes.
  return Array.from(root.querySelectorAll(LAYER_SELECTOR)).some((element) => element.getClientRects().length > 0);
}
