// Which profiles a model probe verified in this run of the main process. The page keeps a verification record
// for display, but the gateway asks this memory: a profile counts as verified only when this process probed it
// successfully and its connection material (endpoint, model, key, proxy) is still what was probed.
import { normalizeTextInput } from '@shared/text';
import { resolveAgentProfileVerificationSignature } from './agent-config-profiles';

export interface ModelVerificationMemory {
  /** Records a successful probe of the profile (with its secrets opened). */
  remember(profile: Record<string, unknown>): void;
  /** Forgets a profile, e.g. after a failed probe of it. */
  forget(profileId: unknown): void;
  /** True when this process probed the profile with exactly this connection material. */
  isVerifiedInThisProcess(profile: unknown): boolean;
}

export function createModelVerificationMemory(): ModelVerificationMemory {
  const verified = new Map<string, string>();
  return {
    remember(profile) {
      const id = normalizeTextInput(profile.id);
      if (id) verified.set(id, resolveAgentProfileVerificationSignature(profile));
    },
    forget(profileId) {
      verified.delete(normalizeTextInput(profileId));
    },
    isVerifiedInThisProcess(profile) {
      if (!profile || typeof profile !== 'object') return false;
      const id = normalizeTextInput((profile as Record<string, unknown>).id);
      const signature = id ? verified.get(id) : undefined;
      return signature !== undefined && signature === resolveAgentProfileVerificationSignature(profile);
    },
  };
}
