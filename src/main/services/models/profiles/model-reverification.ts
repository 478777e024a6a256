// After a restart the verification memory is empty, while the stored state still holds the receipt of the active
// profile's last successful probe. That profile is probed once more in the background at start-up; until it answers
// the page shows the entry as waiting for verification, and a model request waits for the answer instead of being
// refused as unverified. A successful probe renews the stored receipt for this run, so page and gateway agree.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { systemClock, type Clock } from '@shared/clock';
import { resolveAgentProfileVerificationSignature } from '@shared/model-access/profile-signature';
import { isVerifiedAgentConfigProfile, listEnabledAgentConfigProfiles } from './agent-config-profiles';
import { sanitizeAgentConfigStateForRenderer } from './agent-config-storage';

export type ModelReverificationState = 'none' | 'probing' | 'verified' | 'failed';

export interface ModelReverificationStatus {
  profileId: string;
  state: ModelReverificationState;
  /** The failed probe's error kind and reason, for the page to say in the user's words and keep in its details. */
  errorKind?: string;
  reason?: string;
}

/** A probe's answer: whether it passed and, when it did not, its error kind and reason. */
export type ModelReverificationProbeAnswer = boolean | { ok: boolean; errorKind?: string; error?: string };

export interface ModelReverificationDeps {
  readAgentConfigState: () => Promise<unknown>;
  persistAgentConfigState: (state: unknown) => Promise<unknown>;
  /** Probes the profile (its secrets opened) through its own network policy and remembers it on success. */
  probe: (profile: Record<string, unknown>) => Promise<ModelReverificationProbeAnswer>;
  /** This run's verification session: the renewed receipt names it. */
  sessionId: string;
  clock?: Clock;
  /** Where a failure of the start-up probe itself is written; it never stops the start. */
  warn?: (line: string) => void;
  /**
   * Whether the main process verified the profile in an earlier run, whichever road asked for that probe: such a
   * profile is probed again even when the stored state carries no receipt of the page's.
   */
  wasVerifiedBefore?: (profile: Record<string, unknown>) => boolean;
}

function activeProfileOf(state: unknown): Record<string, unknown> | null {
  const activeId = isPlainRecord(state) ? normalizeTextInput(state.activeProfileId) : '';
  if (!activeId) return null;
  return listEnabledAgentConfigProfiles(state).find((profile) => normalizeTextInput(profile.id) === activeId) ?? null;
}

/**
 * Whether the profile carries the receipt of an earlier successful probe that still fits it. The page signs its
 * receipt over the profile as it sees it (credentials masked), so that form counts beside the full one.
 */
export function hasMatchingVerificationReceipt(profile: Record<string, unknown>): boolean {
  if (isVerifiedAgentConfigProfile(profile)) return true;
  const receipt = isPlainRecord(profile.verification) ? profile.verification : null;
  if (!receipt || receipt.status !== 'verified' || normalizeTextInput(receipt.profileId) !== normalizeTextInput(profile.id)) return false;
  const seen = sanitizeAgentConfigStateForRenderer({ profiles: [profile] });
  const listed = isPlainRecord(seen) && Array.isArray(seen.profiles) ? seen.profiles : [];
  const masked = listed[0] ?? null;
  return !!masked && normalizeTextInput(receipt.signature) === resolveAgentProfileVerificationSignature(masked);
}

export function createModelReverificationRuntime(deps: ModelReverificationDeps) {
  const clock = deps.clock ?? systemClock;
  let status: ModelReverificationStatus = { profileId: '', state: 'none' };
  let running: Promise<void> | null = null;

  async function renewReceipt(profileId: string): Promise<void> {
    const stored = await deps.readAgentConfigState();
    if (!isPlainRecord(stored) || !Array.isArray(stored.profiles)) return;
    const profiles = stored.profiles.map((profile) => {
      if (!isPlainRecord(profile) || normalizeTextInput(profile.id) !== profileId || !isPlainRecord(profile.verification)) return profile;
      return { ...profile, verification: { ...profile.verification, verificationSessionId: deps.sessionId, checkedAt: clock.now() } };
    });
    await deps.persistAgentConfigState({ ...stored, profiles });
  }

  async function run(): Promise<void> {
    const stored = await deps.readAgentConfigState();
    const active = activeProfileOf(stored);
    // Only a profile verified before (its receipt, or the main process's own record, still matching its connection
    // material) is probed again.
    if (!active || !(hasMatchingVerificationReceipt(active) || deps.wasVerifiedBefore?.(active) === true)) return;
    const profileId = normalizeTextInput(active.id);
    status = { profileId, state: 'probing' };
    let ok = false;
    let failure: Pick<ModelReverificationStatus, 'errorKind' | 'reason'> = {};
    try {
      const answer = await deps.probe(active);
      ok = typeof answer === 'boolean' ? answer : answer.ok === true;
      if (!ok && typeof answer === 'object') failure = { errorKind: normalizeTextInput(answer.errorKind), reason: normalizeTextInput(answer.error) };
      if (ok) await renewReceipt(profileId);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      deps.warn?.(`model re-verification of ${profileId} failed: ${reason}`);
      ok = false;
      failure = { errorKind: '', reason };
    }
    status = ok ? { profileId, state: 'verified' } : { profileId, state: 'failed', ...failure };
  }

  /** Starts the one start-up probe; later calls answer the same run. */
  function start(): Promise<void> {
    if (!running) running = run().catch((error: unknown) => {
      deps.warn?.(`model re-verification could not start: ${error instanceof Error ? error.message : String(error)}`);
      status = { profileId: status.profileId, state: status.state === 'probing' ? 'failed' : status.state };
    });
    return running;
  }

  /** Resolves once the start-up probe (if any) has answered; a model request asks this before it checks the profile. */
  function whenSettled(): Promise<void> {
    return running ?? Promise.resolve();
  }

  /**
   * A later probe of the checked profile (the user's 检测, or an approval that asks again) answers for this run from
   * then on: a model that came back after a failed start-up check counts as verified without another start, and one
   * that fails again says its new reason. The receipt stays the page's to write, so no save of the page is overtaken.
   */
  function noteProbe(profileId: unknown, answer: { ok: boolean; errorKind?: unknown; error?: unknown }): void {
    const id = normalizeTextInput(profileId);
    if (!id || id !== status.profileId || status.state === 'probing') return;
    status = answer.ok
      ? { profileId: id, state: 'verified' }
      : { profileId: id, state: 'failed', errorKind: normalizeTextInput(answer.errorKind), reason: normalizeTextInput(answer.error) };
  }

  return { start, whenSettled, noteProbe, status: (): ModelReverificationStatus => ({ ...status }) };
}

export type ModelReverificationRuntime = ReturnType<typeof createModelReverificationRuntime>;
