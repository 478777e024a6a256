// Constant tables behind the shared page text helpers.

export interface NativeCapabilityRecord {
  appKey: string;
  providerSourceKind: string;
  runtimeEvidence: { managesRuntime: boolean };
  invocationScope: { availability: string };
}

/** Display labels of the business suites, keyed by the lower-cased suite id. */
export const SUITE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'quoravent-business-suite': 'Quoravent 业务套件',
  dudud: 'Dudud',
  popcommerce: 'PopCommerce',
  mantle: 'Mantle',
  'dudud-core': 'Dudud 核心',
});

/** Capabilities served by the local business suite. */
export const NATIVE_CAPABILITY_REGISTRY: readonly NativeCapabilityRecord[] = Object.freeze([
  {
    appKey: 'quoravent-business-suite',
    providerSourceKind: 'dudud-native',
    runtimeEvidence: { managesRuntime: true },
    invocationScope: { availability: 'zeq-native-global' },
  },
]);
