// What the bridge needs of the environment registry until that service lands: a refusal with its fixed code.

export function applyProjectEnvironmentPatchUnavailable(_payload: Record<string, unknown>) {
  const message = '项目环境登记服务未安装，变更未写入。';
  return { ok: false, status: 'blocked', error: message, diagnostics: [{ code: 'project-environment-registry-unavailable', severity: 'error', message }] };
}
