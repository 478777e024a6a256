// Small services over the current project for the assistant panel and the hub: a report on the project's
// write-authorization configuration (the two policy files and whether the variables they name hold a value on this
// computer — never the values), whether the authorization policy is enabled, the scenes and specs of the scene
// index, and the one-line goal of a spec document. Files and the one command go through the maintenance operations.
import { normalizeTextInput } from '@shared/text';
import { buildEnvironmentPresenceCommand, ENVIRONMENT_VARIABLE_NAME } from '@shared/commands/environment-presence-command';
import { isKernelRecord as isObject } from '@kernel/common/values';

export { buildEnvironmentPresenceCommand };

const AUTH_POLICY_FILE = '.zeq/config/authorization-policy.json';
const STUDIO_SECURITY_FILE = '.zeq/config/studio-security.json';
const INTERACTIVE_GATE_VARIABLE = 'ZEQ_INTERACTIVE_AUTH_PASSWORD_SHA256';
const POLICY_READ_LIMIT = 65_536;
const GOAL_TEXT_LIMIT = 240;

export interface CapabilityIoCollaborators {
  resolveZeqVersionRootDir: () => string | null | undefined;
  joinPath: (...parts: string[]) => string;
  readMaintenanceFile: (path: string, maxBytes: number) => Promise<{ ok: boolean; data?: { content?: unknown } | null }>;
  tryParseJson: (text: string) => unknown;
  runMaintenanceCommand: (command: string, cwd: string) => Promise<{ ok: boolean; data?: { ok?: boolean; output?: unknown } | null }>;
  parseCapabilityJson: (output: unknown) => { ok: boolean; data?: unknown };
}

/** One line of the report: what it says in words, and the variable it read, which is a name for 详情. */
export interface AuthConfigLine {
  text: string;
  variable?: string;
}

export interface AuthConfigReport {
  tone: 'success' | 'error';
  lines: AuthConfigLine[];
}


/** The boolean reading of a policy member: true, "true", "1", "yes", "on" and 1 enable; anything else does not. */
function readPolicyFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return ['true', '1', 'yes', 'on'].includes(normalizeTextInput(value).toLowerCase());
}

async function readPolicy(io: CapabilityIoCollaborators, root: string, file: string): Promise<Record<string, unknown>> {
  try {
    const answer = await io.readMaintenanceFile(io.joinPath(root, file), POLICY_READ_LIMIT);
    const content = answer.ok ? answer.data?.content : undefined;
    if (typeof content !== 'string' || !content.trim()) return {};
    const parsed = io.tryParseJson(content);
    return isObject(parsed) ? parsed : {};
  } catch {
    // An unreadable policy is none.
    return {};
  }
}

/** The variable a policy names: `password_env`, else `passwordEnv`, else the default. */
function passwordEnvOf(policy: Record<string, unknown>, fallback: string): string {
  return normalizeTextInput(policy.password_env) || normalizeTextInput(policy.passwordEnv) || fallback;
}

const yesNo = (value: boolean) => (value ? '是' : '否');

export function createAuthConfigCheckRuntime(io: CapabilityIoCollaborators) {
  async function checkAuthConfig(): Promise<AuthConfigReport> {
    const root = normalizeTextInput(io.resolveZeqVersionRootDir());
    if (!root) return { tone: 'error', lines: [{ text: '未配置当前工作区根目录' }] };
    const [auth, studio] = await Promise.all([readPolicy(io, root, AUTH_POLICY_FILE), readPolicy(io, root, STUDIO_SECURITY_FILE)]);
    const authEnabled = readPolicyFlag(auth.enabled);
    const authVar = passwordEnvOf(auth, 'ZEQ_AUTH_PASSWORD');
    const studioEnabled = readPolicyFlag(studio.enabled);
    const studioVar = passwordEnvOf(studio, 'ZEQ_STUDIO_AUTH_PASSWORD');
    // A name that is no plain variable name is never sent; it reads as not configured.
    const names = [...new Set([authVar, studioVar, INTERACTIVE_GATE_VARIABLE].filter((name) => name && ENVIRONMENT_VARIABLE_NAME.test(name)))];
    let presence: Record<string, unknown> = {};
    try {
      const run = await io.runMaintenanceCommand(buildEnvironmentPresenceCommand(names), root);
      if (run.ok && run.data?.ok === true) {
        const parsed = io.parseCapabilityJson(run.data.output);
        if (parsed.ok && isObject(parsed.data)) presence = parsed.data;
      }
    } catch {
      // The check could not run: nothing counts as present.
      presence = {};
    }
    const present = (name: string) => names.includes(name) && presence[name] === true;
    const set = (name: string) => (present(name) ? '密码已设置' : '密码未设置');
    const lines: AuthConfigLine[] = [
      { text: `写入授权：${authEnabled ? '已启用' : '未启用'}，${set(authVar)}`, variable: authVar },
      { text: `场景工作室授权：${studioEnabled ? '已启用' : '未启用'}，${set(studioVar)}`, variable: studioVar },
      { text: `交互确认：${set(INTERACTIVE_GATE_VARIABLE)}`, variable: INTERACTIVE_GATE_VARIABLE },
      ...(authEnabled ? [] : [{ text: '提示：写入授权未启用，写入前不必先申请授权。' }]),
    ];
    const failing = (authEnabled && !present(authVar)) || (studioEnabled && !present(studioVar));
    return { tone: failing ? 'error' : 'success', lines };
  }
  return { checkAuthConfig };
}

