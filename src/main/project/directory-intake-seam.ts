// What the bridge needs of the runtime entry change and the environment registry until those services land:
// refusals with their fixed codes.
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { normalizePathInput } from '@shared/text';

export function runProjectApplicationRuntimeDslMutationUnavailable(payload: Record<string, unknown>) {
  const root = normalizePathInput(payload.rootDir) || normalizePathInput(payload.workspacePath) || normalizePathInput(payload.directoryPath);
  if (!root) {
    return { ok: false, source: DESKTOP_RESULT_SOURCE, error: '项目工作区路径缺失。', diagnostics: [{ code: 'project-runtime-dsl-root-missing', severity: 'error', message: '项目工作区路径缺失。' }] };
  }
  const message = '项目尚未完成目录接入，缺少应用元数据。';
  return { ok: false, source: DESKTOP_RESULT_SOURCE, error: message, diagnostics: [{ code: 'application-intake-metadata-missing', severity: 'error', message }] };
}

export function applyProjectEnvironmentPatchUnavailable(_payload: Record<string, unknown>) {
  const message = '项目环境登记服务未安装，变更未写入。';
  return { ok: false, status: 'blocked', error: message, diagnostics: [{ code: 'project-environment-registry-unavailable', severity: 'error', message }] };
}
