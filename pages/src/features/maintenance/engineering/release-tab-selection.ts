// Release tabs: the release section's tab names an environment; the panel's own tabs are the environments. Kept
// apart from the engineering section's model, as the workbench root's file tree reads it on the first load.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';

export const RELEASE_DEFAULT_TAB = 'local';

export function normalizeReleaseTabSelection(tabId: string, environmentId: string, validTabs: string[]) {
  const tab = validTabs.includes(toTrimmedText(tabId)) ? toTrimmedText(tabId) : validTabs.includes(RELEASE_DEFAULT_TAB) ? RELEASE_DEFAULT_TAB : validTabs[0] ?? '';
  const environment = validTabs.includes(toTrimmedText(environmentId)) ? toTrimmedText(environmentId) : tab;
  return { tabId: tab, environmentId: environment };
}
