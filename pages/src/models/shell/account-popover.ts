// Placement of the account panel's popover beside its anchor, kept inside the viewport.

export interface PopoverPlacementInput {
  anchor: { left: number; top: number; bottom: number };
  measured?: { width?: number; height?: number };
  viewport: { width: number; height: number };
}

/**
 * Places the account panel's popover below its anchor, else above it, inside the viewport. The contact list's menu and
 * dialogs are placed by it, once as they open and once more with their drawn size.
 */
export function placeAccountPopover({ anchor, measured = {}, viewport }: PopoverPlacementInput): { left: number; top: number; width: number; height: number } {
  const width = measured.width && measured.width > 0 ? measured.width : Math.min(196, viewport.width - 16);
  const height = measured.height && measured.height > 0 ? measured.height : 126;
  const left = Math.max(8, Math.min(anchor.left, viewport.width - width - 8));
  const below = anchor.bottom + 6;
  const rawTop = below + height <= viewport.height - 8 ? below : anchor.top - height - 6;
  const top = Math.max(8, Math.min(rawTop, viewport.height - height - 8));
  return { left, top, width, height };
}
