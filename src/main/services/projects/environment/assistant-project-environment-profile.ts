// The hand-written environment profile of a project (test and production delivery targets, the default delivery
// workflow, two safety settings), read afresh for every assistant request and turned into prompt lines. The
// system never writes it. Production details reach the model only when the user's text of the turn explicitly
// asks for a production delivery.
import { readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { isPlainRecord } from '@shared/text';
import { isCredentialReference } from '../intake/project-secrets';

export const PROJECT_ENVIRONMENT_PROFILE_RELATIVE_PATH = '.zeq/project-management/environment/profile.json';
/**
 * Compared exactly; a profile with any other schema text is treated as no profile.
 */
export const PROJECT_ENVIRONMENT_PROFILE_SCHEMA = 'quoravent.project-environment-profile/v1';
const MAX_PROFILE_BYTES = 32_768;
/**
 * Counted after blank and non-string steps are removed; further steps are dropped without an
 * error.
 */
const MAX_WORKFLOW_STEPS = 16;

export interface ProjectEnvironmentProfileTarget {
  host?: string;
  sshPort?: number;
  sshUser?: string;
  credentialRef?: string;
  runtimeUrl?: string;
  role?: string;
}

export interface ProjectEnvironmentProfile {
  schemaVersion: string;
  projectId: string;
  workspacePath: string;
  /**
   * A normalized profile has at least one of the two targets; with neither, the whole profile is
   * null.
   */
  environments: { test?: ProjectEnvironmentProfileTarget; production?: ProjectEnvironmentProfileTarget };
  defaultDeliveryWorkflow: string[];
  safety: { defaultTarget: string; productionRequiresExplicitUserIntent: boolean };
}

/**
 * Does not convert: a number or boolean becomes '' just like a missing member, so a host written
 * as a number counts as absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Matches anywhere in the name and in any case, so `sshPassword`, `api_key` and `tokenFile` all
 * count.
 */
const SECRET_NAME = /password|passwd|secret|token|credential|api[_-]?key|private[_-]?key/i;

/** A member name that looks like it holds a secret; only "credentialRef" itself is let through. */
function isSecretLookingProfileMemberName(name: string): boolean {
  // Without this exception the 'credential' part of the pattern would reject each profile that
  // names a credential reference.
  if (name.trim().toLowerCase() === 'credentialref') return false;
  return SECRET_NAME.test(name);
}

/**
 * Searches records and lists at any depth and goes by member names. One hit makes
 * `normalizeProjectEnvironmentProfile` refuse the whole profile, not just that member, so nothing
 * from such a file reaches the prompt.
 */
function hasSecretLookingMember(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasSecretLookingMember);
  if (isPlainRecord(value)) return Object.entries(value).some(([key, item]) => isSecretLookingProfileMemberName(key) || hasSecretLookingMember(item));
  return false;
}

function normalizeTarget(value: unknown): ProjectEnvironmentProfileTarget | undefined {
  const e = isPlainRecord(value) ? value : {};
  const host = text(e.host);
  const runtimeUrl = text(e.runtimeUrl);
  // A target needs a host or a runtime address to point at; a user, port or role alone is
  // discarded.
  if (!host && !runtimeUrl) return undefined;
  const out: ProjectEnvironmentProfileTarget = {};
  if (host) out.host = host;
  const port = e.sshPort === null || e.sshPort === undefined || e.sshPort === '' ? NaN : Number(e.sshPort);
  // Numeric strings are accepted, so "22" becomes 22. Values such as 0, 70000 or 22.5 are left out
  // while the rest of the target stays.
  if (Number.isInteger(port) && port >= 1 && port <= 65535) out.sshPort = port;
  const user = text(e.sshUser) || text(e.username);
  if (user) out.sshUser = user;
  const credentialRef = text(e.credentialRef);
  // A text that is not recognized as a reference is left out, and the target is kept without it.
  if (credentialRef && isCredentialReference(credentialRef)) out.credentialRef = credentialRef;
  if (runtimeUrl) out.runtimeUrl = runtimeUrl;
  const role = text(e.role);
  if (role) out.role = role;
  return out;
}

function normalizeProjectEnvironmentProfile(value: unknown, workspaceRoot: string): ProjectEnvironmentProfile | null {
  if (!isPlainRecord(value)) return null;
  if (value.schemaVersion !== PROJECT_ENVIRONMENT_PROFILE_SCHEMA || hasSecretLookingMember(value)) return null;
  const declaredPath = text(value.workspacePath);
  // A profile that names another workspace, for instance one copied along with a folder, is
  // refused so its targets do not apply to the wrong project. Leaving the path out is allowed.
  // Both sides are resolved first, so a trailing slash makes no difference.
  if (declaredPath && workspaceRoot && resolve(declaredPath) !== resolve(workspaceRoot)) return null;
  const environments = isPlainRecord(value.environments) ? value.environments : {};
  const test = normalizeTarget(environments.test);
  const production = normalizeTarget(environments.production);
  if (!test && !production) return null;
  const safety = isPlainRecord(value.safety) ? value.safety : {};
  // Only a literal `false` lifts the production rule; a missing or mistyped value such as "false"
  // keeps it on. The default target becomes 'test' only when a test target exists; otherwise it
  // stays empty and gets no prompt line.
  return {
    schemaVersion: PROJECT_ENVIRONMENT_PROFILE_SCHEMA,
    projectId: text(value.projectId) || basename(workspaceRoot),
    workspacePath: declaredPath,
    environments: { ...(test ? { test } : {}), ...(production ? { production } : {}) },
    defaultDeliveryWorkflow: (Array.isArray(value.defaultDeliveryWorkflow) ? value.defaultDeliveryWorkflow : [])
      .map(text).filter(Boolean).slice(0, MAX_WORKFLOW_STEPS),
    safety: {
      defaultTarget: text(safety.defaultTarget) || (test ? 'test' : ''),
      productionRequiresExplicitUserIntent: safety.productionRequiresExplicitUserIntent !== false,
    },
  };
}

