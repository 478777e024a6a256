// What the bridge needs of directory intake, the runtime entry change, the environment registry and the
// runtime probe until those services land: the intake's path checks and its blocked outcome (one intake per
// directory at a time), refusals with their fixed codes, and a real HTTP probe of the runtime endpoint.
import { promises as fsp } from 'node:fs';
import { resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { createInFlightJoin } from '@shared/keyed-work';
import { asRecord, isPlainRecord, normalizePathInput, normalizeTextInput } from '@shared/text';

type Diagnostic = { code: string; severity: 'error' | 'warning'; message: string };
const blocked = (code: string, message: string) => ({
  ok: false as const, source: DESKTOP_RESULT_SOURCE, data: { outcome: 'blocked', diagnostics: [{ code, severity: 'error', message } satisfies Diagnostic] },
});

export const INTAKE_SCAFFOLDING_UNAVAILABLE = '项目目录接入服务未安装：当前构建无法生成项目元数据。';

export function createDirectoryIntakeSeam() {
  const join = createInFlightJoin();
  return async function runApplicationDirectoryIntake(payload: Record<string, unknown>) {
    const directoryPath = normalizePathInput(payload.directoryPath);
    if (!directoryPath) return blocked('directory-path-missing', '未选择项目目录。');
    const absolute = resolve(directoryPath);
    return join.join(absolute.toLowerCase(), async () => {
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

export const RUNTIME_PROBE_TIMEOUT_MS = 3_000;

type FetchLike = (input: string, init?: { method?: string; signal?: AbortSignal; redirect?: 'manual' }) => Promise<{ status: number }>;

/** One HTTP GET per probe, 3 s each; required probes that fail block, optional ones degrade. */
export function createRuntimeEvidenceProbe(deps: { fetch?: FetchLike; timeoutMs?: number } = {}) {
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init as RequestInit));
  const timeoutMs = deps.timeoutMs ?? RUNTIME_PROBE_TIMEOUT_MS;
  async function probeOne(url: string): Promise<{ url: string; status: 'ready' | 'failed'; httpStatus: number; error?: string }> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { url, status: 'failed', httpStatus: 0, error: 'probe-url-invalid' };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { url, status: 'failed', httpStatus: 0, error: 'probe-url-invalid' };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await doFetch(parsed.href, { method: 'GET', signal: controller.signal, redirect: 'manual' });
      const ok = response.status >= 200 && response.status < 400;
      return { url: parsed.href, status: ok ? 'ready' : 'failed', httpStatus: response.status, ...(ok ? {} : { error: `HTTP ${response.status}` }) };
    } catch (error) {
      return { url: parsed.href, status: 'failed', httpStatus: 0, error: controller.signal.aborted ? 'probe-timeout' : String((error as Error)?.message ?? error) };
    } finally {
      clearTimeout(timer);
    }
  }
  const urlsOf = (value: unknown) => (Array.isArray(value) ? value : []).map((entry) => isPlainRecord(entry) ? normalizeTextInput(entry.url) : normalizeTextInput(entry)).filter(Boolean);
  return async function probeApplicationRuntimeEvidence(payload: Record<string, unknown>) {
    const probes = asRecord(payload.probes);
    const required = urlsOf(probes.required ?? payload.requiredProbes);
    const optional = urlsOf(probes.optional ?? payload.optionalProbes);
    if (!required.length && !optional.length) {
      return { ok: false, status: 'blocked', runtimeReachable: false, requiredProbeStatuses: [], optionalProbeStatuses: [], degradedGroups: [], degradedReasons: [], blockers: ['runtime-probe-missing'], nextActions: ['declare-runtime-probe'] };
    }
    const requiredProbeStatuses = await Promise.all(required.map(probeOne));
    const optionalProbeStatuses = await Promise.all(optional.map(probeOne));
    const blockers = requiredProbeStatuses.filter((p) => p.status !== 'ready').map((p) => `required-probe-failed:${p.url}`);
    const degradedReasons = optionalProbeStatuses.filter((p) => p.status !== 'ready').map((p) => `optional-probe-failed:${p.url}`);
    const status = blockers.length ? 'blocked' : degradedReasons.length ? 'degraded' : 'ready';
    return {
      ok: blockers.length === 0,
      status,
      runtimeReachable: [...requiredProbeStatuses, ...optionalProbeStatuses].some((p) => p.status === 'ready'),
      requiredProbeStatus: blockers.length ? 'failed' : 'ready',
      requiredProbeStatuses,
      optionalProbeStatuses,
      degradedGroups: degradedReasons.length ? ['optional-probes'] : [],
      degradedReasons,
      blockers,
      nextActions: blockers.length ? ['start-project-runtime'] : [],
    };
  };
}
