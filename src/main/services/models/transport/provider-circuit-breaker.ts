// Holds back a model provider that answers with rate limits, overload or unavailability: its circuit stays
// open for a cooldown that doubles with each failure of a streak, and survives restarts in a state file.
import * as realFs from 'node:fs';
import { dirname } from 'node:path';
import { storedJson, writeRecordFileSync } from '../../../foundation/files/record-writer';
import { classifyFailureReason } from './failure-classification';

/**
 * Loading compares this string exactly, so changing it makes a runtime start without the circuits
 * stored under the former value.
 */
const PROVIDER_COORDINATION_SCHEMA_VERSION = 'zeq-provider-coordination/v1';
const BASE_COOLDOWN_MS = 60_000;
const MAX_COOLDOWN_MS = 300_000;
/**
 * Measured from the last failure, not from the end of the cooldown. It is longer than the default
 * five-minute cap, so a provider that fails again right after a full cooldown still continues its
 * streak; with a window shorter than the cooldown the count would restart at 1.
 */
const STREAK_WINDOW_MS = 600_000;
const DEFAULT_KEY = 'provider:default';

/**
 * The list gives both the type and the runtime check in `normalizeFailureKind`. `unknown` is left
 * out because it is the answer for whatever is not listed.
 */
const PROVIDER_FAILURE_KINDS = [
  'overload', 'rate_limit', 'unavailable', 'timeout', 'disconnect', 'stream_interrupted', 'quota_exhausted', 'billing_exhausted',
  'context_overflow', 'resource_window_exhausted', 'retry_budget_exhausted', 'uncertain_mutation', 'auth', 'configuration',
] as const;
export type ProviderFailureKind = (typeof PROVIDER_FAILURE_KINDS)[number] | 'unknown';

/**
 * Leads from a kind to the code under which `classifyFailureReason` is asked for its definition.
 * Kinds without an entry (auth, configuration, unknown) are looked up by their text alone, and
 * `disconnect` shares its code with `stream_interrupted`.
 */
const KIND_REASON_CODES: Readonly<Record<string, string>> = Object.freeze({
  rate_limit: 'provider_rate_limited',
  overload: 'provider_overloaded',
  unavailable: 'provider_unavailable',
  timeout: 'provider_timeout',
  disconnect: 'provider_stream_interrupted',
  stream_interrupted: 'provider_stream_interrupted',
  quota_exhausted: 'provider_quota_exhausted',
  billing_exhausted: 'provider_billing_exhausted',
  context_overflow: 'context_window_exceeded',
  resource_window_exhausted: 'resource_window_exhausted',
  retry_budget_exhausted: 'retry_budget_exhausted',
  uncertain_mutation: 'uncertain_mutation',
});

/**
 * Both timestamps are absolute milliseconds on the runtime's `now` clock. `retryAfterMs` keeps
 * what the server asked for, which may differ from the cooldown applied: a request for 600,000 is
 * stored as such while the default cap ends the cooldown after 300,000.
 */
export interface ProviderCircuit {
  providerKey: string;
  failureKind: ProviderFailureKind;
  failureCount: number;
  cooldownUntil: number;
  lastFailureAt: number;
  retryAfterMs: number;
  lastRequestId: string;
  lastSessionPath: string;
  mutationRisk: 'side_effect' | 'read_only';
}

export interface ZeqProviderCoordinationState {
  schemaVersion: typeof PROVIDER_COORDINATION_SCHEMA_VERSION;
  updatedAt: number;
  circuits: ProviderCircuit[];
}

/**
 * Numbers become text, so a numeric profile id 7 gives the key `profile:7`; objects, booleans and
 * null count as empty.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export function buildProviderKey(input: { profileId?: unknown; provider?: unknown; endpoint?: unknown; model?: unknown } = {}): string {
  const profileId = trimmed(input.profileId);
  if (profileId) return `profile:${profileId}`;
  const parts = [trimmed(input.provider), trimmed(input.endpoint), trimmed(input.model)].filter(Boolean);
  return parts.length ? parts.join('|') : DEFAULT_KEY;
}

function normalizeFailureKind(value: unknown): ProviderFailureKind {
  const kind = trimmed(value).toLowerCase();
  return (PROVIDER_FAILURE_KINDS as readonly string[]).includes(kind) ? (kind as ProviderFailureKind) : 'unknown';
}

/**
 * The shared classification has the first word, and the patterns below are tried only when it
 * finds no definition. A definition whose kind is not in the list gives `unknown` without trying
 * them. Their order matters too: "invalid api key" is caught as auth before the configuration
 * pattern is reached.
 */