export async function readAuthorizationPolicyEnabled(io: CapabilityIoCollaborators): Promise<boolean> {
  const root = normalizeTextInput(io.resolveZeqVersionRootDir());
  if (!root) return false;
  const policy = await readPolicy(io, root, AUTH_POLICY_FILE);
  return Object.hasOwn(policy, 'enabled') && readPolicyFlag(policy.enabled);
}

/** The command output (lines or text) as one JSON value. */
export function parseCapabilityJson(output: unknown): { ok: boolean; data?: unknown } {
  const text = Array.isArray(output) ? output.map(String).join('\n') : typeof output === 'string' ? output : '';
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return { ok: false };
  try {
    return { ok: true, data: JSON.parse(text.slice(start, end + 1)) };
  } catch {
    return { ok: false };
  }
}

export interface CapabilitySceneSummary {
  sceneId: string;
  specCount: number;
  taskPending: number;
  taskTotal: number;
  taskCompleted: number;
  latestUpdatedAt: string;
}

export interface CapabilitySceneSpec {
  specId: string;
  status: 'stale' | 'active' | 'completed';
  note: string;
}

const SCENE_SPEC_NOTE = '来自场景索引';
const idsOf = (value: unknown) => (Array.isArray(value) ? value.map((id) => normalizeTextInput(id)).filter(Boolean) : []);
const countOf = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : fallback);

function sceneSummary(sceneId: string, entry: unknown, now: Date): CapabilitySceneSummary {
  const record = isObject(entry) ? entry : {};
  const specs = idsOf(record.spec_ids);
  const specCount = countOf(record.total_specs, specs.length);
  // A spec counts once even when a stale index lists it as active too.
  const listed = new Set([...idsOf(record.active_spec_ids), ...idsOf(record.stale_spec_ids)]);
  const pending = listed.size || countOf(record.active_specs, 0) + countOf(record.stale_specs, 0);
  const completed = countOf(record.completed_specs, Math.max(0, specCount - pending));
  return { sceneId, specCount, taskPending: pending, taskTotal: specCount, taskCompleted: completed, latestUpdatedAt: normalizeTextInput(record.updated_at) || now.toISOString() };
}

/** The project's own scenes: generated or template scenes ("scene-template…", "_…") give way to them when there are any. */
const isPreferredScene = (sceneId: string) => !/^(?:_|scene-template|template-)/i.test(sceneId);

export function listCapabilitySceneSummaries(index: unknown, now: Date = new Date()): CapabilitySceneSummary[] {
  const scenes = isObject(index) && isObject(index.scenes) ? index.scenes : {};
  const summaries = Object.entries(scenes)
    .map(([sceneId, entry]) => sceneSummary(sceneId.trim(), entry, now))
    .filter((summary) => summary.sceneId !== '')
    .sort((a, b) => b.specCount - a.specCount || b.taskPending - a.taskPending || a.sceneId.localeCompare(b.sceneId));
  const preferred = summaries.filter((summary) => isPreferredScene(summary.sceneId));
  return preferred.length ? preferred : summaries;
}

export function listCapabilitySceneSpecs(index: unknown, sceneId: unknown): CapabilitySceneSpec[] {
  const scenes = isObject(index) && isObject(index.scenes) ? index.scenes : {};
  const entry = scenes[normalizeTextInput(sceneId)];
  if (!isObject(entry)) return [];
  const stale = new Set(idsOf(entry.stale_spec_ids));
  const active = new Set(idsOf(entry.active_spec_ids));
  return idsOf(entry.spec_ids).map((specId) => ({ specId, status: stale.has(specId) ? 'stale' : active.has(specId) ? 'active' : 'completed', note: SCENE_SPEC_NOTE }));
}

function cleanSpecGoalLine(line: unknown): string {
  let text = typeof line === 'string' ? line.trim() : '';
  if (/^<!--[\s\S]*-->$/.test(text)) return '';
  text = text
    .replace(/^[-*+]\s+/, '')
    .replace(/^\d+[.)]\s+/, '')
    .replace(/^\[[ xX]\]\s+/, '')
    .replace(/^raw request:\s*/i, '')
    .replace(/^goal:\s*/i, '')
    .replace(/^目标[:：]\s*/, '')
    .replace(/[`*_>#]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text || /^[-=]+$/.test(text)) return '';
  return text.length > GOAL_TEXT_LIMIT ? `${text.slice(0, GOAL_TEXT_LIMIT - 1)}…` : text;
}

const GOAL_HEADINGS = ['goal', '目标', '概述', 'overview', '需求概述'];

export function extractSpecGoal(content: unknown): string {
  const lines = (typeof content === 'string' ? content : '').split(/\r?\n/);
  for (let index = 0; index < lines.length; index += 1) {
    const heading = /^#{1,6}\s+(.+?)\s*#*\s*$/.exec(lines[index].trim());
    if (!heading || !GOAL_HEADINGS.includes(heading[1].trim().toLowerCase())) continue;
    for (let next = index + 1; next < lines.length && !/^#{1,6}\s/.test(lines[next].trim()); next += 1) {
      const cleaned = cleanSpecGoalLine(lines[next]);
      if (cleaned) return cleaned;
    }
  }
  const raw = lines.find((line) => /^\s*(?:[-*+]\s+)?raw request\s*:\s*\S/i.test(line));
  if (raw) {
    const cleaned = cleanSpecGoalLine(raw.trim().replace(/^[-*+]\s+/, ''));
    if (cleaned) return cleaned;
  }
  const title = lines.find((line) => /^# /.test(line));
  if (title) {
    const cleaned = cleanSpecGoalLine(title);
    if (cleaned && cleaned.toLowerCase() !== 'requirements') return cleaned;
  }
  return '';
}
