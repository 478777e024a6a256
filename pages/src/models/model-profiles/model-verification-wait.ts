// The main process's start-up check of the model verified in an earlier run, as the pages read it: whether it is still
// running, passed or failed, on which model and why. The root says a failure once at start; an approval waits for the
// check before it resumes a turn, since a turn under a model that failed it is refused.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { toProbeProfile } from './model-probe-service';
import { MODEL_VERIFICATION_WAIT_MS, describeModelCheckFailure, type ModelCheckFailure } from '@shared/model-access/verification-failure';

export type ModelVerificationState = 'none' | 'probing' | 'verified' | 'failed';

export interface ModelVerificationReading {
  state: ModelVerificationState;
  profileId: string;
  /** The checked model's name as the user gave it, else its id. */
  profileName: string;
  /** A failed check in the user's words, its code kept for the details; null unless it failed. */
  failure: ModelCheckFailure | null;
}

const STATES: readonly ModelVerificationState[] = ['none', 'probing', 'verified', 'failed'];
const WAIT_TIMED_OUT_CODE = 'model-verification-wait-timed-out';
const POLL_MS = 500;

/** Reads `getAgentConfigState`'s answer; an answer that cannot be read counts as no check at all. */
export function readModelVerificationAnswer(answer: unknown): ModelVerificationReading {
  const record = isPlainRecord(answer) ? answer : {};
  const check = isPlainRecord(record.reverification) ? record.reverification : {};
  const state = STATES.find((candidate) => candidate === check.state) ?? 'none';
  const profileId = normalizeTextInput(check.profileId);
  const data = isPlainRecord(record.data) ? record.data : {};
  const profiles = Array.isArray(data.profiles) ? data.profiles : [];
  const profile = profiles.find((entry) => isPlainRecord(entry) && normalizeTextInput(entry.id) === profileId);
  const profileName = (isPlainRecord(profile) ? normalizeTextInput(profile.name) : '') || profileId;
  const failure = state === 'failed' ? describeModelCheckFailure(check.errorKind, check.reason) : null;
  return { state, profileId, profileName, failure };
}

export interface ModelVerificationWaitDeps {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long a running check is waited for; past it the check counts as failed. */
  waitMs?: number;
  pollMs?: number;
}

/**
 * Reads the check until it is no longer running, up to its own time-out. A check still running past that counts as
 * failed (the model did not answer in time); a read that fails is asked again until then, and no answer at all
 * (no bridge) means no check.
 */
export async function waitForModelVerification(read: () => Promise<unknown>, deps: ModelVerificationWaitDeps = {}): Promise<ModelVerificationReading> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + (deps.waitMs ?? MODEL_VERIFICATION_WAIT_MS);
  let last: ModelVerificationReading = { state: 'none', profileId: '', profileName: '', failure: null };
  for (;;) {
    let answer: unknown;
    try {
      answer = await read();
    } catch {
      // No answer this time: asked again below.
      answer = null;
    }
    // No bridge to ask (a page outside the desktop): there is no check to wait for.
    if (answer === undefined) return last;
    const ok = isPlainRecord(answer) && answer.ok === true;
    if (ok) last = readModelVerificationAnswer(answer);
    if (ok && last.state !== 'probing') return last;
    if (now() >= deadline) {
      if (!ok && last.state !== 'probing') return last;
      return { ...last, state: 'failed', failure: { text: describeModelCheckFailure('timeout', '').text, code: WAIT_TIMED_OUT_CODE } };
    }
    await sleep(deps.pollMs ?? POLL_MS);
  }
}

/**
 * A model whose check failed, checked once more when the user approves a step under it: the main process probes the
 * stored profile (its key restored there) as 检测 does, and a pass counts for this run from then on, so a model that
 * came back needs no restart. Answers the reading after that probe; without the profile or a probe, the failed one.
 */
export async function recheckFailedModel(
  failed: ModelVerificationReading,
  read: () => Promise<unknown>,
  probe: (payload: { profile: Record<string, unknown> }) => Promise<unknown>,
): Promise<ModelVerificationReading> {
  const answer = await read().catch(() => null);
  const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : {};
  const profiles = Array.isArray(data.profiles) ? data.profiles : [];
  const profile = profiles.find((entry): entry is Record<string, unknown> => isPlainRecord(entry) && normalizeTextInput(entry.id) === failed.profileId);
  if (!failed.profileId || !profile) return failed;
  const result = await probe({ profile: toProbeProfile(profile) }).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }));
  // No bridge to ask: nothing was checked.
  if (result === undefined) return failed;
  const record = isPlainRecord(result) ? result : {};
  const probed = isPlainRecord(record.data) ? record.data : {};
  if (record.ok === true && probed.ok !== false) return { ...failed, state: 'verified', failure: null };
  return { ...failed, state: 'failed', failure: describeModelCheckFailure(probed.errorKind, normalizeTextInput(probed.error) || normalizeTextInput(record.error)) };
}

export interface ModelPassFollowDeps {
  /** Whether the failed check's notice is still on screen; once it is not, nothing is followed. */
  shown: () => boolean;
  sleep?: (ms: number) => Promise<void>;
  pollMs?: number;
}

const FOLLOW_POLL_MS = 2_000;

/**
 * Follows a model whose start-up check failed while the root still says so: a later pass of that model (检测 in
 * 模型接入, or the check a 批准 asks for) counts for this run in the main process, so the notice must not outlive it.
 * Answers true once the main process reads the model as verified, false when the notice went first or there is no
 * bridge to ask.
 */
export async function followFailedModelUntilPassed(failed: ModelVerificationReading, read: () => Promise<unknown>, deps: ModelPassFollowDeps): Promise<boolean> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  if (!failed.profileId) return false;
  while (deps.shown()) {
    await sleep(deps.pollMs ?? FOLLOW_POLL_MS);
    if (!deps.shown()) return false;
    // A read that fails now is asked again at the next poll.
    const answer = await read().catch(() => null);
    if (answer === undefined) return false;
    if (!isPlainRecord(answer) || answer.ok !== true) continue;
    const now = readModelVerificationAnswer(answer);
    if (now.profileId === failed.profileId && now.state === 'verified') return true;
  }
  return false;
}

/** What replaces the failed check's notice once the model passes. */
export function describePassedModelCheckNotice(modelName: string): string {
  return `${modelName ? `模型「${modelName}」` : '所选模型'}已通过检测，助手可以用它回答了。`;
}

/** The start-up notice of a failed check: which model, why in a few words, and where it is fixed. */
export function describeFailedModelCheckNotice(modelName: string, why: string): string {
  const model = modelName ? `模型「${modelName}」` : '所选模型';
  return `${model}未通过本次启动的验证（${why || '检测未通过'}），助手暂时不能用它回答。点此前往 模型接入 重新检测。`;
}
