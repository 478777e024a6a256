// A list kept to one row: its items wrap as they like inside a box one row high, and those that wrapped past the
// first row are folded (the list's owner hides them and shows their count). Opened, the list is drawn whole over what
// lies below it, so neither folding nor opening moves anything under the row.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export interface RowFold {
  /** The index of the first folded item (the item count when none is folded). */
  readonly from: Ref<number>;
  /** Whether the whole list is shown over the page below. */
  readonly open: Ref<boolean>;
}

/** Measures the list's items again whenever the list, one of its items or `revision` changes. */
export function useRowFold(list: Ref<HTMLElement | null>, revision: () => unknown): RowFold {
  const from = ref(Number.MAX_SAFE_INTEGER);
  const open = ref(false);
  let observer: ResizeObserver | null = null;
  function measure(): void {
    const element = list.value;
    if (!element) return;
    const items = Array.from(element.children) as HTMLElement[];
    const first = items[0]?.offsetTop ?? 0;
    const index = items.findIndex((item) => item.offsetTop > first + 1);
    from.value = index < 0 ? items.length : index;
    if (index < 0) open.value = false;
  }
  function observe(): void {
    observer?.disconnect();
    const element = list.value;
    if (!element || typeof ResizeObserver === 'undefined') return;
    observer ??= new ResizeObserver(() => measure());
    observer.observe(element);
    for (const item of Array.from(element.children)) observer.observe(item);
    measure();
  }
  onMounted(observe);
  watch([list, revision], () => { void Promise.resolve().then(observe); }, { flush: 'post' });
  onBeforeUnmount(() => observer?.disconnect());
  return { from, open };
}
