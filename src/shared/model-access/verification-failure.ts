// A failed model check in the user's words. The probe and the gateway speak in reason codes ("profile-not-verified",
// "semantic-proposal-schema-invalid:interactionRouteKind", a probe's error kind); a screen shows the sentence and keeps
// the code for its details, so the user reads what happened and where it is fixed, and support still finds the code.
import { normalizeTextInput } from '../text';

export const MODEL_NOT_VERIFIED_TEXT = '模型未通过验证';
export const MODEL_ACCESS_LINK_TEXT = '前往 模型接入';

/**
 * How long a page waits for the start-up check of the model before it gives up on it: the check lists the models
 * (5 s at most) and then asks the model once (30 s at most), so its own time-out is their sum, plus a little slack
 * for the answer to reach the page.
 */
export const MODEL_VERIFICATION_WAIT_MS = 37_000;

const KIND_TEXTS: Readonly<Record<string, string>> = {
  invalid_url: '模型地址无法识别',
  dns_resolution: '找不到模型服务的主机',
  connection_refused: '模型服务拒绝连接',
  timeout: '模型服务在限定时间内没有回答',
  tls_certificate: '模型服务的证书无法验证',
  proxy_configuration: '代理设置不可用',
  http_authentication: '密钥未被模型服务接受',
  model_not_found: '模型服务里没有这个模型',
  protocol_mismatch: '模型服务不接受这种请求格式',
  message_rejected: '模型服务拒绝了检测问题',
  transport_unavailable: '模型服务暂时不可用',
  invalid_json: '模型的回答不是可读的结构',
  schema_invalid: '模型的回答不符合要求的结构',
};

// Reason texts without an error kind, first match wins: the gateway's refusals and the check's own words.
const REASON_TEXTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/profile-not-verified/i, '本次启动后模型尚未通过验证'],
  [/missing-active-profile|missing-referenced-profile/i, '没有选用的模型'],
  [/profile-incomplete/i, '模型配置不完整'],
  [/schema-invalid|schema_invalid|schema/i, KIND_TEXTS.schema_invalid],
  [/not json|invalid[-_ ]?json/i, KIND_TEXTS.invalid_json],
  [/time\s*d?\s*out|deadline/i, KIND_TEXTS.timeout],
  [/\b401\b|\b403\b|unauthori[sz]ed|api[-_ ]?key/i, KIND_TEXTS.http_authentication],
  [/\b404\b|model[\s\S]{0,40}(?:not found|does not exist)/i, KIND_TEXTS.model_not_found],
  [/\b429\b|rate.?limit/i, '模型服务正在限流'],
  [/fetch failed|econn|network|socket|unavailable|\b50[0234]\b/i, KIND_TEXTS.transport_unavailable],
];

export interface ModelCheckFailure {
  /** The sentence a screen shows. */
  text: string;
  /** The reason code or raw reason, for the details. */
  code: string;
}

/** The user's words for a failed check, from its error kind when there is one, else from its reason text. */
export function describeModelCheckFailure(errorKind: unknown, reason: unknown): ModelCheckFailure {
  const kind = normalizeTextInput(errorKind);
  const raw = normalizeTextInput(reason);
  const code = [kind, raw].filter(Boolean).join(' · ');
  const byKind = KIND_TEXTS[kind];
  const byReason = REASON_TEXTS.find(([pattern]) => pattern.test(raw))?.[1];
  return { text: byKind ?? byReason ?? '模型检测未通过', code };
}

/** Whether a turn's error is the gateway's refusal of a model this run has not verified. */
export function isModelNotVerifiedReason(reason: unknown): boolean {
  return /profile-not-verified/i.test(normalizeTextInput(reason));
}
