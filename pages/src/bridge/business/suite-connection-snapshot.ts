// The page-wide holder of the latest suite connection snapshot: the runtime facts' copy first, then every
// `onSuiteConnectionChanged` event. A snapshot of a lower generation never replaces a newer one.
import { shallowRef, type ShallowRef } from 'vue';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { getDesktopBridge } from '../wrappers/desktop-bridge';
import { readPageRuntimeFacts } from '../wrappers/runtime-facts';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export interface PageSuiteConnectionSnapshot {
  readonly current: ShallowRef<SuiteConnectionSnapshot | null>;
  /** Takes a snapshot when its generation is at least the held one; answers whether it was taken. */
  offer(snapshot: unknown): boolean;
  generation(): number;
  isSignedIn(): boolean;
}

function readSnapshot(value: unknown): SuiteConnectionSnapshot | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const generation = Number(record.generation);
  if (!Number.isInteger(generation) || generation < 0) return null;
  return {
    instanceId: toTrimmedText(record.instanceId), ecosystemId: toTrimmedText(record.ecosystemId), connectionId: toTrimmedText(record.connectionId),
    apiBaseUrl: toTrimmedText(record.apiBaseUrl), version: toTrimmedText(record.version), generation,
    sessionState: record.sessionState === 'signed-in' ? 'signed-in' : 'signed-out', principalId: toTrimmedText(record.principalId),
    username: toTrimmedText(record.username), tenantId: toTrimmedText(record.tenantId), authorizationRevision: toTrimmedText(record.authorizationRevision),
  };
}

export function createPageSuiteConnectionSnapshot(initial: unknown = null): PageSuiteConnectionSnapshot {
  const current = shallowRef<SuiteConnectionSnapshot | null>(readSnapshot(initial));
  return {
    current,
    offer(value) {
      const next = readSnapshot(value);
      if (!next) return false;
      if (current.value && next.generation < current.value.generation) return false;
      current.value = next;
      return true;
    },
    generation: () => current.value?.generation ?? 0,
    isSignedIn: () => current.value?.sessionState === 'signed-in',
  };
}

let shared: PageSuiteConnectionSnapshot | undefined;

/** The one holder of this page, subscribed to the bridge's change event on first use. */
export function pageSuiteConnectionSnapshot(): PageSuiteConnectionSnapshot {
  if (shared) return shared;
  const holder = createPageSuiteConnectionSnapshot(readPageRuntimeFacts().suiteConnection ?? null);
  shared = holder;
  const bridge = getDesktopBridge();
  const subscribe = bridge?.onSuiteConnectionChanged;
  if (typeof subscribe === 'function') subscribe.call(bridge, (snapshot) => { holder.offer(snapshot); });
  // The facts are a copy from the page's load: the current binding may be newer.
  const read = bridge?.getSuiteConnection;
  if (typeof read === 'function') void Promise.resolve(read.call(bridge)).then((answer) => { if (answer?.ok) holder.offer(answer.data); }, () => undefined);
  return holder;
}
