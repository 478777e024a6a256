import { Comment, Fragment, Text, type VNode } from 'vue';
import { toTrimmedText } from '../text/page-text-helpers';

/** Item labels of a toolbar strip: trimmed texts, blanks dropped, keyed by position and text. */
export function buildToolbarLabels(items: unknown): { key: string; text: string }[] {
  if (!Array.isArray(items)) return [];
  return items
    .map((item) => toTrimmedText(item))
    .filter(Boolean)
    .map((text, index) => ({ key: `${index}-${text}`, text }));
}

/** Whether rendered slot content holds at least one real node (not comments or blank text). */
export function hasRenderedNodes(nodes: VNode[] | undefined): boolean {
  return (nodes ?? []).some((node) => {
    if (node.type === Comment) return false;
    if (node.type === Text) return String(node.children ?? '').trim() !== '';
    if (node.type === Fragment) return hasRenderedNodes(node.children as VNode[]);
    return true;
  });
}
