// Two small page runtimes between the record pages and the suite: making sure the local suite runs before a
// managed native capability reads protected records, and the scope facts above a suite's spec evidence.
import { requestMaintenanceBackendStart } from '../../../../bridge/wrappers/maintenance-wrappers';
import type { PageBridgeCallResult } from '../../../../bridge/wrappers/desktop-bridge';
import { findNativeCapabilityById, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';

export interface NativeCapabilityDescriptor {
  providerSourceKind?: unknown;
  appKey?: unknown;
  runtimeEvidence?: { managesRuntime?: unknown };
  invocationScope?: { availability?: unknown };
}

export interface NativeCapabilityRuntimeResult {
  attempted: boolean;
  ok: boolean;
  canRequestProtectedDataAfterSession: boolean;
  status: 'ready' | 'not-managed' | 'startup-unavailable' | 'failed';
  appKey: string;
  reason: string;
  mode?: string;
  error?: string;
}

function isManagedNativeCapability(descriptor: NativeCapabilityDescriptor | null | undefined): boolean {
  return Boolean(descriptor)
    && descriptor!.providerSourceKind === 'dudud-native'
    && toPlainRecord(descriptor!.runtimeEvidence)?.managesRuntime === true
    && toPlainRecord(descriptor!.invocationScope)?.availability === 'zeq-native-global';
}

export interface NativeCapabilityRuntimeDeps {
  lookup?: (capabilityId: string) => NativeCapabilityDescriptor | undefined;
  startBackend?: (reason: string) => Promise<PageBridgeCallResult>;
}

export function createNativeApplicationRuntimeService(deps: NativeCapabilityRuntimeDeps = {}) {
  const lookup = deps.lookup ?? findNativeCapabilityById;
  const startBackend = deps.startBackend ?? requestMaintenanceBackendStart;
  return {
    isManagedNativeCapability,
    async ensureNativeCapabilityRuntime(capabilityId: string, reason = 'native-capability'): Promise<NativeCapabilityRuntimeResult> {
      const descriptor = lookup(capabilityId);
      if (!descriptor) return { attempted: false, ok: false, canRequestProtectedDataAfterSession: false, status: 'failed', appKey: '', reason, error: 'native capability not found' };
      const appKey = toTrimmedText(descriptor.appKey);
      if (!isManagedNativeCapability(descriptor)) return { attempted: false, ok: true, canRequestProtectedDataAfterSession: true, status: 'not-managed', appKey, reason };
      const startReason = `native-capability:${appKey}:${reason}`;
      const answer = await startBackend(startReason);
      const mode = toTrimmedText(answer.mode);
      if (answer.ok) return { attempted: true, ok: true, canRequestProtectedDataAfterSession: true, status: 'ready', appKey, reason: startReason, mode };
      if (mode === 'web') return { attempted: false, ok: false, canRequestProtectedDataAfterSession: true, status: 'startup-unavailable', appKey, reason: startReason, mode: 'web', error: toTrimmedText(answer.error) };
      return { attempted: true, ok: false, canRequestProtectedDataAfterSession: false, status: 'failed', appKey, reason: startReason, mode, error: toTrimmedText(answer.error) };
    },
  };
}

export const nativeApplicationRuntimeService = createNativeApplicationRuntimeService();

export interface SpecEvidenceContext {
  appKey?: unknown;
  routePath?: unknown;
  suiteLabel?: unknown;
  profileId?: unknown;
  solutionPackage?: unknown;
  dududSuite?: unknown;
  specCapabilities?: Array<{ label?: unknown }>;
}

export interface SpecEvidenceResolvers {
  suiteLabel: (context: SpecEvidenceContext) => string;
  profileId: (context: SpecEvidenceContext) => string;
  identity: (context: SpecEvidenceContext) => { solutionPackage?: string; dududSuite?: string };
  specCapabilities: (context: SpecEvidenceContext) => Array<{ label: string }>;
}

const PROFILE_QUERY_KEY = 'suiteProfile';

const defaultResolvers: SpecEvidenceResolvers = {
  suiteLabel: (context) => toTrimmedText(context.suiteLabel) || 'Quoravent 业务套件',
  profileId: (context) => toTrimmedText(context.profileId) || 'default-suite',
  identity: (context) => ({ solutionPackage: toTrimmedText(context.solutionPackage), dududSuite: toTrimmedText(context.dududSuite) }),
  specCapabilities: (context) => (Array.isArray(context.specCapabilities) ? context.specCapabilities.map((c) => ({ label: toTrimmedText(c?.label) })).filter((c) => c.label) : []),
};

function createSuiteSpecEvidenceRuntime(resolvers: SpecEvidenceResolvers = defaultResolvers) {
  return {
    buildSuiteSpecEvidenceScope(context: SpecEvidenceContext = {}) {
      const suiteLabel = resolvers.suiteLabel(context);
      const profileId = resolvers.profileId(context);
      const identity = resolvers.identity(context);
      const specCapabilities = resolvers.specCapabilities(context);
      const identityValue = toTrimmedText(identity.solutionPackage) || toTrimmedText(identity.dududSuite) || toTrimmedText(context.appKey) || '未声明';
      return {
        suiteLabel,
        profileId,
        specCapabilities,
        scopeFacts: [
          { label: '套件', value: suiteLabel },
          { label: '当前路由', value: toTrimmedText(context.routePath) || '未绑定' },
          { label: '解决方案/平台套件', value: identityValue },
          { label: 'Profile Query', value: `${PROFILE_QUERY_KEY}=${profileId}` },
          { label: 'Dudud 规格能力', value: specCapabilities.map((c) => c.label).join(' / ') },
        ],
      };
    },
  };
}

export const dududSuiteSpecEvidenceRuntime = createSuiteSpecEvidenceRuntime();
