// The places of the projects' chips in the assistant panel's row, kept for the page's life: the portfolio lists the
// projects in the order it likes (the one switched to first), and a chip that moved on a click sent the next click at
// the same place to another project. The panel's list is made anew with each project, so the order lives here.
import { ref } from 'vue';

const order = ref<string[]>([]);

/** Projects listed for the first time take the places after the known ones. */
export function noteProjectChips(projectIds: readonly string[]): void {
  const added = projectIds.filter((id) => id && !order.value.includes(id));
  if (added.length) order.value = [...order.value, ...added];
}

/** A project's place in the row (the end for one never listed). */
export function projectChipPlace(projectId: string): number {
  const at = order.value.indexOf(projectId);
  return at < 0 ? Number.MAX_SAFE_INTEGER : at;
}

/** The user switches from one project to another's chip: the project left takes that chip's place. */
export function swapProjectChip(leaving: string, chosen: string): void {
  const rest = order.value.filter((id) => id !== leaving);
  const at = rest.indexOf(chosen);
  if (!leaving || at < 0) return;
  rest.splice(at, 1, leaving);
  order.value = [...rest, chosen];
}
