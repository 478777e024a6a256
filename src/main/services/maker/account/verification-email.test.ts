import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { normalizeQuoraventEmailDeliveryConfig, sanitizeQuoraventEmailDeliveryConfigForRenderer } from './email-delivery-config';
import { createHttpsEmailFetch, sendQuoraventVerificationEmail, type EmailFetch } from './verification-email';
import { EMAIL_API_PATHS, startEmailApisStandIn, type EmailApisStandIn } from '../../../../../tools/stand-ins/email-apis/email-apis-stand-in';

let apis: EmailApisStandIn;
let fetch: EmailFetch;
beforeAll(async () => {
  apis = await startEmailApisStandIn();
  fetch = createHttpsEmailFetch({ ca: readFileSync(apis.caFile) });
});
afterAll(async () => { await apis.stop(); });
beforeEach(() => { apis.requests.length = 0; });

const providerIds = ['resend', 'brevo', 'mailtrap'] as const;
function settings(active: (typeof providerIds)[number] = 'resend', extra: Record<string, unknown> = {}) {
  return {
    enabled: true, activeProviderId: active, fromEmail: ' Desk@Example.TEST ', fromName: 'Quoravent Desk',
    providers: Object.fromEntries(providerIds.map((id) => [id, { enabled: true, endpoint: `${apis?.origin ?? 'https://127.0.0.1:9'}${EMAIL_API_PATHS[id]}`, apiKey: `key-${id}-0123456789` }])),
    ...extra,
  };
}
const send = (config: unknown, payload: unknown) => sendQuoraventVerificationEmail(config, payload, { fetch });

describe('merging the delivery settings', () => {
  it.each([
    ['a flag given as null is false', { enabled: null }, (c: any) => c.enabled, false],
    ['a flag given as "yes" is false', { enabled: 'yes' }, (c: any) => c.enabled, false],
    ['an absent flag keeps the stored one', {}, (c: any) => c.enabled, true],
    ['an emptied sender name stays empty', { fromName: '' }, (c: any) => c.fromName, ''],
    ['an unknown provider becomes resend', { activeProviderId: 'smtp' }, (c: any) => c.activeProviderId, 'resend'],
    ['a page copy sent back keeps the keys', { providers: { resend: { apiKey: '' } } }, (c: any) => c.providers.resend.apiKey, 'key-resend-0123456789'],
    ['a clear removes the key', { providers: { resend: { apiKeyClear: true } } }, (c: any) => c.providers.resend.apiKey, ''],
    ['an emptied endpoint stays empty', { providers: { brevo: { endpoint: '' } } }, (c: any) => c.providers.brevo.endpoint, ''],
    ['a moved endpoint drops the stored key', { providers: { brevo: { endpoint: 'https://mail.example.test/send' } } }, (c: any) => c.providers.brevo.apiKey, ''],
    ['a moved endpoint with a new key keeps it', { providers: { brevo: { endpoint: 'https://mail.example.test/send', apiKey: 'fresh-key-000' } } }, (c: any) => c.providers.brevo.apiKey, 'fresh-key-000'],
    ['providers read from a list', { providers: [{ id: 'mailtrap', apiKey: 'listed-key-1' }] }, (c: any) => c.providers.mailtrap.apiKey, 'listed-key-1'],
    ['updatedAt as a numeric text', { updatedAt: '1700000000000' }, (c: any) => c.updatedAt, 1_700_000_000_000],
  ])('%s', (_name, raw, read, expected) => {
    const base = normalizeQuoraventEmailDeliveryConfig(settings(), {}, 1);
    expect(read(normalizeQuoraventEmailDeliveryConfig(raw, base, 99))).toEqual(expected);
  });

  it('fills defaults in table order with the table labels, and an absent updatedAt is now', () => {
    const config = normalizeQuoraventEmailDeliveryConfig({ providers: { resend: { label: 'Mine' } } }, undefined, 42);
    expect(Object.keys(config.providers)).toEqual(['resend', 'brevo', 'mailtrap']);
    expect(config.providers.resend).toMatchObject({ id: 'resend', kind: 'resend', label: 'Resend', enabled: false, endpoint: 'https://api.resend.com/emails', apiKey: '' });
    expect(config).toMatchObject({ enabled: false, fromEmail: '', fromName: 'Quoravent', updatedAt: 42 });
  });

  it('masks keys for the pages and never hands one over', () => {
    const preview = (apiKey: string) => sanitizeQuoraventEmailDeliveryConfigForRenderer({ providers: { resend: { apiKey } } }).providers.resend.apiKeyPreview;
    expect([preview(''), preview('abcdef'), preview('abcdefghijklmnopqrst')]).toEqual(['', '****', 'abcd...qrst']);
    const copy = sanitizeQuoraventEmailDeliveryConfigForRenderer(settings());
    expect(JSON.stringify(copy)).not.toContain('0123456789');
    expect(copy.providers.brevo).toMatchObject({ apiKey: '', apiKeyConfigured: true, apiKeyPreview: 'key-...6789', defaultEndpoint: 'https://api.brevo.com/v3/smtp/email' });
  });
});

