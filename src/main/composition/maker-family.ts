// The maker's services: download leads and issue lists go to the maker's site, verification e-mail to the
// configured provider. The page's start and the first turn use none of them, so they and the modules under them
// are made at the first call of one (a chunk of their own in the build).
import { describeThrown } from '@shared/results';
import { isPlainRecord } from '@shared/text';
import { createUnavailableMakerServices, type MakerServices } from './maker-operations';
import type { MainSettings } from '../services/shell/main-settings';
import { createOfficialDownloadRuntime } from '../services/maker/official-download-lead';
import { sendQuoraventVerificationEmail } from '../services/maker/account/verification-email';
import { createOfficialIssuesRuntime } from '../services/maker/official-issues';

export interface MakerServicesInputs {
  settings: Readonly<MainSettings>;
  productVersion: () => string;
}

export function createMakerServices(inputs: MakerServicesInputs): MakerServices {
  const officialDownloads = createOfficialDownloadRuntime({ serviceOrigin: () => inputs.settings.maker.serviceOrigin, productVersion: inputs.productVersion });
  const officialIssues = createOfficialIssuesRuntime({ serviceOrigin: () => inputs.settings.maker.serviceOrigin });
  return {
    ...createUnavailableMakerServices(),
    sendVerificationEmail: async (payload, local) => ({ ...(await sendQuoraventVerificationEmail(isPlainRecord(local) ? local.quoraventEmailDelivery : undefined, payload)) }),
    submitDownloadLead: async (payload) => ({ ...(await officialDownloads.submitQuoraventOfficialDownloadLeadThroughMain(payload)) }),
    listOfficialIssues: (payload) => officialIssues.listQuoraventOfficialIssuesThroughMain(payload),
    manageOfficialIssue: async (payload) => {
      try {
        return await officialIssues.executeQuoraventOfficialIssueAdminAction(payload);
      } catch (error) {
        return { ok: false, error: describeThrown(error) };
      }
    },
  };
}