export function classifyProviderFailure(text: unknown): ProviderFailureKind {
  const t = trimmed(text).toLowerCase();
  if (!t) return 'unknown';
  const definition = classifyFailureReason({ errorText: t });
  if (definition) return normalizeFailureKind(definition.kind);
  if (/disconnect|connection reset|socket hang up|econnreset|通道中断|连接中断/.test(t)) return 'disconnect';
  // The lookarounds keep 401 and 403 from matching inside longer numbers or identifiers. The
  // Chinese alternatives stand outside them, as such text has no spaces between words.
  if (/(?<![a-z0-9_])(?:unauthorized|forbidden|invalid api key|401|403)(?![a-z0-9_])|鉴权|认证失败/.test(t)) return 'auth';
  if (/configuration|not configured|missing[\s\S]*(?:key|endpoint)|配置/.test(t)) return 'configuration';
  return 'unknown';
}

type FsLike = Pick<typeof realFs, 'readFileSync' | 'renameSync' | 'rmSync' | 'mkdirSync' | 'existsSync'>;

export interface ProviderCoordinationRuntimeOptions {
  fs?: FsLike;
  statePath?: string;
  now?: () => number;
  baseCooldownMs?: number;
  maxCooldownMs?: number;
}

export interface RecordFailureInput {
  providerKey?: string;
  failureKind?: string;
  failureText?: string;
  reasonCode?: string;
  retryAfterMs?: number;
  requestId?: string;
  sessionPath?: string;
  mutationRisk?: string;
}

/**
 * `persisted` is also true when no circuit was opened, since there was no change to write.
 */
export interface RecordFailureResult {
  opened: boolean;
  /** Whether the state file holds the change; an open circuit counts in memory either way. */
  persisted: boolean;
  failureKind: ProviderFailureKind;
  reasonCode: string;
  retryable: boolean;
  state?: ProviderCircuit;
}

export interface AssistantProviderCoordinationRuntime {
  /** Takes the circuit key, or a bridge payload that carries it as `providerKey`. */
  inspect(providerKey?: string | { providerKey?: unknown }): { blocked: boolean; retryAfterMs: number; state: ProviderCircuit | null };
  recordFailure(input?: RecordFailureInput): RecordFailureResult;
  recordSuccess(providerKey?: string | { providerKey?: unknown }): { ok: boolean; changed: boolean };
}

/**
 * Turns missing, negative, infinite or non-numeric input into 0, which the cooldown calculation
 * treats as no request from the server.
 */
function nonNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function positiveSetting(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Rebuilds an entry read from disk field by field, so later code can rely on its types. An entry
 * without a key is dropped. The count is whole and at least 1: a stored 0.5 is floored to 0 and
 * then raised to 1.
 */
function normalizeCircuit(raw: unknown): ProviderCircuit | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const providerKey = trimmed(r.providerKey);
  if (!providerKey) return null;
  return {
    providerKey,
    failureKind: normalizeFailureKind(r.failureKind),
    failureCount: Math.max(1, Math.floor(nonNegative(r.failureCount)) || 1),
    cooldownUntil: nonNegative(r.cooldownUntil),
    lastFailureAt: nonNegative(r.lastFailureAt),
    retryAfterMs: nonNegative(r.retryAfterMs),
    lastRequestId: trimmed(r.lastRequestId),
    lastSessionPath: trimmed(r.lastSessionPath),
    mutationRisk: r.mutationRisk === 'side_effect' ? 'side_effect' : 'read_only',
  };
}

/**
 * The map is the working state and the file its copy: the file is read once, here, and each later
 * change writes the whole map back. Circuits that another runtime stores at the same path
 * afterwards are not picked up.
 */
