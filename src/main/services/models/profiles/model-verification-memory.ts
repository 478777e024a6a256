// Which profiles a model probe verified. The page keeps a verification record for display, but the gateway asks
// this memory: a profile counts as verified only when this process probed it successfully and its connection
// material (endpoint, model, key, proxy) is still what was probed. Whichever road asked for the probe (the model
// form, or any caller of the bridge's probe), the main process also writes the fact down in an owner-only ledger of
// the data directory, so the start-up re-verification of a later run probes that profile again.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveAgentProfileVerificationSignature } from './agent-config-profiles';
import { storedJson, writeRecordFileSync } from '../../../foundation/files/record-writer';
import { readRegularFileTextSync } from '../../../foundation/files/bounded-read';

const LEDGER_SCHEMA_VERSION = 'quoravent.model-verification-ledger/v1';

export interface ModelVerificationMemory {
  /** Records a successful probe of the profile (with its secrets opened). */
  remember(profile: Record<string, unknown>): void;
  /** Forgets a profile, e.g. after a failed probe of it. */
  forget(profileId: unknown): void;
  /** True when this process probed the profile with exactly this connection material. */
  isVerifiedInThisProcess(profile: unknown): boolean;
  /** True when a probe of an earlier run (or this one) verified the profile with exactly this connection material. */
  wasVerifiedBefore(profile: unknown): boolean;
}

export interface ModelVerificationMemoryDeps {
  /** The ledger file; without one the memory lasts for this run only. */
  ledgerPath?: () => string;
  /** Where a ledger that cannot be written is reported; the probe's answer stands all the same. */
  warn?: (line: string) => void;
}

const idOf = (profile: unknown) => (isPlainRecord(profile) ? normalizeTextInput(profile.id) : '');

export function createModelVerificationMemory(deps: ModelVerificationMemoryDeps = {}): ModelVerificationMemory {
  const verified = new Map<string, string>();

  function readLedger(): Record<string, string> {
    const path = deps.ledgerPath?.();
    if (!path) return {};
    try {
      const parsed: unknown = JSON.parse(readRegularFileTextSync(path));
      if (!isPlainRecord(parsed) || parsed.schemaVersion !== LEDGER_SCHEMA_VERSION || !isPlainRecord(parsed.profiles)) return {};
      return Object.fromEntries(Object.entries(parsed.profiles).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      // A missing or damaged ledger remembers nothing: each model is verified again.
      return {};
    }
  }

  function writeLedger(change: (profiles: Record<string, string>) => void): void {
    const path = deps.ledgerPath?.();
    if (!path) return;
    const profiles = readLedger();
    change(profiles);
    try {
      writeRecordFileSync(path, storedJson({ schemaVersion: LEDGER_SCHEMA_VERSION, profiles }, { end: '' }), { private: true });
    } catch (error) {
      deps.warn?.(`model verification ledger not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const signatureMatches = (signature: string | undefined, profile: unknown) =>
    signature !== undefined && signature !== '' && signature === resolveAgentProfileVerificationSignature(profile);

  return {
    remember(profile) {
      const id = idOf(profile);
      if (!id) return;
      const signature = resolveAgentProfileVerificationSignature(profile);
      verified.set(id, signature);
      writeLedger((profiles) => { profiles[id] = signature; });
    },
    forget(profileId) {
      const id = normalizeTextInput(profileId);
      verified.delete(id);
      if (id && id in readLedger()) writeLedger((profiles) => { delete profiles[id]; });
    },
    isVerifiedInThisProcess(profile) {
      const id = idOf(profile);
      return !!id && signatureMatches(verified.get(id), profile);
    },
    wasVerifiedBefore(profile) {
      const id = idOf(profile);
      return !!id && (signatureMatches(verified.get(id), profile) || signatureMatches(readLedger()[id], profile));
    },
  };
}
