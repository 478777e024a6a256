// What a capability card beside a user's message can do once it is drawn: record its writeback (what the card
// opened or previewed) as an evidence file of the current project, and open its web page outside the workbench.
// The panel provides the host; a card drawn without one offers no writeback.
import type { InjectionKey } from 'vue';
import { normalizeTextInput } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import { buildCapabilityCardWriteback, type CapabilityActionRequest, type CapabilityCard, type CapabilityWritebackResult } from './capability-cards';
import { isKernelRecord as isRecord } from '@kernel/common/values';

/**
 * Anything that isn't an array reads as an empty list, and items whose normalized text is empty
 * are dropped, so a damaged stored field can't break the card.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.map((item) => normalizeTextInput(item)).filter(Boolean) : []);

/**
 * Relative to the project root and written with forward slashes; it is also the start of the
 * relativePath that a successful record returns.
 */
export const CAPABILITY_WRITEBACK_DIRECTORY = '.zeq/evidence/capability-writebacks';

/**
 * On failure only ok and text are set, with text giving the reason. On success text is the
 * writeback's summary, and writeback and relativePath come with it.
 */
export interface CapabilityWritebackOutcome { ok: boolean; text: string; writeback?: CapabilityWritebackResult; relativePath?: string }

export interface CapabilityCardHost {
  recordWriteback: (input: { card: CapabilityCard; actionRequest: CapabilityActionRequest | null }) => Promise<CapabilityWritebackOutcome>;
  openExternal: (url: string) => unknown;
}

export const CAPABILITY_CARD_HOST: InjectionKey<CapabilityCardHost> = Symbol('quoravent-capability-card-host');

/** A card as a stored message keeps it, read back into the card record; null when it lacks its identity. */
export function readStoredCapabilityCard(value: unknown): CapabilityCard | null {
  if (!isRecord(value)) return null;
  const id = normalizeTextInput(value.id);
  const appKey = normalizeTextInput(value.appKey);
  const capabilityId = normalizeTextInput(value.capabilityId);
  // These three identify the card in a writeback and in the evidence file, so a value without one
  // of them is refused. Other missing fields are read as empty text or empty lists.
  if (!id || !appKey || !capabilityId) return null;
  // An action that isn't a record becomes an unlabelled dismiss, so the card still has a primary
  // action of the right shape.
  const action = (item: unknown) => (isRecord(item) ? { label: normalizeTextInput(item.label), action: normalizeTextInput(item.action) as CapabilityCard['primaryAction']['action'] } : { label: '', action: 'dismiss' as const });
  const confirmationLabel = normalizeTextInput(value.confirmationLabel);
  // presentation, dslContract and workbenchTarget are not read back, so code that takes a restored
  // card has to work without them. buildCapabilityCardWriteback does, as it uses none of the
  // three.
  return {
    id, eventId: normalizeTextInput(value.eventId), appKey, capabilityId, title: normalizeTextInput(value.title), summary: normalizeTextInput(value.summary),
    state: normalizeTextInput(value.state), detectedObjects: texts(value.detectedObjects), recommendedAction: normalizeTextInput(value.recommendedAction),
    missingFields: texts(value.missingFields), ...(confirmationLabel ? { confirmationLabel } : {}), safetyBoundary: normalizeTextInput(value.safetyBoundary),
    providerLabel: normalizeTextInput(value.providerLabel), routeTarget: normalizeTextInput(value.routeTarget), primaryAction: action(value.primaryAction),
    secondaryActions: Array.isArray(value.secondaryActions) ? value.secondaryActions.map(action) : [], evidenceRefs: texts(value.evidenceRefs),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The UTC month counts from 0, hence the + 1. Each part has a fixed width, so names sort by time:
 * 10 o'clock and 5 milliseconds ends in "-100000-005".
 */
const stampOf = (at: Date) => `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}-${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}-${String(at.getUTCMilliseconds()).padStart(3, '0')}`;
/**
 * Each run of other characters becomes one hyphen, so an id can't add a directory to the path:
 * "a/b" gives "a-b". An id with nothing left, such as "...", falls back to "card".
 */
const slugOf = (value: string) => value.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/^[-.]+|[-.]+$/g, '').slice(0, 96) || 'card';

export function createCapabilityWritebackRecorder(deps: {
  projectRoot: () => string;
  fileAction: (payload: BridgePayloadInput<'executeMaintenanceFileAction'>) => Promise<unknown>;
  now?: () => number;
}) {
  const now = deps.now ?? Date.now;
  // Lives as long as the recorder and starts again at zero with a new one, which is why the file
  // name needs the time as well.
  let sequence = 0;
  // Each outcome, a thrown file action included, comes back as a resolved value, so a caller
  // checks ok and needs no catch for a failed write.
  async function recordWriteback(input: { card: CapabilityCard; actionRequest: CapabilityActionRequest | null }): Promise<CapabilityWritebackOutcome> {
    const writeback = buildCapabilityCardWriteback(input.card, 'preview');
    if (!writeback) return { ok: false, text: '证据未记录：卡片不完整。' };
    // Trailing separators of either kind are cut because the path below adds its own slash:
    // "/work/lab/" becomes "/work/lab".
    const root = normalizeTextInput(deps.projectRoot()).replace(/[\\/]+$/, '');
    if (!root) return { ok: false, text: '证据未记录：当前没有打开的项目。' };
    const at = new Date(now());
    // Raised before the write is tried, so a failed attempt uses up its number and the numbers of
    // the stored files may have gaps.
    sequence += 1;
    // One file per writeback: the time and a counter keep two clicks in one millisecond apart.
    const relativePath = `${CAPABILITY_WRITEBACK_DIRECTORY}/${stampOf(at)}-${sequence}-${slugOf(input.card.id)}.json`;
    const record = {
      kind: 'capability-card-writeback', recordedAt: at.toISOString(),
      card: { id: input.card.id, appKey: input.card.appKey, capabilityId: input.card.capabilityId, title: input.card.title },
      actionRequest: input.actionRequest, writeback,
    };
    let answer: ReadFields<'ok' | 'error'> = {};
    try {
      const raw = await deps.fileAction({ action: 'write', filePath: `${root}/${relativePath}`, content: `${JSON.stringify(record, null, 2)}\n`, createIfMissing: true, allowExternal: true });
      // An answer that isn't a record becomes an empty one, which the check below treats as a
      // failure.
      answer = isRecord(raw) ? raw : {};
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // Nothing but a literal true counts as written. An answer without an error text gets the
    // general 写入失败.
    if (answer.ok !== true) return { ok: false, text: `证据未记录：${normalizeTextInput(answer.error) || '写入失败'}` };
    return { ok: true, text: writeback.summary, writeback, relativePath };
  }
  return { recordWriteback };
}
