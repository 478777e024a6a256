// Sends one six-digit verification code through the e-mail API the user configured (Resend, Brevo or Mailtrap) and
// answers in words the page shows as they are. The caller makes the code; this only formats and delivers it. It
// never throws: every failure is an answer with a fixed code.
import { request as httpsRequest } from 'node:https';
import { readFields } from '@shared/json-readings';
import {
  normalizeQuoraventEmailDeliveryConfig,
  type QuoraventEmailProviderConfig,
} from './email-delivery-config';

/**
 * Any other purpose text is read as 'register' when sending, so an unknown purpose still produces
 * a message.
 */
export type VerificationPurpose = 'register' | 'password-recovery' | 'test';

/**
 * `code` is the failure code and not the verification code. The provider's id and label are filled
 * in only once a request was attempted, `deliveryMode` only on success, and `status` only when the
 * provider answered outside 2xx.
 */
export interface QuoraventVerificationEmailResult {
  ok: boolean;
  code?: string;
  message: string;
  providerId?: string;
  providerLabel?: string;
  deliveryMode?: string;
  status?: number;
}

/** The part of `fetch` a send needs; the default speaks HTTPS through `node:https`. */
export type EmailFetch = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string }) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * Resolves once the whole answer has been read, whatever its status, so `text()` only hands back a
 * string already in memory. Redirects are not followed; a 302 reaches the caller as 302.
 */
