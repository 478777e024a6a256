// The suites the workbench may bind: the built-in profile of the local shared suite and the profiles kept in
// the connection registry of the shell state store. Discovery probes them on request (never the network at
// large), pins each suite's instance identity at its first successful handshake, and refuses a write-back that
// a registry change made meanwhile would contradict.
import type { QuoraventShellStateStore } from '../../shell/shell-state-store';
import type { ReadFields } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';
import { readFields } from '@shared/json-readings';
import { probeSuiteConnection, SuiteConnectionFailure, type SuiteFetch, type SuiteInstanceDescriptor } from './suite-rest-protocol';

/**
 * The registry is one record under this address: readRegistry reads it whole and register writes
 * the whole profile list back, never a single profile.
 */
const CONNECTION_REGISTRY = { namespace: 'merchant-ecosystem.connection-registry', key: 'registry' } as const;
const CONNECTION_REGISTRY_SCHEMA = 'quoravent-merchant-ecosystem-connection-registry/v1';
export const CONNECTION_PROFILE_SCHEMA = 'quoravent.merchant-ecosystem-connection/v1';
const LOCAL_SUITE_PROFILE_IDS = { ecosystemId: 'quoravent-local', connectionId: 'default-suite' } as const;
export const DEMO_SUITE_PROFILE_IDS = { ecosystemId: 'quoravent-demo', connectionId: 'flower-supply-chain' } as const;

const SUITE_DISCOVERY_TEXT = {
  changed: '套件登记信息已变化，请刷新列表。',
  removed: '套件登记已移除，请刷新列表。',
  writeFailed: '无法保存套件连接身份。',
  unavailable: '套件暂不可用，请检查服务状态或网络。',
} as const;

