// The terminal page's command queue: items kept in page storage, run one after the other through the command
// runner, optionally stopping at the first failure.
import type { MaintenanceCommandResult } from '@shared/commands/maintenance-command-result';

export const COMMAND_QUEUE_STORAGE_KEY = 'quoravent.maintenance.command-queue/v1';
/**
 * Applied on both load and save, but not to the queue in memory: a longer queue still runs whole,
 * while only its first 300 items are stored.
 */
const COMMAND_QUEUE_MAX_ITEMS = 300;
const QUEUE_STATUSES = Object.freeze(['pending', 'running', 'success', 'failed'] as const);
export type QueueStatus = (typeof QUEUE_STATUSES)[number];

export interface MaintenanceCommandQueueItem {
  id: string;
  command: string;
  status: QueueStatus;
  code: number | null;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Joins the clock reading and a random hex number, so items made in the same millisecond still
 * differ. With a clock of 5 and a random value of 0.5 the id is 5-7fffffff.
 */
const newId = (now: () => number, random: () => number) => `${now()}-${Math.floor(random() * 0xffffffff).toString(16)}`;

/**
 * An unknown status becomes pending, so the item will run rather than be skipped. A stored running
 * status is kept, and runCommandQueue runs such an item again, since it skips only success.
 */
export function normalizeQueueStatus(value: unknown): QueueStatus {
  return (QUEUE_STATUSES as readonly string[]).includes(value as string) ? (value as QueueStatus) : 'pending';
}

export function createQueueItem(command: string, now: () => number = Date.now, random: () => number = Math.random): MaintenanceCommandQueueItem | null {
  const text = command.trim();
  return text ? { id: newId(now, random), command: text, status: 'pending', code: null } : null;
}

export function loadStoredCommandQueue(storage: StorageLike | null | undefined, now: () => number = Date.now, random: () => number = Math.random): MaintenanceCommandQueueItem[] {
  let parsed: unknown;
  try {
    const text = storage?.getItem(COMMAND_QUEUE_STORAGE_KEY);
    if (!text) return [];
    parsed = JSON.parse(text);
  } catch {
    // A refused or damaged store queues nothing.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: MaintenanceCommandQueueItem[] = [];
  // The cut comes before the filtering, so entries dropped below still use up places: 300 entries
  // with one blank command give 299 items.
  for (const element of parsed.slice(0, COMMAND_QUEUE_MAX_ITEMS)) {
    // Elements that are not objects become an empty record, which has no command and is dropped by
    // the check below.
    const record = element && typeof element === 'object' ? (element as Record<string, unknown>) : {};
    const command = typeof record.command === 'string' ? record.command.trim() : '';
    if (!command) continue;
    const id = typeof record.id === 'string' && record.id.trim() ? record.id.trim() : newId(now, random);
    // The finite check matters even for parsed JSON, because a literal such as 1e999 parses to
    // Infinity.
    const code = typeof record.code === 'number' && Number.isFinite(record.code) ? record.code : null;
    items.push({ id, command, status: normalizeQueueStatus(record.status), code });
  }
  return items;
}

export function saveStoredCommandQueue(storage: StorageLike | null | undefined, items: readonly MaintenanceCommandQueueItem[]): void {
  try {
    if (!items.length) storage?.removeItem(COMMAND_QUEUE_STORAGE_KEY);
    else storage?.setItem(COMMAND_QUEUE_STORAGE_KEY, JSON.stringify(items.slice(0, COMMAND_QUEUE_MAX_ITEMS)));
  } catch {
    // a full or blocked storage keeps the queue for this page only
  }
}

/** Runs the items in order (done ones skipped); answers when the run ended or stopped at a failure. */
export async function runCommandQueue(
  items: MaintenanceCommandQueueItem[],
  execute: (command: string) => Promise<MaintenanceCommandResult | null>,
  options: { stopOnFailure: boolean; onChange?: () => void },
): Promise<void> {
  // Walks the caller's array itself and changes its items in place, so items appended during a run
  // are reached too.
  for (const item of items) {
    if (item.status === 'success') continue;
    item.status = 'running';
    item.code = null;
    // Reported before the command starts as well as after it ends, so a caller that saves on
    // change also stores the running state.
    options.onChange?.();
    const result = await execute(item.command);
    // No result means there is no exit code to show, so -1 stands for it.
    if (!result) {
      item.status = 'failed';
      item.code = -1;
    } else {
      item.code = result.code;
      item.status = result.ok ? 'success' : 'failed';
    }
    options.onChange?.();
    // Checked after the change is reported, so the failure is known to the caller before the run
    // stops. Later items keep the status they had.
    if (item.status === 'failed' && options.stopOnFailure) return;
  }
}