export function createAssistantProviderCoordinationRuntime(options: ProviderCoordinationRuntimeOptions = {}): AssistantProviderCoordinationRuntime {
  const fs = options.fs ?? realFs;
  const statePath = options.statePath ?? '';
  const now = options.now ?? Date.now;
  const base = Math.max(1_000, positiveSetting(options.baseCooldownMs, BASE_COOLDOWN_MS));
  // The cap is never below the base. A base of 600,000 with the default cap therefore gives
  // 600,000 for both, and the first cooldown is not cut short.
  const max = Math.max(base, positiveSetting(options.maxCooldownMs, MAX_COOLDOWN_MS));
  const circuits = new Map<string, ProviderCircuit>();

  if (statePath) {
    try {
      const parsed = JSON.parse(String(fs.readFileSync(statePath, 'utf8')));
      if (parsed?.schemaVersion === PROVIDER_COORDINATION_SCHEMA_VERSION && Array.isArray(parsed.circuits)) {
        for (const raw of parsed.circuits) {
          const circuit = normalizeCircuit(raw);
          // When the file holds the same key twice, the later entry replaces the earlier one.
          if (circuit) circuits.set(circuit.providerKey, circuit);
        }
      }
    } catch {
      // a missing, unreadable or foreign file starts an empty breaker
    }
  }

  // Writes a temporary file beside the target and renames it over it, so a failed write leaves the
  // previous state file in place. Failure is answered with false instead of an exception, and the
  // map keeps its change. Without a path there is nothing to persist and the answer is true.
  const write = (): boolean => {
    if (!statePath) return true;
    const temp = `${statePath}.tmp`;
    try {
      fs.mkdirSync(dirname(statePath), { recursive: true });
      const state: ZeqProviderCoordinationState = { schemaVersion: PROVIDER_COORDINATION_SCHEMA_VERSION, updatedAt: now(), circuits: [...circuits.values()] };
      // This helper is not handed the injected `fs`; the directory, the rename and the cleanup go
      // through it.
      writeRecordFileSync(temp, storedJson(state, { indent: 2 }), { private: true });
      fs.renameSync(temp, statePath);
      return true;
    } catch {
      // The cleanup has its own try, because an error thrown here would otherwise escape to
      // whoever recorded the failure.
      try {
        if (fs.existsSync(temp)) fs.rmSync(temp, { force: true });
      } catch {
        // nothing more to do
      }
      return false;
    }
  };

  // A payload without a usable key, null and blank text all end at the default key, so such
  // callers share one circuit.
  const keyOf = (key: unknown) => trimmed(key && typeof key === 'object' ? (key as { providerKey?: unknown }).providerKey : key) || DEFAULT_KEY;

  return {
    // Reading can also change state: an expired circuit whose streak is over is removed and the
    // file rewritten. One that has merely cooled down is kept although the answer shows no state,
    // because `recordFailure` needs its count.
    inspect(providerKey) {
      const key = keyOf(providerKey);
      const circuit = circuits.get(key);
      const at = now();
      // The block ends exactly at `cooldownUntil`, so a blocked answer has at least some time left
      // to report.
      if (!circuit || circuit.cooldownUntil <= at) {
        // Strictly greater, to match `recordFailure`: exactly ten minutes after the last failure
        // the streak still counts, and the entry must not be dropped yet.
        if (circuit && at - circuit.lastFailureAt > STREAK_WINDOW_MS) {
          circuits.delete(key);
          write();
        }
        return { blocked: false, retryAfterMs: 0, state: null };
      }
      // A copy goes out, so a caller that alters it does not touch the circuit in the map.
      return { blocked: true, retryAfterMs: circuit.cooldownUntil - at, state: { ...circuit } };
    },

    // Settles the kind, asks the shared definition whether it opens a circuit, and only then works
    // out the count and cooldown.
    recordFailure(input = {}) {
      const key = keyOf(input.providerKey);
      const declared = normalizeFailureKind(input.failureKind);
      const failureKind = declared !== 'unknown' ? declared : classifyProviderFailure(input.failureText);
      // A reason code from the caller outranks the one derived from the kind, so it can decide
      // whether the circuit opens, while `failureKind` stays as settled above.
      const definition = classifyFailureReason({ reasonCode: trimmed(input.reasonCode) || KIND_REASON_CODES[failureKind] || '', errorText: input.failureText ?? '' });
      const reasonCode = definition?.reasonCode ?? '';
      const retryable = definition?.retryable ?? false;
      if (!definition || !definition.circuit) return { opened: false, persisted: true, failureKind, reasonCode, retryable };
      const at = now();
      const previous = circuits.get(key);
      const failureCount = previous && at - previous.lastFailureAt <= STREAK_WINDOW_MS ? previous.failureCount + 1 : 1;
      // With the defaults, counts 1 to 4 give 60,000, 120,000, 240,000 and 480,000, the last cut
      // to 300,000. In a very long streak the power may reach Infinity, and the minimum still
      // yields the cap.
      const policy = Math.min(max, base * 2 ** (failureCount - 1));
      const retryAfterMs = nonNegative(input.retryAfterMs);
      // The server's wish can lengthen the wait but not shorten it, and the cap holds for both.
      const cooldown = Math.min(max, Math.max(policy, retryAfterMs));
      const circuit: ProviderCircuit = {
        providerKey: key,
        failureKind,
        failureCount,
        cooldownUntil: at + cooldown,
        lastFailureAt: at,
        retryAfterMs,
        lastRequestId: trimmed(input.requestId),
        lastSessionPath: trimmed(input.sessionPath),
        mutationRisk: input.mutationRisk === 'side_effect' ? 'side_effect' : 'read_only',
      };
      circuits.set(key, circuit);
      // The circuit is open whether or not the file could be written; the answer says which.
      return { opened: true, persisted: write(), failureKind, reasonCode, retryable, state: { ...circuit } };
    },

    // One success ends the whole streak, so the next failure starts again at the base cooldown. An
    // unknown key causes no write, which keeps ordinary successes off the disk.
    recordSuccess(providerKey) {
      const key = keyOf(providerKey);
      if (!circuits.delete(key)) return { ok: true, changed: false };
      return { ok: write(), changed: true };
    },
  };
}
