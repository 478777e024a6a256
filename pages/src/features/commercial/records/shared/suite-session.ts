// Whether the record pages may read the suite: in the desktop workbench the suite snapshot must be signed in
// (the token is the main process's); in web mode the shell's own token store decides, so the pages just try.
import { computed } from 'vue';
import { getDesktopBridge, findBridgeOperation } from '../../../../bridge/wrappers/desktop-bridge';
import { pageSuiteConnectionSnapshot } from '../../../../bridge/business/suite-connection-snapshot';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';

export const SUITE_SESSION_TEXT = {
  loginRequired: '请先登录当前套件的业务账号。',
  connectFailed: '套件连接失败，请检查套件服务后重试。',
} as const;

export function useSuiteSession() {
  const desktop = Boolean(findBridgeOperation(getDesktopBridge(), 'requestSuiteApi'));
  const holder = pageSuiteConnectionSnapshot();
  const snapshot = holder.current;
  const signedIn = computed(() => !desktop || snapshot.value?.sessionState === 'signed-in');
  return { desktop, snapshot, signedIn };
}

/** A suite call's answer as the sign-in reads it: `ok`, the refusal's `error` and the answer's `data`, each checked here. */
type SuiteAnswer = ReadFields<'ok' | 'error' | 'data'>;
const call = async (name: 'discoverSuites' | 'selectSuite' | 'loginSuiteAccount' | 'getSuiteConnection', payload?: unknown): Promise<SuiteAnswer | undefined> => {
  const operation = findBridgeOperation(getDesktopBridge(), name);
  if (!operation) return undefined;
  try {
    return toPlainRecord(await (payload === undefined ? operation() : operation(payload)));
  } catch (thrown) {
    return { ok: false, error: thrown instanceof Error ? thrown.message : SUITE_SESSION_TEXT.connectFailed };
  }
};

/**
 * Binds the workbench to a suite when none is bound (the local suite's profile first, as discovery lists it) and
 * signs in with the given account. Answers the error text, or empty on success.
 */
export async function connectAndSignIn(username: string, password: string): Promise<string> {
  const holder = pageSuiteConnectionSnapshot();
  holder.offer((await call('getSuiteConnection'))?.data);
  if (!holder.current.value?.instanceId) {
    const discovered = await call('discoverSuites');
    const entries = Array.isArray(discovered?.data) ? (discovered!.data as unknown[]) : [];
    // A suite that answered its probe first, then any listed one, then the local suite's profile.
    const listed = entries.map((entry) => toPlainRecord(entry)).filter((entry): entry is Record<string, unknown> => Boolean(entry?.connectionId));
    const first = listed.find((entry) => entry.status === 'ready') ?? listed[0] ?? { ecosystemId: 'quoravent-local', connectionId: 'default-suite' };
    const selected = await call('selectSuite', { generation: holder.generation(), ecosystemId: first.ecosystemId, connectionId: first.connectionId });
    if (selected?.ok !== true) return toTrimmedText(selected?.error) || SUITE_SESSION_TEXT.connectFailed;
    holder.offer(selected.data);
  }
  const signedIn = await call('loginSuiteAccount', { generation: holder.generation(), username, password });
  if (signedIn?.ok !== true) return toTrimmedText(signedIn?.error) || SUITE_SESSION_TEXT.connectFailed;
  holder.offer(signedIn.data);
  return '';
}
