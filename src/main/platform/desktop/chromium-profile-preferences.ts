// The workbench's Chromium profile never stores or offers credentials: its password manager, credential
// autofill, automatic sign-in and the save-password prompt are off. The preferences are merged into the
// profile's Preferences file before the browser starts, so they hold from the first window on; every other
// preference the browser keeps there stays as it is.
import { join } from 'node:path';
import { readJsonFileSafe, writeJsonFileAtomic } from '../../files/json-files';
import { isPlainRecord } from '@shared/text';

/** The preferences set, as dotted paths into the Preferences record. */
const CHROMIUM_CREDENTIAL_PREFERENCES: Readonly<Record<string, boolean>> = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  'profile.password_manager_leak_detection': false,
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
});

export const chromiumPreferencesPath = (profileDir: string) => join(profileDir, 'Default', 'Preferences');

/** The record with the credential preferences set; a new record, the input is not changed. */
function applyChromiumCredentialPreferences(current: unknown): Record<string, unknown> {
  const next: Record<string, unknown> = structuredClone(isPlainRecord(current) ? current : {});
  for (const [path, value] of Object.entries(CHROMIUM_CREDENTIAL_PREFERENCES)) {
    const keys = path.split('.');
    let node = next;
    for (const key of keys.slice(0, -1)) {
      if (!isPlainRecord(node[key])) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[keys[keys.length - 1]] = value;
  }
  return next;
}

/** Writes the credential preferences into the profile (owner-only); a damaged file is replaced. */
export async function writeChromiumProfilePreferences(profileDir: string): Promise<{ ok: true } | { ok: false; reason: 'preferences-write-failed'; message: string }> {
  const path = chromiumPreferencesPath(profileDir);
  try {
    await writeJsonFileAtomic(path, applyChromiumCredentialPreferences(await readJsonFileSafe(path)), { private: true });
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: 'preferences-write-failed', message: error instanceof Error ? error.message : String(error) };
  }
}
