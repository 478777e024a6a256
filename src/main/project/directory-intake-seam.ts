// What the bridge needs of directory intake, the runtime entry change and the environment registry until those
// services land: the intake's path checks and its blocked outcome (one intake per directory at a time) and
// refusals with their fixed codes.
import { promises as fsp } from 'node:fs';
import { resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { createInFlightJoin } from '@shared/keyed-work';
import { normalizePathInput } from '@shared/text';

type Diagnostic = { code: string; severity: 'error' | 'warning'; message: string };
const blocked = (code: string, message: string) => ({
  ok: false as const, source: DESKTOP_RESULT_SOURCE, data: { outcome: 'blocked', diagnostics: [{ code, severity: 'error', message } satisfies Diagnostic] },
});

export const INTAKE_SCAFFOLDING_UNAVAILABLE = '项目目录接入服务未安装：当前构建无法生成项目元数据。';

/** `intakeKey` is the intake module's comparable key, so every spelling of one directory joins the same run. */
export function createDirectoryIntakeSeam(deps: { intakeKey?: (directory: string) => string } = {}) {
  const join = createInFlightJoin();
  const intakeKey = deps.intakeKey ?? ((directory: string) => resolve(directory).toLowerCase());
  return async function runApplicationDirectoryIntake(payload: Record<string, unknown>) {
    const directoryPath = normalizePathInput(payload.directoryPath);
    if (!directoryPath) return blocked('directory-path-missing', '未选择项目目录。');
    const absolute = resolve(directoryPath);
    return join.join(intakeKey(absolute), async () => {
      let stat;
      try {
        stat = await fsp.stat(absolute);
      } catch {
        return blocked('directory-unreadable', `无法读取项目目录：${absolute}`);
      }
      if (!stat.isDirectory()) return blocked('not-directory', `所选路径不是目录：${absolute}`);
      try {
        await fsp.readdir(absolute);
      } catch {
        return blocked('directory-unreadable', `无法读取项目目录：${absolute}`);
      }
      return blocked('intake-scaffolding-unavailable', INTAKE_SCAFFOLDING_UNAVAILABLE);
    });
  };
}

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
