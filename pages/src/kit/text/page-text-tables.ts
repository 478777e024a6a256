// Constant tables behind the shared page text helpers.

export interface NativeCapabilityRecord {
  /** The capability id pages look a capability up by; the application's own record carries its app key as id. */
  id: string;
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

/** Capabilities served by the local business suite; looked up by app key or by capability id. */
export const NATIVE_CAPABILITY_REGISTRY: readonly NativeCapabilityRecord[] = Object.freeze([
  {
    id: 'quoravent-business-suite',
    appKey: 'quoravent-business-suite',
    providerSourceKind: 'dudud-native',
    runtimeEvidence: { managesRuntime: true },
    invocationScope: { availability: 'zeq-native-global' },
  },
  {
    // The order workbench runs on the local suite's order records.
    id: 'customer-order-demo',
    appKey: 'quoravent-business-suite',
    providerSourceKind: 'dudud-native',
    runtimeEvidence: { managesRuntime: true },
    invocationScope: { availability: 'zeq-native-global' },
  },
]);
