// Applying a model profile writes it into the local agent directory of its provider (auth.json, config.toml,
// agent-proxy.env and a short description) and into the cc-switch profile store, where the agents and the
// profile recovery read it back. Files that hold keys are owner-only in an owner-only directory; every file
// is replaced atomically, so an interrupted apply leaves each file whole (old or new).
import type { JsonObject } from '@shared/json-object';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '@shared/clock';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { ensureDir, ensurePrivateDir, writeFileAtomic, writePrivateFileAtomic } from '../../foundation/files/json-files';
import { resolveAgentConfigDirByProvider } from '../../services/models/profiles/agent-config-dirs';
import { buildAgentProfileProxyEnv } from './agent-profile-proxy-env';
import { AGENT_LOCAL_PROFILE_FILE_NAME } from '../../foundation/app-layout/main-constants';
import { sanitizeFileName, sanitizeMultilineConfigText, type LocalAgentConfig, type LocalConfigStorageRuntime } from '../../services/models/profiles/local-config-storage';

export const EMPTY_AGENT_PROFILE_TARGET_ERROR = '目标配置目录为空，请先在“本机配置目录”中设置 Provider 对应目录。';
export const EMPTY_AGENT_PROFILE_ERROR = '这个模型配置是空的（没有接口地址，也没有模型），未写入任何文件。';
const CC_SWITCH_PROFILE_SOURCE = 'quoravent-desktop';

export type ApplyAgentProfileResult =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; targetDir: string; writtenFiles: string[] }
  | { ok: false; source: typeof DESKTOP_RESULT_SOURCE; error: string };

export interface AgentProfileLocalApplyDeps {
  /** The stored local configuration and its normaliser (the local configuration storage). */
  readLocalConfigFromDisk: () => Promise<LocalAgentConfig>;
  normalizeLocalConfigPayload: LocalConfigStorageRuntime['normalizeLocalConfigPayload'];
  clock?: Clock;
}

/**
 * A profile that names neither an endpoint nor a model gives an agent nothing to run with, and applying it would
 * replace the agent's own `auth.json` and `config.toml`: its working sign-in would be lost for nothing.
 */
function isEmptyAgentProfile(profile: JsonObject): boolean {
  return !normalizeTextInput(profile.endpoint) && !normalizeTextInput(profile.model);
}

/** The provider key of a profile: "custom" when missing or "", else trimmed and lower-cased (blank gives ""). */
function resolveAgentProfileProviderKey(profile: JsonObject): string {
  const provider = profile.provider;
  if (provider === undefined || provider === null || provider === '') return 'custom';
  return normalizeTextInput(provider).toLowerCase();
}

function resolveAgentProfileFileName(profile: JsonObject, providerKey: string): string {
  return sanitizeFileName(profile.name, sanitizeFileName(providerKey, 'profile'));
}

function describeProfile(profile: JsonObject, providerKey: string, updatedAt: number) {
  return {
    id: normalizeTextInput(profile.id),
    name: normalizeTextInput(profile.name),
    provider: providerKey,
    endpoint: normalizeTextInput(profile.endpoint),
    model: normalizeTextInput(profile.model),
    accountId: normalizeTextInput(profile.accountId),
    proxyEnabled: profile.proxyEnabled === true,
    transport: normalizeTextInput(profile.transport),
    authMode: normalizeTextInput(profile.authMode),
    updatedAt,
  };
}

export function createAgentProfileLocalApplyRuntime(deps: AgentProfileLocalApplyDeps) {
  const clock = deps.clock ?? systemClock;

  /** The bridge's `applyAgentProfile` payload, as its schema parsed it: the profile and the page's local configuration are the user's records. */
  async function applyAgentProfileToLocal(input: BridgePayload<'applyAgentProfile'>): Promise<ApplyAgentProfileResult> {
    const profile = input.profile;
    const stored = await deps.readLocalConfigFromDisk();
    // The payload's local configuration holds for this call only; nothing is stored.
    const localConfig = deps.normalizeLocalConfigPayload(input.localConfig ?? {}, stored);
    const providerKey = resolveAgentProfileProviderKey(profile);
    const targetDir = normalizeTextInput(resolveAgentConfigDirByProvider(providerKey, localConfig, { joinPath: join }));
    if (!targetDir) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: EMPTY_AGENT_PROFILE_TARGET_ERROR };
    if (isEmptyAgentProfile(profile)) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: EMPTY_AGENT_PROFILE_ERROR };
    const profileFileName = resolveAgentProfileFileName(profile, providerKey);

    // Every text is prepared before the first write, so a refused value leaves the directory untouched.
    const updatedAt = clock.now();
    const authJson = sanitizeMultilineConfigText(profile.authJson) || '{}';
    const configToml = sanitizeMultilineConfigText(profile.configToml);
    const proxyEnv = buildAgentProfileProxyEnv(profile);
    const description = describeProfile(profile, providerKey, updatedAt);
    const ccSwitchDir = normalizeTextInput(localConfig.ccSwitchConfigDir);

    await ensurePrivateDir(targetDir);
    const written: string[] = [];
    const authPath = join(targetDir, 'auth.json');
    if (providerKey === 'claude') {
      // Claude Code signs in on its own; a key file left from another provider must not linger.
      await fsp.rm(authPath, { force: true });
    } else {
      await writePrivateFileAtomic(authPath, authJson);
      written.push(authPath);
    }
    const tomlPath = join(targetDir, 'config.toml');
    await writePrivateFileAtomic(tomlPath, configToml);
    written.push(tomlPath);
    const envPath = join(targetDir, 'agent-proxy.env');
    await writePrivateFileAtomic(envPath, proxyEnv);
    written.push(envPath);
    const descriptionPath = join(targetDir, AGENT_LOCAL_PROFILE_FILE_NAME);
    await writeFileAtomic(descriptionPath, JSON.stringify(description, null, 2));
    written.push(descriptionPath);

    if (ccSwitchDir) {
      const profilesDir = join(ccSwitchDir, 'profiles');
      await ensureDir(profilesDir);
      const ccPath = join(profilesDir, `${profileFileName}.json`);
      const ccProfile = {
        profileId: description.id || profileFileName,
        provider: description.provider,
        endpoint: description.endpoint,
        model: description.model,
        accountId: description.accountId,
        authMode: description.authMode,
        transport: description.transport,
        source: CC_SWITCH_PROFILE_SOURCE,
        updatedAt,
      };
      await writeFileAtomic(ccPath, JSON.stringify(ccProfile, null, 2));
      written.push(ccPath);
    }
    return { ok: true, source: DESKTOP_RESULT_SOURCE, targetDir, writtenFiles: written };
  }

  return { applyAgentProfileToLocal };
}
