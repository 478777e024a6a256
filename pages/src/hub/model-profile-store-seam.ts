// The model profile store as far as the maintenance pages need it: hydrated once from the main process's agent
// configuration state (a second call while one is in flight joins it), with the active profile and the runtime
// settings. Keys reach the page only masked. The capability hub's full store takes this over with the same fields.
import { reactive } from 'vue';
import { findBridgeOperation, getDesktopBridge } from '../bridge/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';

export type ModelProfile = Record<string, unknown> & { id: string };

export interface ModelProfileStoreState {
  loaded: boolean;
  profiles: ModelProfile[];
  activeProfileId: string;
  recoveryProfileId: string;
  runtimeSettings: Record<string, unknown>;
  /** Why the last hydration read nothing (web mode or a failed read); empty after a good read. */
  loadError: string;
}

export type ReadAgentConfigState = () => Promise<unknown>;

const readFromBridge: ReadAgentConfigState = async () => {
  const read = findBridgeOperation(getDesktopBridge(), 'getAgentConfigState');
  if (!read) return { ok: false, error: '当前为 Web 模式，模型配置仅在桌面端可读。' };
  return read();
};

const RUNTIME_SETTING_FIELDS = ['maxParallelAgents', 'queueEnabled', 'historyMode'] as const;

function runtimeSettingsOf(state: Record<string, unknown>): Record<string, unknown> {
  const nested = toPlainRecord(state.runtimeSettings) ?? toPlainRecord(state.settings);
  if (nested) return { ...nested };
  const out: Record<string, unknown> = {};
  for (const field of RUNTIME_SETTING_FIELDS) if (state[field] !== undefined) out[field] = state[field];
  return out;
}

export function createModelProfileStoreSeam(read: ReadAgentConfigState = readFromBridge) {
  const state = reactive<ModelProfileStoreState>({ loaded: false, profiles: [], activeProfileId: '', recoveryProfileId: '', runtimeSettings: {}, loadError: '' });
  let inFlight: Promise<void> | null = null;

  function adopt(answer: unknown) {
    const record = toPlainRecord(answer);
    const data = record?.ok === true ? toPlainRecord(record.data) : null;
    if (!data) {
      state.loadError = toTrimmedText(record?.error) || '读取模型配置失败';
      return;
    }
    state.profiles = (Array.isArray(data.profiles) ? data.profiles : [])
      .map((entry) => toPlainRecord(entry))
      .filter((entry): entry is Record<string, unknown> => entry !== undefined && toTrimmedText(entry.id) !== '')
      .map((entry) => ({ ...entry, id: toTrimmedText(entry.id) }));
    state.activeProfileId = toTrimmedText(data.activeProfileId);
    state.recoveryProfileId = toTrimmedText(data.recoveryProfileId);
    state.runtimeSettings = runtimeSettingsOf(data);
    state.loadError = '';
  }

  /** Hydrates once; a failed read still counts as loaded (with nothing in it), so no caller waits forever. */
  function ensureLoaded(): Promise<void> {
    if (state.loaded) return Promise.resolve();
    inFlight ??= (async () => {
      try {
        adopt(await read());
      } catch (error) {
        state.loadError = error instanceof Error && error.message ? error.message : '读取模型配置失败';
      } finally {
        state.loaded = true;
        inFlight = null;
      }
    })();
    return inFlight;
  }

  /** The enabled profile the active id names, or null. */
  function activeProfile(): ModelProfile | null {
    const found = state.profiles.find((profile) => profile.id === state.activeProfileId);
    return found && found.enabled !== false ? found : null;
  }

  return { state, ensureLoaded, activeProfile };
}

export type ModelProfileStoreSeam = ReturnType<typeof createModelProfileStoreSeam>;

let shared: ModelProfileStoreSeam | null = null;

/** The page's one store. */
export function useModelProfileStore(): ModelProfileStoreSeam {
  shared ??= createModelProfileStoreSeam();
  return shared;
}
