// What the workbench's Chromium profile is told before the browser starts, merged into the files the browser
// keeps (everything else it stores there stays as it is):
// - the profile's Preferences: the profile never stores or offers credentials (password manager, credential
//   autofill, automatic sign-in and the save-password prompt are off), from the first window on;
// - the browser's Local State: its web-page address-bar suggestion popups are off. The browser builds them ahead
//   for every browser window, in a renderer process of their own (~50 MB), although the workbench's windows have
//   no address bar; headless it does so even for the first page. These are the browser's own settings pages'
//   switches, which it merges with the switches it was started with (a second `--disable-features` on the command
//   line would replace the driver's list instead).
import { join } from 'node:path';
import { narrowToPrivateFile, readJsonFileSafe, writeJsonFileAtomic } from '../../files/json-files';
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

/** The settings-page switches turned off, as `name@2` (the "Disabled" choice of an on/off switch). */
export const CHROMIUM_DISABLED_LAB_SWITCHES: readonly string[] = Object.freeze(['webui-omnibox-popup', 'webui-omnibox-aim-popup']);

export const chromiumPreferencesPath = (profileDir: string) => join(profileDir, 'Default', 'Preferences');
export const chromiumLocalStatePath = (profileDir: string) => join(profileDir, 'Local State');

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

/** The Local State record with the switches off, other switches kept; a new record, the input is not changed. */
function applyChromiumLabSwitches(current: unknown): Record<string, unknown> {
  const next: Record<string, unknown> = structuredClone(isPlainRecord(current) ? current : {});
  const browser = isPlainRecord(next.browser) ? next.browser : (next.browser = {});
  const ours = new Set(CHROMIUM_DISABLED_LAB_SWITCHES);
  const kept = (Array.isArray(browser.enabled_labs_experiments) ? browser.enabled_labs_experiments : [])
    .filter((entry): entry is string => typeof entry === 'string' && !ours.has(entry.split('@')[0]));
  browser.enabled_labs_experiments = [...kept, ...CHROMIUM_DISABLED_LAB_SWITCHES.map((name) => `${name}@2`)];
  return next;
}

/** Writes the preferences and the switches into the profile (owner-only); a damaged file is replaced. */
export async function writeChromiumProfilePreferences(profileDir: string): Promise<{ ok: true } | { ok: false; reason: 'preferences-write-failed'; message: string }> {
  try {
    // An existing profile mostly has them already: a file that would not change is left as it is, which spares
    // the browser's start two atomic writes.
    const merge = async (path: string, apply: (current: unknown) => Record<string, unknown>) => {
      const current = await readJsonFileSafe(path);
      const next = apply(current);
      if (JSON.stringify(next) !== JSON.stringify(current)) await writeJsonFileAtomic(path, next, { private: true });
      else await narrowToPrivateFile(path);
    };
    await Promise.all([
      merge(chromiumPreferencesPath(profileDir), applyChromiumCredentialPreferences),
      merge(chromiumLocalStatePath(profileDir), applyChromiumLabSwitches),
    ]);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: 'preferences-write-failed', message: error instanceof Error ? error.message : String(error) };
  }
}
