// A list kept to one row: its items wrap as they like inside a box one row high, and those that wrapped past the
// first row, or stand cut at its end, are folded (the list's owner hides them and shows their count). One item may be
// kept in the row whatever its place (the current one): the items before it give way, last first, until it fits.
// Opened, the list is drawn whole over what lies below it, so neither folding nor opening moves anything under the row.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { framePass as sharedFramePass, type FramePass } from './frame-pass';

export interface RowFold {
  /** Whether the item at this index is folded out of the row. */
  readonly folded: (index: number) => boolean;
  /** How many items are folded. */
  readonly count: Ref<number>;
  /** Whether the whole list is shown over the page below. */
  readonly open: Ref<boolean>;
}

export interface RowFoldOptions {
  /** The index of the item kept in the row (-1 for none). */
  keep?: () => number;
  /** Where the measure runs after the frame the observer reported in (the page's shared one). */
  framePass?: FramePass;
}

/** The items of `element` that stand in its first row, whole. */
function inFirstRow(element: HTMLElement, items: HTMLElement[]): Set<number> {
  const shown = items.map((item, index) => ({ item, index })).filter(({ item }) => item.style.display !== 'none');
  const top = shown[0]?.item.offsetTop ?? 0;
  const width = element.clientWidth;
  const out = new Set<number>();
  for (const { item, index } of shown) {
    if (item.offsetTop > top + 1) break;
    // A first item wider than the box still stands in the first row, cut: it is as out of sight as a wrapped one.
    if (item.offsetLeft + item.offsetWidth > width + 1) break;
    out.add(index);
  }
  return out;
}

/** Measures the list's items again whenever the list, one of its items, `revision` or the kept item changes. */
export function useRowFold(list: Ref<HTMLElement | null>, revision: () => unknown, options: RowFoldOptions = {}): RowFold {
  const foldedSet = ref<ReadonlySet<number>>(new Set());
  const count = ref(0);
  const open = ref(false);
  const framePass = options.framePass ?? sharedFramePass;
  let observer: ResizeObserver | null = null;
  let measuring = false;
  let stopped = false;
  function commit(folded: Set<number>): void {
    // The same items folded leave the list's owner as it was: a new set would draw it again for nothing.
    if (folded.size !== foldedSet.value.size || [...folded].some((index) => !foldedSet.value.has(index))) foldedSet.value = folded;
    count.value = folded.size;
    if (!folded.size) open.value = false;
  }
  const foldedOf = (items: HTMLElement[], shown: Set<number>) => new Set(items.map((_item, index) => index).filter((index) => !shown.has(index)));
  // Items set aside for the kept one are tried out: each try writes and reads again, so it runs with the writes.
  function fit(element: HTMLElement, items: HTMLElement[]): void {
    // The items set aside for the kept one are this measure's own (no template binds their style).
    for (const item of items) item.style.removeProperty('display');
    if (open.value) return;
    let shown = inFirstRow(element, items);
    const keep = options.keep?.() ?? -1;
    if (keep >= 0 && keep < items.length && !shown.has(keep)) {
      for (let index = keep - 1; index >= 0 && !shown.has(keep); index -= 1) {
        items[index].style.display = 'none';
        shown = inFirstRow(element, items);
      }
    }
    commit(foldedOf(items, shown));
  }
  // The row as laid out: where nothing is set aside and the kept item stands in it, a read alone tells the fold.
  function measure(): (() => void) | void {
    measuring = false;
    const element = list.value;
    if (stopped || !element) return;
    const items = Array.from(element.children) as HTMLElement[];
    if (!open.value && !items.some((item) => item.style.display === 'none')) {
      const shown = inFirstRow(element, items);
      const keep = options.keep?.() ?? -1;
      if (keep < 0 || keep >= items.length || shown.has(keep)) { const folded = foldedOf(items, shown); return () => commit(folded); }
    }
    return () => fit(element, items);
  }
  // Reported where the observer reports, each element once as it is observed anew, and measured after that frame with
  // the page's other measures: the frame's layout is still current there, so the reads lay nothing out of their own,
  // and what the fold changes is laid out once, in the next frame. Measured at once after a change (a reply that
  // changes a row's state), the reads would lay out the page in the middle of that change; written in the observer's
  // step, the frame that reported would lay it out again.
  function observed(): void {
    if (measuring) return;
    measuring = true;
    framePass.afterFrame(measure);
  }
  function observe(): void {
    observer?.disconnect();
    const element = list.value;
    if (!element) return;
    if (typeof ResizeObserver === 'undefined') { measure()?.(); return; }
    observer ??= new ResizeObserver(observed);
    observer.observe(element);
    for (const item of Array.from(element.children)) observer.observe(item);
  }
  onMounted(observe);
  watch([list, revision, () => options.keep?.() ?? -1, open], () => { void Promise.resolve().then(observe); }, { flush: 'post' });
  onBeforeUnmount(() => { stopped = true; observer?.disconnect(); });
  return { folded: (index) => foldedSet.value.has(index), count, open };
}
