// The values an approval card masks, for the user who asks to see them (显示). The preview of a stopped call leaves
// for the page and the request records redacted, so a user would approve `DB_PASSWORD=[redacted]` without seeing
// what will be written. This process keeps, in memory only, the preview as it was made from the call itself, and
// only when the redaction changed it; the page asks for it by the approval id it holds, shows it on the card and
// never sends it back. Nothing of it is written or logged: it ends with the stop, with its time, or with the process.
// After a restart the preview is made again from the stopped call this process keeps in its private record, in the
// workspace root it ran the turn in (never a root or a call a page names); a stop without such a record says the
// value can no longer be shown.
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { systemClock, type Clock } from '@shared/clock';
import { createRecentMap } from '@shared/collections/recent-map';
import { cloneRedacted, holdsRedactionMark } from '@shared/secrets/secret-text-redaction';
import { normalizeTextInput } from '@shared/text';
import { json, loose, rec, records } from '@shared/lenient-schema';

/** As long as an approval is kept for the user's decision. */
const REVEAL_TTL_MS = 7 * 24 * 60 * 60_000;
/** Pending stops held at once; the oldest goes first. */
const REVEAL_MAX_HELD = 64;

export type ApprovalPreviewRevealAnswer =
  | { ok: true; approvalId: string; preview: Record<string, unknown> }
  | { ok: false; reason: 'approval-id-missing' | 'approval-preview-not-held'; error: string };

export interface ApprovalPreviewRevealRuntime {
  /**
   * Keeps the previews of a turn result's stops (made from the calls themselves) whose redacted copy differs, in
   * place of what the request held before: a later answer of the request supersedes its earlier stops.
   */
  remember(requestId: string, result: unknown): number;
  /** The preview of one stop as made from its call, for the page that holds its approval id. */
  reveal(payload: BridgePayload<'revealAssistantApprovalPreview'>): ApprovalPreviewRevealAnswer;
  /** Forgets every held preview of a request (its stop was refused or approved). */
  forget(requestId: unknown): void;
}

interface Held { requestId: string; preview: Record<string, unknown>; expiresAt: number }

const text = normalizeTextInput;
const NOT_HELD_TEXT = '原值已不在本次运行中（可能已重启或已处理），无法显示。';

// The stops of a turn's result: its approval events, wherever the result carries them, each read by what a stop names.
const stopEventsSchema = records({ kind: loose, approvalId: loose, requestId: loose, approvalPreview: json });
const turnResultSchema = rec({ events: stopEventsSchema, runtimeResult: rec({ events: stopEventsSchema }) });

function approvalEvents(result: unknown) {
  const record = turnResultSchema.parse(result);
  return [...(record?.events ?? []), ...(record?.runtimeResult?.events ?? [])]
    .filter((event) => text(event.kind) === 'approval_required' && text(event.approvalId) && event.approvalPreview !== undefined);
}

/** A stopped call as this process keeps it for its approval: its tool and input, and the root its turn ran in. */
export interface KeptStoppedCall { requestId: string; toolName: string; input: Record<string, unknown>; rootDir: string }

export interface ApprovalPreviewRevealDeps {
  clock?: Clock;
  ttlMs?: number;
  maxHeld?: number;
  /** The kept stopped call of an approval id and request, when the preview in memory is gone (a restart). */
  readStoppedCall?: (approvalId: string, requestId: string) => KeptStoppedCall | null;
  /** Makes a stopped call's preview in its workspace root. */
  buildPreview?: (call: { toolName: string; input: Record<string, unknown> }, rootDir: string) => Record<string, unknown>;
}

// A preview the redaction leaves as it is has nothing masked. One that carries a mask as the call itself wrote it (a
// model copying a masked value it was shown) counts all the same: the card offers 显示 for every mask, and the answer
// is that the call writes the mask itself, not that the value is gone.
function masksSomething(preview: Record<string, unknown>): boolean {
  const plain = JSON.stringify(preview);
  return JSON.stringify(cloneRedacted(preview)) !== plain || holdsRedactionMark(plain);
}

export function createApprovalPreviewRevealRuntime(deps: ApprovalPreviewRevealDeps = {}): ApprovalPreviewRevealRuntime {
  const clock = deps.clock ?? systemClock;
  const ttlMs = deps.ttlMs ?? REVEAL_TTL_MS;
  const maxHeld = deps.maxHeld ?? REVEAL_MAX_HELD;
  // Counted from when each stop was kept: asking to see one does not keep it longer.
  const held = createRecentMap<Held>(maxHeld, { order: 'write' });

  const dropExpired = () => {
    const now = clock.now();
    held.deleteWhere((entry) => entry.expiresAt <= now);
  };

  function forget(requestIdInput: unknown): void {
    const requestId = text(requestIdInput);
    if (!requestId) return;
    held.deleteWhere((entry) => entry.requestId === requestId);
  }

  return {
    forget,
    remember(requestIdInput, result) {
      const requestId = text(requestIdInput);
      dropExpired();
      forget(requestId);
      let count = 0;
      for (const event of approvalEvents(result)) {
        const preview = event.approvalPreview ?? {};
        // A preview with nothing masked is not kept.
        if (!masksSomething(preview)) continue;
        const approvalId = text(event.approvalId);
        held.set(approvalId, { requestId: requestId || text(event.requestId), preview: structuredClone(preview), expiresAt: clock.now() + ttlMs });
        count += 1;
      }
      return count;
    },
    reveal(request) {
      const approvalId = text(request.approvalId);
      if (!approvalId) return { ok: false, reason: 'approval-id-missing', error: '缺少确认编号，无法显示原值。' };
      dropExpired();
      const entry = held.get(approvalId);
      const requestId = text(request.requestId);
      if (entry) {
        if (requestId && entry.requestId && requestId !== entry.requestId) return { ok: false, reason: 'approval-preview-not-held', error: NOT_HELD_TEXT };
        return { ok: true, approvalId, preview: structuredClone(entry.preview) };
      }
      const kept = requestId ? deps.readStoppedCall?.(approvalId, requestId) : null;
      const preview = kept && kept.requestId === requestId && deps.buildPreview ? deps.buildPreview({ toolName: kept.toolName, input: kept.input }, kept.rootDir) : null;
      // As before the restart: a preview with nothing masked has nothing to show.
      if (!preview || !masksSomething(preview)) return { ok: false, reason: 'approval-preview-not-held', error: NOT_HELD_TEXT };
      return { ok: true, approvalId, preview };
    },
  };
}