/** One known suite; fields this module does not name are kept as they stand. */
export interface MerchantEcosystemConnectionProfile {
  /**
   * The two ids together identify a profile; they are compared trimmed, through keyOf.
   */
  ecosystemId: string;
  connectionId: string;
  displayName?: string;
  endpoints: { apiBaseUrl: string; [field: string]: unknown };
  trust?: { state?: string; [field: string]: unknown };
  reachability?: { state?: string; checkedAt?: string; [field: string]: unknown };
  /**
   * The pin: absent until a first successful handshake is registered, and compared by its
   * instanceId after that. Apart from the local suite, a profile without this record is not probed
   * by discovery.
   */
  suiteInstance?: SuiteInstanceDescriptor | { instanceId?: string; version?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/**
 * 'ready' takes both a successful probe and a successful write of the registry; the other four
 * come from statusOf.
 */
export type SuiteDiscoveryStatus = 'ready' | 'identity-changed' | 'untrusted' | 'incompatible' | 'unavailable';

export interface SuiteDiscoveryEntry {
  ecosystemId: string;
  connectionId: string;
  displayName: string;
  apiBaseUrl: string;
  /**
   * Starts as the pinned id and becomes the probed one only on success, so an entry with an error
   * still shows the last known instance. The version follows the same rule.
   */
  instanceId: string;
  version: string;
  local: boolean;
  status: SuiteDiscoveryStatus;
  error?: string;
}

export interface SuiteDiscoveryOptions {
  /**
   * Asked again for each read and each write and never kept, so the runtime works with whichever
   * store the provider returns at that moment.
   */
  storeProvider: () => Pick<QuoraventShellStateStore, 'readRecord' | 'writeRecord'>;
  localApiBaseUrl: string;
  fetchImpl?: SuiteFetch;
  now?: () => Date;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Ids of ' a ' and 'b' give 'a::b'; an id that is no text counts as empty.
 */
const keyOf = (profile: { ecosystemId?: unknown; connectionId?: unknown }) => `${text(profile.ecosystemId)}::${text(profile.connectionId)}`;
const LOCAL_KEY = keyOf(LOCAL_SUITE_PROFILE_IDS);
const BATCH = 4;

/** A nested record of a stored profile with its one text field read as text (absent when it is none). */
function withText<K extends string>(value: unknown, field: K): ({ [P in K]?: string } & Record<string, unknown>) | undefined {
  if (!isPlainRecord(value)) return undefined;
  // The field is taken out first and put back only when it is text: { state: 5, note: 'x' }
  // becomes { note: 'x' }.
  const { [field]: given, ...rest } = value;
  return { ...rest, ...(typeof given === 'string' ? { [field]: given } : {}) } as { [P in K]?: string } & Record<string, unknown>;
}

/**
 * Reads one stored profile into the registry's shape. Records of earlier builds kept the address at the top
 * level and a text `reachability`; they read as the same profile with an empty reachability. A trust or pinned
 * instance that is no record is left out: it read as no trust state and no pin before, and still does.
 */
function readStoredProfile(value: Record<string, unknown>): MerchantEcosystemConnectionProfile {
  const endpoints = readFields<'apiBaseUrl'>(value.endpoints);
  // Trust and pin are taken out of the rest because the conditional spreads below would otherwise
  // leave a malformed original in place. The old top-level address is taken out too, so it lives
  // on only under endpoints.
  const { apiBaseUrl: legacyAddress, trust: _trust, suiteInstance: _pinned, ...rest } = value;
  const trust = withText(value.trust, 'state');
  const suiteInstance = withText(value.suiteInstance, 'instanceId');
  // The rest comes first so that the normalized fields override it. An address in endpoints wins
  // whenever it is text, even an empty one; the old top-level address serves only when there is
  // none.
  return {
    ...rest,
    ecosystemId: text(value.ecosystemId),
    connectionId: text(value.connectionId),
    endpoints: { ...endpoints, apiBaseUrl: typeof endpoints.apiBaseUrl === 'string' ? endpoints.apiBaseUrl : text(legacyAddress) },
    ...(trust ? { trust } : {}),
    ...(suiteInstance ? { suiteInstance } : {}),
    ...(value.reachability !== undefined ? { reachability: isPlainRecord(value.reachability) ? value.reachability : {} } : {}),
  };
}

/**
 * Stands in while the registry holds no profile under the local ids. It carries no pin, so
 * register accepts it as a first registration; from then on localProfile returns the stored copy,
 * with the address stored in it.
 */
export function builtInLocalProfile(localApiBaseUrl: string): MerchantEcosystemConnectionProfile {
  return {
    schemaVersion: CONNECTION_PROFILE_SCHEMA,
    ...LOCAL_SUITE_PROFILE_IDS,
    merchantId: '',
    displayName: '本机共享套件',
    merchantKind: 'unknown',
    connectionMode: 'direct',
    endpoints: { apiBaseUrl: localApiBaseUrl },
    trust: { state: 'trusted' },
    auth: { scopes: [] },
    reachability: { state: 'unknown' },
    capabilityManifest: { coveredSuites: [], guardedActions: [] },
    supportedAppKeys: [],
    favoriteEntries: [],
  };
}

/**
 * Known connection failures keep their own message. Anything else, including the plain errors
 * register throws, has no code here and ends as 'unavailable' with the general text.
 */
function statusOf(error: unknown): { status: SuiteDiscoveryStatus; error: string } {
  const code = error instanceof SuiteConnectionFailure ? error.code : '';
  if (code === 'suite-instance-mismatch') return { status: 'identity-changed', error: (error as Error).message };
  if (code === 'suite-connection-revoked') return { status: 'untrusted', error: (error as Error).message };
  if (code === 'suite-protocol-incompatible') return { status: 'incompatible', error: (error as Error).message };
  if (code === 'suite-address-invalid' || code === 'suite-address-untrusted' || code === 'suite-handshake-failed') return { status: 'unavailable', error: (error as Error).message };
  return { status: 'unavailable', error: SUITE_DISCOVERY_TEXT.unavailable };
}

export function createSuiteDiscoveryRuntime(options: SuiteDiscoveryOptions) {
  const fetchImpl: SuiteFetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = options.now ?? (() => new Date());
  // The discovery in flight, shared by callers that arrive before it ends; null between runs.
  let running: Promise<SuiteDiscoveryEntry[]> | null = null;

  // A failed read counts as an empty registry. The raw record is returned beside the profiles so
  // that register can write back the registry fields it does not know. List items that are no
  // records are dropped.
  function readRegistry(): { value: ReadFields<'profiles'>; profiles: MerchantEcosystemConnectionProfile[] } {
    const answer = options.storeProvider().readRecord(CONNECTION_REGISTRY.namespace, CONNECTION_REGISTRY.key);
    const value = answer.ok ? readFields<'profiles'>(answer.data?.value) : {};
    const profiles = (Array.isArray(value.profiles) ? value.profiles : []).filter(isPlainRecord).map(readStoredProfile);
    return { value, profiles };
  }

  function registeredProfiles(): MerchantEcosystemConnectionProfile[] {
    return readRegistry().profiles;
  }

  function findProfile(ids: { ecosystemId?: unknown; connectionId?: unknown }): MerchantEcosystemConnectionProfile | null {
    const key = keyOf(ids);
    return registeredProfiles().find((profile) => keyOf(profile) === key) ?? null;
  }

  function localProfile(): MerchantEcosystemConnectionProfile {
    return findProfile(LOCAL_SUITE_PROFILE_IDS) ?? builtInLocalProfile(options.localApiBaseUrl);
  }

  // Runs without an await from the read to the write, so the parallel probes of one batch cannot
  // overwrite each other's registrations. Throws when the registry no longer agrees with the
  // probed profile.
  function register(profile: MerchantEcosystemConnectionProfile, descriptor: SuiteInstanceDescriptor): MerchantEcosystemConnectionProfile {
    // Read again: the pages may have changed the registry while the probe waited for the network.
    const { value, profiles } = readRegistry();
    const key = keyOf(profile);
    const stored = profiles.find((candidate) => keyOf(candidate) === key);
    if (stored) {
      const pinned = text(stored.suiteInstance?.instanceId);
      // The handshake speaks only for the address and trust it was made with, so a change in
      // either voids it. A pin set meanwhile counts as well: with 'A' stored by now, a descriptor
      // for 'B' is refused even if the probed profile had no pin.
      if (text(stored.endpoints.apiBaseUrl) !== text(profile.endpoints?.apiBaseUrl)
        || text(stored.trust?.state) !== text(profile.trust?.state)
        || (pinned && pinned !== descriptor.instanceId)) {
        throw new Error(SUITE_DISCOVERY_TEXT.changed);
      }
    } else if (profile.suiteInstance !== undefined && profile.suiteInstance !== null) {
      // A pinned profile was registered before, so its absence means a removal, and writing it now
      // would bring it back. An unpinned one is a first registration and goes on.
      throw new Error(SUITE_DISCOVERY_TEXT.removed);
    }
    // The stored profile is preferred to the probed one so that edits to its other fields during
    // the probe survive.
    const base = stored ?? profile;
    const updated: MerchantEcosystemConnectionProfile = {
      ...base,
      suiteInstance: { ...descriptor },
      reachability: { ...base.reachability, state: 'online', checkedAt: now().toISOString() },
    };
    // Each entry with this key is replaced where it stands, which keeps the list's order; a new
    // profile goes to the end.
    let placed = false;
    const nextProfiles = profiles.map((candidate) => {
      if (keyOf(candidate) !== key) return candidate;
      placed = true;
      return updated;
    });
    if (!placed) nextProfiles.push(updated);
    const written = options.storeProvider().writeRecord(CONNECTION_REGISTRY.namespace, CONNECTION_REGISTRY.key, {
      ...value, schemaVersion: CONNECTION_REGISTRY_SCHEMA, profiles: nextProfiles, updatedAt: now().toISOString(),
    }, {});
    if (!written.ok) throw new Error(SUITE_DISCOVERY_TEXT.writeFailed);
    return updated;
  }

  // Turns a failed probe or registration into an entry instead of rejecting, so one suite that is
  // down does not cost discoverOnce the results of the others.
  async function probeOne(profile: MerchantEcosystemConnectionProfile, local: boolean): Promise<SuiteDiscoveryEntry> {
    const pinned = profile.suiteInstance ?? {};
    const entry: SuiteDiscoveryEntry = {
      ecosystemId: profile.ecosystemId, connectionId: profile.connectionId, displayName: text(profile.displayName),
      apiBaseUrl: text(profile.endpoints?.apiBaseUrl), instanceId: text(pinned.instanceId), version: text(pinned.version), local, status: 'ready',
    };
    try {
      const { descriptor } = await probeSuiteConnection(profile, fetchImpl);
      // Comes before the 'ready' answer: a suite whose identity could not be stored is reported as
      // unavailable.
      register(profile, descriptor);
      return { ...entry, instanceId: descriptor.instanceId, version: descriptor.version };
    } catch (error) {
      return { ...entry, ...statusOf(error) };
    }
  }

  async function discoverOnce(): Promise<SuiteDiscoveryEntry[]> {
    const local = localProfile();
    // The local suite is left out here because it already leads the candidates and would be probed
    // twice.
    const others = registeredProfiles().filter((profile) => keyOf(profile) !== LOCAL_KEY && isPlainRecord(profile.suiteInstance));
    const candidates = [{ profile: local, local: true }, ...others.map((profile) => ({ profile, local: false }))];
    const entries: SuiteDiscoveryEntry[] = [];
    // A batch starts only when the one before has ended. With the local suite and five others, the
    // slices hold four and two; the entries keep the order of the candidates.
    for (let start = 0; start < candidates.length; start += BATCH) {
      const batch = candidates.slice(start, start + BATCH);
      entries.push(...await Promise.all(batch.map(({ profile, local: isLocal }) => probeOne(profile, isLocal))));
    }
    return entries;
  }

  return {
    discover(): Promise<SuiteDiscoveryEntry[]> {
      // Cleared on failure as on success, so the next call probes afresh and never receives an old
      // answer.
      running ??= discoverOnce().finally(() => { running = null; });
      return running;
    },
    localProfile,
    register,
    findProfile,
    registeredProfiles,
  };
}

export type SuiteDiscoveryRuntime = ReturnType<typeof createSuiteDiscoveryRuntime>;
