// The download lead a user files from the account page: the name and contact they typed (with the organisation and
// the planned use when given) go to the main process, which checks them, posts the lead to the maker's site and
// answers the site's lead id, download address and latest version.
import { normalizeTextInput } from '@shared/text';
import { callDesktopOperation } from '../../bridge/wrappers/desktop-bridge';
import { describeAccountCode } from './account-texts';

export interface DownloadLeadInput { name: string; contact: string; organization: string; scenario: string }
export type DownloadLeadOutcome =
  | { ok: true; leadId: string; downloadUrl: string; latestVersion: string }
  | { ok: false; error: string };

// The main process's refusals, in the user's words.
const REFUSALS: Record<string, [string, string]> = {
  'name is required': ['请填写姓名。', 'Enter your name.'],
  'contact is required': ['请填写联系方式。', 'Enter a contact.'],
};

export function describeDownloadLeadError(error: string, english = false): string {
  const texts = REFUSALS[error];
  return texts ? texts[english ? 1 : 0] : describeAccountCode(error, english);
}

export async function submitDownloadLead(input: DownloadLeadInput): Promise<DownloadLeadOutcome> {
  const result = await callDesktopOperation<Record<string, unknown>>({
    operation: 'submitQuoraventOfficialDownloadLead',
    payload: { name: input.name, contact: input.contact, organization: input.organization, scenario: input.scenario },
    failureText: '官网登记服务暂不可达，请检查网络后重试。',
    webText: 'desktop-required',
    needsData: true,
  });
  if (!result.ok) return { ok: false, error: result.error ?? '' };
  const data = (result.data ?? {}) as Record<string, unknown>;
  return { ok: true, leadId: normalizeTextInput(data.leadId), downloadUrl: normalizeTextInput(data.downloadUrl), latestVersion: normalizeTextInput(data.latestVersion) };
}
