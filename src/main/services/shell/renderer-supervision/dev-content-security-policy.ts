// The content security policy of development pages: scripts, styles and connections are confined to the
// page origins, the suite, the maker's web services and the embed hosts of the development set-up. Packaged
// builds get no policy from here.
//
// The pages of a development page server are served on the private page origin (so that they receive the
// bridge), so a main-frame document counts as a development page when its origin is one of the page server
// origins or the origin that serves them.
import { readUrlOrigin as originOf } from '@shared/url-origin';
import type { HostNetworkSession, ResponseHeaders } from '../../../foundation/platform/desktop/desktop-host';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import { DEFAULT_MAKER_SERVICE_ORIGIN, DEFAULT_BACKEND_PORT, LOOPBACK_IPV4 } from '../main-settings';

const DEV_EMBED_PORTS = [9701, 9720] as const;
const DEFAULT_DEV_TEST_HOST = LOOPBACK_IPV4;
const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';

type Env = Record<string, string | undefined>;

function distinct(values: string[]): string[] {
  return [...new Set(values.filter((v) => v !== ''))];
}

export function resolveDevContentSecurityPolicyOrigins(urls: unknown): string[] {
  const list = Array.isArray(urls) ? urls : [urls];
  return distinct(list.map(originOf));
}

export interface DevEmbedOriginOptions {
  env?: Env;
  /** The development test host whose two embed ports are allowed by default. */
  testHost?: string;
}

export function resolveDevApplicationEmbedOrigins(options: DevEmbedOriginOptions = {}): string[] {
  const env = options.env ?? process.env;
  const host = (options.testHost ?? env.QUORAVENT_DEV_TEST_HOST ?? '').trim() || DEFAULT_DEV_TEST_HOST;
  const defaults = DEV_EMBED_PORTS.map((port) => `http://${host}:${port}`);
  const listed = (env.QUORAVENT_DEV_EMBED_ORIGINS ?? '').split(/[\s,;]+/);
  return distinct([...defaults, ...listed].map(originOf));
}

/** http becomes ws and https wss; other schemes have no WebSocket form. */
function webSocketFormOf(origin: string): string {
  return origin.startsWith('http') ? `ws${origin.slice(4)}` : '';
}

export interface DevContentSecurityPolicyContext extends DevEmbedOriginOptions {
  embedOrigins?: string[];
  /** The maker's web services (an https origin). */
  webServiceOrigin?: string;
  /** The business suite's base URL. */
  suiteBaseUrl?: string;
  /** The realtime-voice capability adapter, which the pages call directly. */
  pipecatAdapterUrl?: string;
}

export function buildDevContentSecurityPolicy(urls: unknown, context: DevContentSecurityPolicyContext = {}): string {
  const pageOrigins = resolveDevContentSecurityPolicyOrigins(urls);
  const embedOrigins = context.embedOrigins ?? resolveDevApplicationEmbedOrigins(context);
  const webService = originOf(context.webServiceOrigin ?? DEFAULT_MAKER_SERVICE_ORIGIN);
  const suite = (context.suiteBaseUrl ?? `http://${LOOPBACK_IPV4}:${DEFAULT_BACKEND_PORT}`).trim();
  const connect = distinct([
    ...pageOrigins, ...pageOrigins.map(webSocketFormOf), ...embedOrigins, ...embedOrigins.map(webSocketFormOf), webService, suite, originOf(context.pipecatAdapterUrl ?? ''),
  ]);
  const embeds = embedOrigins.join(' ');
  return [
    "default-src 'self'",
    "base-uri 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    `frame-src 'self' http: https: ${embeds}`,
    `child-src 'self' http: https: ${embeds}`,
    "form-action 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: file: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${connect.join(' ')}`,
    "worker-src 'self' blob:",
  ].join('; ');
}

export interface EnsureDevContentSecurityPolicyOptions extends DevContentSecurityPolicyContext {
  isDev: boolean;
  /** The origin the development pages are served on; defaults to the private page origin. */
  servedOrigin?: string;
}

export type DevContentSecurityPolicySession = Pick<HostNetworkSession, 'onHeadersReceived'>;

/** Sets the policy header on a main-frame document of a development page; every other answer passes unchanged. */
function applyDevContentSecurityPolicy(
  details: { url: string; resourceType: string },
  headers: ResponseHeaders,
  policy: { text: string; documentOrigins: ReadonlySet<string> },
): ResponseHeaders | undefined {
  if (details.resourceType !== 'mainFrame' || !policy.documentOrigins.has(originOf(details.url))) return undefined;
  return { ...headers, [CONTENT_SECURITY_POLICY_HEADER]: [policy.text] };
}

export function createDevContentSecurityPolicyRuntime() {
  let installed = false;
  return {
    isInstalled: () => installed,
    /** Installs the policy once per process, before the first development load. */
    ensureDevContentSecurityPolicy(session: DevContentSecurityPolicySession | null | undefined, urls: unknown, options: EnsureDevContentSecurityPolicyOptions): boolean {
      if (!options.isDev || !session || installed) return false;
      const pageOrigins = resolveDevContentSecurityPolicyOrigins(urls);
      if (!pageOrigins.length) return false;
      const policy = {
        text: buildDevContentSecurityPolicy(pageOrigins, options),
        documentOrigins: new Set([...pageOrigins, originOf(options.servedOrigin ?? PAGE_ORIGIN)].filter(Boolean)),
      };
      session.onHeadersReceived(
        (url) => policy.documentOrigins.has(url.origin),
        (details, headers) => {
          try {
            return applyDevContentSecurityPolicy(details, headers, policy);
          } catch {
            // A policy that throws leaves the headers as they came.
            return undefined;
          }
        },
      );
      installed = true;
      return true;
    },
  };
}

const processWide = createDevContentSecurityPolicyRuntime();
export const ensureDevContentSecurityPolicy = processWide.ensureDevContentSecurityPolicy;
