// A fresh self-signed TLS identity for each start of the phone host; phones recognise it by its fingerprint.
import { randomBytes, webcrypto } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { MobileHostError } from './mobile-host-error';

export interface MobileTlsIdentity { key: string; cert: string }

// Loaded with the first identity: the certificate library and the decorator polyfill it needs take a tenth of a
// second to load, which every start of the workbench would otherwise pay.
let x509Library: Promise<typeof import('@peculiar/x509')> | null = null;
const loadX509 = () => (x509Library ??= import('reflect-metadata').then(() => import('@peculiar/x509')));

const SIGNING = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };

/** The same local time of day `days` calendar days later (daylight-saving changes do not shift it). */
export function addCalendarDays(start: Date, days: number): Date {
  const end = new Date(start.getTime());
  end.setDate(end.getDate() + days);
  return end;
}

export async function generateMobileRemoteTlsIdentity(options: { ips?: unknown; days?: unknown; now?: () => Date } = {}): Promise<MobileTlsIdentity> {
  const ips = options.ips === undefined ? ['127.0.0.1', '10.0.2.2'] : options.ips;
  if (!Array.isArray(ips) || ips.length === 0 || !ips.every((ip) => typeof ip === 'string' && isIPv4(ip))) throw new MobileHostError('mobile-tls-ip-san-invalid', 400);
  const days = options.days === undefined ? 365 : options.days;
  if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > 365) throw new MobileHostError('mobile-tls-validity-invalid', 400);
  if (!webcrypto?.subtle) throw new MobileHostError('mobile-tls-webcrypto-unavailable', 500);
  const x509 = await loadX509();
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const keys = await webcrypto.subtle.generateKey(SIGNING, true, ['sign', 'verify']) as CryptoKeyPair;
  const notBefore = new Date(Math.floor((options.now ? options.now() : new Date()).getTime() / 1000) * 1000);
  const notAfter = addCalendarDays(notBefore, days as number);
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const distinct = [...new Set(ips as string[])];
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: 'CN=Quoravent LAN Host',
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: SIGNING,
    extensions: [new x509.SubjectAlternativeNameExtension(distinct.map((value) => ({ type: 'ip' as const, value })))],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END PRIVATE KEY-----\n`;
  return { key, cert: cert.toString('pem') };
}
