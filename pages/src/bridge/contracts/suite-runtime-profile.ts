// The application library's view of the active business suite and of each application's suite identity.
// They answer from the runtime facts the page received at load and from the fixed application catalogue.
import { readPageRuntimeFacts } from '../wrappers/runtime-facts';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { APPLICATION_CATALOGUE, type ApplicationDescriptor } from './application-catalogue';

/** What the library and the suite facts panel read of the active suite's runtime profile. */
export interface SuiteRuntimeProfileFacts {
  profileId?: string;
  hostLabel?: string;
  publicBaseUrl?: string;
  apiBaseUrl?: string;
  sharedRuntime?: { application?: string; serviceBoundary?: string; databaseBoundary?: string; sampleDataBoundary?: string };
  entryResolution?: { manualTreeAndZeqShareContract?: boolean };
  guardedActions?: string[];
}

export interface SuiteRuntimeProfile {
  profileId: string;
  hostLabel: string;
  publicBaseUrl: string;
  apiBaseUrl: string;
  gatewayHealthUrl: string;
  gatewayReadyUrl: string;
}

/** The route query key that names the suite profile of a launch. */
export const SUITE_PROFILE_ROUTE_QUERY_KEY = 'suiteProfile';

const DEFAULT_SUITE_BASE_URL = 'http://127.0.0.1:8080';

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function resolveActiveSuiteRuntimeProfile(): SuiteRuntimeProfile {
  const facts = readPageRuntimeFacts();
  const connection = facts.suiteConnection ?? {};
  // The bound suite connection names its address as `apiBaseUrl`; the start-up setting stands in without one.
  const base = stripTrailingSlash(toTrimmedText(connection.apiBaseUrl) || toTrimmedText(connection.baseUrl) || facts.backendBaseUrl || DEFAULT_SUITE_BASE_URL);
  const publicBaseUrl = base.replace(/\/api\/v1$/, '');
  const profileId = toTrimmedText(connection.profileId) || 'quoravent-local';
  return {
    profileId,
    hostLabel: toTrimmedText(connection.hostLabel) || '本机套件',
    publicBaseUrl,
    apiBaseUrl: `${publicBaseUrl}/api/v1`,
    gatewayHealthUrl: `${publicBaseUrl}/api/v1/health`,
    gatewayReadyUrl: `${publicBaseUrl}/api/v1/ready`,
  };
}

/**
 * The active suite profile as the suite application pages describe it: where its services are registered and
 * what its data boundaries are. The library tree and the assistant open suite pages through one route identity
 * query, so a manual tree click and an assistant entry resolve alike.
 */
export function resolveSuiteRuntimeProfileFacts(profile: SuiteRuntimeProfile = resolveActiveSuiteRuntimeProfile()): SuiteRuntimeProfileFacts {
  return {
    profileId: profile.profileId, hostLabel: profile.hostLabel, publicBaseUrl: profile.publicBaseUrl, apiBaseUrl: profile.apiBaseUrl,
    sharedRuntime: {
      application: `${profile.apiBaseUrl}/services`, serviceBoundary: profile.apiBaseUrl,
      databaseBoundary: '套件数据库（仅经套件服务访问）', sampleDataBoundary: '套件样例数据（只读）',
    },
    entryResolution: { manualTreeAndZeqShareContract: true },
  };
}

export interface ApplicationSuiteIdentity {
  appKey: string;
  solutionPackage?: string;
  dududSuite?: string;
}

export function findApplicationDescriptor(appKey: unknown): ApplicationDescriptor | undefined {
  const key = toTrimmedText(appKey);
  return key ? APPLICATION_CATALOGUE.find((entry) => entry.appKey === key) : undefined;
}

export function resolveApplicationSuiteIdentity(app: unknown): ApplicationSuiteIdentity {
  const appKey = toTrimmedText(toPlainRecord(app)?.appKey);
  const descriptor = findApplicationDescriptor(appKey);
  const identity: ApplicationSuiteIdentity = { appKey };
  if (descriptor?.solutionPackage) identity.solutionPackage = descriptor.solutionPackage;
  if (descriptor?.dududSuite) identity.dududSuite = descriptor.dududSuite;
  return identity;
}