export function createHttpsEmailFetch(options: { ca?: string | Buffer } = {}): EmailFetch {
  return (url, init) => new Promise((resolve, reject) => {
    const body = Buffer.from(init.body, 'utf8');
    // The length is counted in UTF-8 bytes, because the Chinese text takes three bytes a character
    // and a count of characters would cut the JSON short. A given `ca` takes the place of Node's
    // default roots.
    const req = httpsRequest(url, { method: init.method, headers: { ...init.headers, 'content-length': String(body.length) }, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Chunks are joined before decoding, since a character of several bytes can be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Matches every character that is not a digit, the reverse of its name; replacing the matches with
 * nothing leaves the digits.
 */
const DIGITS = /\D/g;

/** No white space, one "@", something before it, and a dotted domain with something on each side of a dot. */
function isEmailAddress(value: string): boolean {
  if (!value || /\s/.test(value)) return false;
  const parts = value.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  const domain = parts[1]!;
  return [...domain].some((char, index) => char === '.' && index > 0 && index < domain.length - 1);
}

/**
 * Null, lists and objects become the empty text, which the later checks refuse. A code given as a
 * number works, but one with a leading zero does not: 012345 arrives as 12345, five digits.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '';
}

function buildVerificationSubject(purpose: VerificationPurpose): string {
  if (purpose === 'test') return 'Quoravent 测试邮件';
  return purpose === 'password-recovery' ? 'Quoravent 邮箱找回验证码' : 'Quoravent 邮箱验证码';
}

function buildVerificationText(purpose: VerificationPurpose, code: string): string {
  // The test wording carries no validity period. The ten minutes below are text only, and the HTML
  // body repeats them, so both must change together.
  if (purpose === 'test') return `Quoravent 邮件发送测试成功。验证码：${code}`;
  return `你的 Quoravent 验证码是：${code}\n验证码 10 分钟内有效。`;
}

/** The only variable content is the code, six digits, so nothing needs escaping. */
function buildVerificationHtml(purpose: VerificationPurpose, code: string): string {
  const title = purpose === 'test' ? 'Quoravent 邮件发送测试' : 'Quoravent 邮箱验证';
  return [
    '<div style="font-family:Arial,Helvetica,sans-serif">',
    `<h2>${title}</h2>`,
    '<p>你的验证码：</p>',
    `<p style="font-size:24px;font-weight:bold;letter-spacing:4px">${code}</p>`,
    '<p style="color:#888">验证码 10 分钟内有效。若非本人操作，请忽略本邮件。</p>',
    '</div>',
  ].join('');
}

/**
 * Gives the headers and body in the shape each provider expects. Only the `kind` decides; the
 * endpoint comes from the configuration and is applied by the caller.
 */
function wireRequest(provider: QuoraventEmailProviderConfig, sender: { email: string; name: string }, to: string, content: { subject: string; text: string; html: string }) {
  const json = { 'content-type': 'application/json' };
  // Brevo takes the key in its own header instead of a bearer token, and names the two bodies
  // `textContent` and `htmlContent`.
  if (provider.kind === 'brevo') {
    return {
      headers: { ...json, 'api-key': provider.apiKey },
      body: { sender: { email: sender.email, name: sender.name }, to: [{ email: to }], subject: content.subject, textContent: content.text, htmlContent: content.html },
    };
  }
  if (provider.kind === 'mailtrap') {
    return {
      headers: { ...json, authorization: `Bearer ${provider.apiKey}` },
      body: { from: { email: sender.email, name: sender.name }, to: [{ email: to }], subject: content.subject, text: content.text, html: content.html },
    };
  }
  return {
    headers: { ...json, authorization: `Bearer ${provider.apiKey}` },
    body: { from: `${sender.name} <${sender.email}>`, to: [to], subject: content.subject, text: content.text, html: content.html },
  };
}

function isHttpsAddress(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    // Not a URL: not https.
    return false;
  }
}

/**
 * The checks run in a fixed order, first recipient and code, then the configuration, and the first
 * that fails decides the answer. No request is made until all have passed.
 */
export async function sendQuoraventVerificationEmail(rawConfig: unknown, rawPayload: unknown, dependencies: { fetch?: EmailFetch | null } = {}): Promise<QuoraventVerificationEmailResult> {
  const config = normalizeQuoraventEmailDeliveryConfig(readFields(rawConfig));
  // A list or null also has the type 'object', so both are excluded by hand; the empty record they
  // become ends as `invalid_recipient`.
  const payload = typeof rawPayload === 'object' && rawPayload !== null && !Array.isArray(rawPayload) ? rawPayload as Record<string, unknown> : {};
  // `to` wins over `email`, which is read only when `to` is missing or blank.
  const to = (textOf(payload.to) || textOf(payload.email)).toLowerCase();
  // "123-456" becomes "123456", and "1234567" is cut to "123456"; "12345" stays too short and
  // fails the check below.
  const code = textOf(payload.code).replace(DIGITS, '').slice(0, 6);
  const purposeText = textOf(payload.purpose);
  const purpose: VerificationPurpose = purposeText === 'password-recovery' || purposeText === 'test' ? purposeText : 'register';
  if (!isEmailAddress(to)) return { ok: false, code: 'invalid_recipient', message: '请输入有效的收件邮箱。' };
  if (!/^\d{6}$/.test(code)) return { ok: false, code: 'invalid_code', message: '验证码必须是 6 位数字。' };
  if (!config.enabled) return { ok: false, code: 'email_delivery_disabled', message: '尚未启用邮件发送，请先到配置中心设置邮件通道。' };
  const provider = config.providers[config.activeProviderId];
  const label = provider.label;
  if (!provider.enabled) return { ok: false, code: 'email_provider_disabled', message: `当前邮件通道 ${label} 未启用。` };
  const sender = { email: config.fromEmail.trim().toLowerCase(), name: config.fromName.trim() || 'Quoravent' };
  if (!isEmailAddress(sender.email)) return { ok: false, code: 'sender_email_required', message: '请先配置有效的发件邮箱。' };
  if (!provider.apiKey) return { ok: false, code: 'provider_api_key_required', message: `请先配置 ${label} API Key。` };
  // The key goes only over HTTPS: a plain or malformed address counts as no endpoint.
  if (!provider.endpoint || !isHttpsAddress(provider.endpoint)) return { ok: false, code: 'provider_endpoint_required', message: `请先配置 ${label} 发送端点。` };
  // Only an absent `fetch` selects the HTTPS default. An explicit null stays null and is answered
  // with `fetch_unavailable`.
  const fetch = dependencies.fetch === undefined ? createHttpsEmailFetch() : dependencies.fetch;
  if (typeof fetch !== 'function') return { ok: false, code: 'fetch_unavailable', message: '当前运行时不支持邮件 API 请求。' };
  const wire = wireRequest(provider, sender, to, { subject: buildVerificationSubject(purpose), text: buildVerificationText(purpose, code), html: buildVerificationHtml(purpose, code) });
  const identity = { providerId: provider.id, providerLabel: label };
  let answer: Awaited<ReturnType<EmailFetch>>;
  try {
    // A rejected request becomes an answer in the catch below, so a network error does not reach
    // the caller as an exception.
    answer = await fetch(provider.endpoint, { method: 'POST', headers: wire.headers, body: JSON.stringify(wire.body) });
  } catch (error) {
    return { ok: false, code: 'email_delivery_exception', message: `${label} 邮件发送异常：${error instanceof Error ? error.message : String(error)}`, ...identity };
  }
  // Redirects count as failures too, since only 200 to 299 passes.
  if (answer.status < 200 || answer.status > 299) return buildProviderFailure(label, identity, answer);
  return { ok: true, ...identity, deliveryMode: provider.kind, message: `验证码已通过 ${label} 发送至 ${to}。` };
}

async function buildProviderFailure(label: string, identity: { providerId: string; providerLabel: string }, answer: { status: number; text(): Promise<string> }): Promise<QuoraventVerificationEmailResult> {
  let body = '';
  try {
    body = await answer.text();
  } catch {
    // The failure is reported without the body it could not read.
    body = '';
  }
  // At most 240 characters of the provider's answer are shown, so a long error page cannot fill
  // the message.
  const detail = body ? `：${body.slice(0, 240)}` : '';
  return { ok: false, code: 'email_provider_rejected', message: `${label} 邮件发送失败（HTTP ${answer.status}）${detail}`, ...identity, status: answer.status };
}