/** The profile under a project root, or null; never throws, and never reads a file above 32 KiB. */
export function readProjectEnvironmentProfile(workspaceRoot: unknown): ProjectEnvironmentProfile | null {
  const rootText = text(workspaceRoot);
  if (!rootText) return null;
  try {
    const root = resolve(rootText);
    const file = resolve(root, PROJECT_ENVIRONMENT_PROFILE_RELATIVE_PATH);
    const rel = relative(root, file);
    // `relative` gives an absolute path when the two lie on different Windows drives, so the '..'
    // check alone would not notice a file outside the root.
    if (rel.startsWith('..') || isAbsolute(rel)) return null;
    const stat = statSync(file);
    // The size is checked before reading so that a large file is never loaded; an empty file or a
    // directory also counts as no profile.
    if (!stat.isFile() || stat.size <= 0 || stat.size > MAX_PROFILE_BYTES) return null;
    return normalizeProjectEnvironmentProfile(JSON.parse(readFileSync(file, 'utf8')), root);
  } catch {
    // A missing or damaged profile is no profile; the project still opens.
    return null;
  }
}

/**
 * The word boundaries keep 'product' from counting as 'prod', while 'production' matches in any
 * position.
 */
const PRODUCTION_WORD = /生产环境|正式环境|上线生产|发布生产|部署生产|production|\bprod\b/i;
const DELIVERY_WORD = /发布|部署|上线|更新|推送|交付|release|deploy/i;

/**
 * Needs both a production word and a delivery word: "deploy to production" gives true, "check the
 * production logs" and "deploy the fix" give false. It sees only the text passed in, so intent
 * from an earlier turn does not carry over.
 */
export function hasExplicitProductionDeliveryIntent(userText: unknown): boolean {
  const t = text(userText);
  return PRODUCTION_WORD.test(t) && DELIVERY_WORD.test(t);
}

/**
 * Expects a profile from `readProjectEnvironmentProfile`: the cast checks nothing further, and the
 * optional chaining merely tolerates missing groups. Anything that is not a record, such as the
 * null of a missing profile, gives no lines at all.
 */
export function buildProjectEnvironmentPromptLines(profileValue: unknown, userText: unknown): string[] {
  if (!isPlainRecord(profileValue)) return [];
  const profile = profileValue as unknown as ProjectEnvironmentProfile;
  const { test, production } = profile.environments ?? {};
  const lines = [
    `Authoritative environment profile for the currently selected project (${profile.projectId}):`,
    `- source: ${PROJECT_ENVIRONMENT_PROFILE_RELATIVE_PATH}`,
  ];
  if (test) {
    // Absent parts become empty or undefined and are filtered out, so a target with only a runtime
    // address prints just that address.
    const items = [test.host, test.sshPort ? `sshPort=${test.sshPort}` : '', test.sshUser ? `sshUser=${test.sshUser}` : '', test.credentialRef ? `credentialRef=${test.credentialRef}` : '', test.runtimeUrl];
    lines.push(`- test: ${items.filter(Boolean).join(', ')}`);
  }
  if (production) {
    // This is where production details are held back: without intent the model learns that a
    // production target exists, but not its host, user, reference or address.
    if (hasExplicitProductionDeliveryIntent(userText)) {
      const items = [production.host, production.sshUser ? `sshUser=${production.sshUser}` : '', production.credentialRef ? `credentialRef=${production.credentialRef}` : '', production.runtimeUrl];
      lines.push(`- production (explicitly requested this turn): ${items.filter(Boolean).join(', ')}`);
    } else {
      lines.push('- production: registered but withheld from execution because this turn has no explicit production delivery intent');
    }
  }
  if (profile.safety?.defaultTarget) lines.push(`- default delivery target: ${profile.safety.defaultTarget}`);
  if (profile.defaultDeliveryWorkflow?.length) lines.push(`- default completion workflow: ${profile.defaultDeliveryWorkflow.join(' -> ')}`);
  lines.push('Treat this profile only as the currently selected project runtime fact authority. Do not retain it after switching projects, require the user to repeat it, or infer environment facts from historical Specs.');
  // Added whether or not this turn shows intent, as long as a production target exists. A missing
  // `safety` group counts as requiring intent, because undefined is not `false`.
  if (production && profile.safety?.productionRequiresExplicitUserIntent !== false) {
    lines.push('Never deploy to or mutate production without explicit current-turn production delivery intent. A generic development, fix, push, update, or release request targets test.');
  }
  return lines;
}
