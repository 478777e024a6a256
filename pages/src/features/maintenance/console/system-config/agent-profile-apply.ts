// Writing a saved model profile into its agent's own files (auth.json, config.toml, the proxy environment and the
// profile description in the provider directory, and the cc-switch store). The main process picks the directory
// from the local configuration and refuses an empty profile; the page shows which files were written, or why not.
import { callDesktopOperation } from '../../../../bridge/wrappers/desktop-bridge';
import type { AgentConfigProfile } from '../../../../models/model-profiles/model-profiles';
import { tx } from '../../../../kit/locale/locale';

export type AgentProfileApplyOutcome =
  | { ok: true; targetDir: string; writtenFiles: string[] }
  | { ok: false; error: string };

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

export async function applyProfileToAgentFiles(profile: AgentConfigProfile): Promise<AgentProfileApplyOutcome> {
  const result = await callDesktopOperation<{ targetDir: string; writtenFiles: string[] }>({
    operation: 'applyAgentProfile',
    payload: { profile: { ...profile } },
    failureText: tx('写入智能体配置失败。', 'Writing the agent\'s files failed.'),
    webText: tx('需要在 Quoravent 桌面端使用。', 'Needs the Quoravent desktop app.'),
    needsData: false,
    // The answer carries the directory and the files beside `ok`, not under `data`.
    mapSuccess: (_data, answer) => ({ data: { targetDir: typeof answer.targetDir === 'string' ? answer.targetDir : '', writtenFiles: texts(answer.writtenFiles) } }),
  });
  if (!result.ok || !result.data) return { ok: false, error: result.error ?? '' };
  return { ok: true, ...result.data };
}