describe('sending a verification code', () => {
  it.each([
    ['resend', { authorization: 'Bearer key-resend-0123456789' }, (code: string) => ({ from: 'Quoravent Desk <desk@example.test>', to: ['ann@example.test'], subject: 'Quoravent 邮箱验证码', text: `你的 Quoravent 验证码是：${code}\n验证码 10 分钟内有效。`, html: expect.stringContaining(code) })],
    ['brevo', { 'api-key': 'key-brevo-0123456789' }, (code: string) => ({ sender: { email: 'desk@example.test', name: 'Quoravent Desk' }, to: [{ email: 'ann@example.test' }], subject: 'Quoravent 邮箱验证码', textContent: expect.stringContaining(code), htmlContent: expect.stringContaining('Quoravent 邮箱验证') })],
    ['mailtrap', { authorization: 'Bearer key-mailtrap-0123456789' }, () => ({ from: { email: 'desk@example.test', name: 'Quoravent Desk' }, to: [{ email: 'ann@example.test' }], subject: 'Quoravent 邮箱验证码', text: expect.any(String), html: expect.any(String) })],
  ] as const)('sends through %s in its wire format', async (id, header, body) => {
    const result = await send(settings(id), { to: '  Ann@Example.TEST ', code: '12-34 56' });
    const label = { resend: 'Resend', brevo: 'Brevo', mailtrap: 'Mailtrap' }[id];
    expect(result).toEqual({ ok: true, providerId: id, providerLabel: label, deliveryMode: id, message: `验证码已通过 ${label} 发送至 ann@example.test。` });
    expect(apis.requests).toHaveLength(1);
    const request = apis.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', path: EMAIL_API_PATHS[id], headers: { 'content-type': 'application/json', ...header } });
    expect(request.body).toEqual(body('123456'));
    expect(Object.keys(request.body as object)).toEqual(Object.keys(body('123456')));
  });

  it.each([
    ['a test send', 'test', 'Quoravent 测试邮件', 'Quoravent 邮件发送测试成功。验证码：000000', 'Quoravent 邮件发送测试'],
    ['a password recovery', 'password-recovery', 'Quoravent 邮箱找回验证码', '你的 Quoravent 验证码是：000000\n验证码 10 分钟内有效。', 'Quoravent 邮箱验证'],
    ['"Test" with a capital', 'Test', 'Quoravent 邮箱验证码', '你的 Quoravent 验证码是：000000\n验证码 10 分钟内有效。', 'Quoravent 邮箱验证'],
  ])('%s has its subject, text and heading', async (_name, purpose, subject, text, heading) => {
    await send(settings(), { email: 'ann@example.test', code: '000000', purpose });
    const body = apis.requests[0]!.body as { subject: string; text: string; html: string };
    expect(body).toMatchObject({ subject, text });
    expect(body.html).toContain(`<h2>${heading}</h2>`);
  });

  it('takes the first six digits of a longer code and a code given as a number', async () => {
    await send(settings(), { to: 'ann@example.test', code: '1234567' });
    await send(settings(), { to: 'ann@example.test', code: 654321 });
    expect(apis.requests.map((request) => (request.body as { text: string }).text.match(/\d{6}/)![0])).toEqual(['123456', '654321']);
  });

  it.each([
    ['a bad recipient before all else', settings('resend', { enabled: false }), { to: 'ann@', code: '12' }, 'invalid_recipient', '请输入有效的收件邮箱。'],
    ['an invalid code before disabled delivery', settings('resend', { enabled: false }), { to: 'ann@example.test', code: '12345' }, 'invalid_code', '验证码必须是 6 位数字。'],
    ['disabled delivery', settings('resend', { enabled: false }), { to: 'ann@example.test', code: '123456' }, 'email_delivery_disabled', '尚未启用邮件发送，请先到配置中心设置邮件通道。'],
    ['a disabled provider', { ...settings(), providers: { resend: { enabled: false } } }, { to: 'ann@example.test', code: '123456' }, 'email_provider_disabled', '当前邮件通道 Resend 未启用。'],
    ['no sender address', settings('resend', { fromEmail: 'desk' }), { to: 'ann@example.test', code: '123456' }, 'sender_email_required', '请先配置有效的发件邮箱。'],
    ['no key', { ...settings(), providers: { resend: { enabled: true, apiKey: '' } } }, { to: 'ann@example.test', code: '123456' }, 'provider_api_key_required', '请先配置 Resend API Key。'],
    ['an emptied endpoint', { ...settings(), providers: { resend: { enabled: true, apiKey: 'k-123456789', endpoint: '' } } }, { to: 'ann@example.test', code: '123456' }, 'provider_endpoint_required', '请先配置 Resend 发送端点。'],
    ['a plain-HTTP endpoint', { ...settings(), providers: { resend: { enabled: true, apiKey: 'k-123456789', endpoint: 'http://127.0.0.1:9/emails' } } }, { to: 'ann@example.test', code: '123456' }, 'provider_endpoint_required', '请先配置 Resend 发送端点。'],
  ])('refuses %s', async (_name, config, payload, code, message) => {
    expect(await send(config, payload)).toEqual({ ok: false, code, message });
    expect(apis.requests).toHaveLength(0);
  });

  it('reports a provider refusal with its status and the first 240 characters of its body', async () => {
    apis.script(EMAIL_API_PATHS.resend, { status: 422, body: 'e'.repeat(1_000) });
    expect(await send(settings(), { to: 'ann@example.test', code: '123456' })).toEqual({
      ok: false, code: 'email_provider_rejected', message: `Resend 邮件发送失败（HTTP 422）：${'e'.repeat(240)}`, providerId: 'resend', providerLabel: 'Resend', status: 422,
    });
  });

  it('reports a failed connection and a missing client', async () => {
    const unreachable = { ...settings(), providers: { resend: { enabled: true, apiKey: 'k-123456789', endpoint: 'https://127.0.0.1:1/emails' } } };
    expect(await send(unreachable, { to: 'ann@example.test', code: '123456' })).toMatchObject({ ok: false, code: 'email_delivery_exception', providerId: 'resend', message: expect.stringMatching(/^Resend 邮件发送异常：/) });
    expect(await sendQuoraventVerificationEmail(settings(), { to: 'ann@example.test', code: '123456' }, { fetch: null })).toEqual({ ok: false, code: 'fetch_unavailable', message: '当前运行时不支持邮件 API 请求。' });
  });
});
