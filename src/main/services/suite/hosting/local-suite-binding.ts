// The first access to the local suite: start or attach the shared local suite, then bind its profile through
// the selection sequence (probe and ticket, registration, commit). A binding that already holds this suite at
// the current generation is answered as it stands, so a signed-in account stays signed in.
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import type { SuiteConnectionContext } from './suite-connection-context';
import type { SuiteDiscoveryRuntime } from './suite-discovery';

const LOCAL_SUITE_ATTACH_REASON = 'suite-account-attach';

export interface LocalSuiteBindingDeps {
  context: Pick<SuiteConnectionContext, 'prepare' | 'commit' | 'snapshot'>;
  discovery: Pick<SuiteDiscoveryRuntime, 'localProfile' | 'register'>;
  startBackendProcess: (options: { reason: string }) => Promise<unknown>;
}

export function createLocalSuiteBindingRuntime(deps: LocalSuiteBindingDeps) {
  let running: Promise<SuiteConnectionSnapshot> | null = null;

  async function bind(): Promise<SuiteConnectionSnapshot> {
    await deps.startBackendProcess({ reason: LOCAL_SUITE_ATTACH_REASON });
    const profile = deps.discovery.localProfile();
    const prepared = await deps.context.prepare(profile);
    deps.discovery.register(profile, prepared.descriptor);
    const current = deps.context.snapshot();
    if (current && current.ecosystemId === profile.ecosystemId && current.connectionId === profile.connectionId
      && current.instanceId === prepared.descriptor.instanceId && current.generation === prepared.expectedGeneration) {
      return current;
    }
    return deps.context.commit(prepared.ticket, prepared.expectedGeneration);
  }

  return {
    ensureLocalSuiteConnection(): Promise<SuiteConnectionSnapshot> {
      running ??= bind().finally(() => { running = null; });
      return running;
    },
  };
}
