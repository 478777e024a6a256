// The workbench hub's function routes, one per native section of the application context workbench. Any other
// route is not a hub route.
export const HUB_SECTION_KEYS = ['account', 'suite-connection', 'messages', 'contacts', 'dsl-registry', 'language', 'model-access', 'model-gateway', 'timeline-governance'] as const;
export type HubSectionKey = (typeof HUB_SECTION_KEYS)[number];

export const HUB_APP_KEY = 'quoravent-hub';
export const HUB_FUNCTION_ROUTES: Readonly<Record<string, HubSectionKey>> = Object.freeze({
  '/hub/account': 'account',
  '/hub/suite-connection': 'suite-connection',
  '/hub/messages': 'messages',
  '/hub/contacts': 'contacts',
  '/hub/dsl-registry': 'dsl-registry',
  '/hub/language': 'language',
  '/hub/model-access': 'model-access',
  '/hub/model-gateway': 'model-gateway',
  '/hub/timeline-governance': 'timeline-governance',
});

export const isHubFunctionRoute = (route: unknown) => typeof route === 'string' && Object.hasOwn(HUB_FUNCTION_ROUTES, route.trim());

/** The sections the hub's own host shows; the suite connection has its panel, the others wait for their views. */
export const HUB_HOSTED_SECTIONS: readonly HubSectionKey[] = ['model-access', 'account', 'messages', 'contacts'];

/** Each section's name, as its page and the window title show it. */
export const HUB_SECTION_LABELS: Readonly<Record<HubSectionKey, string>> = Object.freeze({
  account: '我的账号', 'suite-connection': '套件连接', messages: '消息', contacts: '联系人', 'dsl-registry': 'DSL 注册表', language: '语言',
  'model-access': '模型接入', 'model-gateway': '模型网关', 'timeline-governance': '时间线治理',
});

/** The hub section a location shows (the library's page with the hub's application and a hub function), or ''. */
export function resolveHubSectionOfLocation(query: Record<string, unknown> | undefined): HubSectionKey | '' {
  const first = (value: unknown) => (Array.isArray(value) ? value[0] : value);
  const functionRoute = first(query?.functionRoute);
  return first(query?.app) === HUB_APP_KEY && isHubFunctionRoute(functionRoute) ? HUB_FUNCTION_ROUTES[functionRoute.trim()] : '';
}
