// Keyword rules that pick how much of the support surfaces a user goal calls for. The first matching rule wins.

export type SupportSurfaceId = 'browse' | 'spec' | 'dsl' | 'runtime' | 'audit';
/**
 * From least to most: the default rule stays hidden, diagnosis and explanation goals get a focused
 * card, and build and release goals the full surface.
 */
export type SupportSurfaceLevel = 'hidden-support' | 'focused-card' | 'full-support-surface';

export interface SupportSurfaceRule {
  keywords: readonly string[];
  level: SupportSurfaceLevel;
  primarySurface: SupportSurfaceId;
  /**
   * In the rules below, the primary surface is also the first entry here; keep both in step when
   * changing one.
   */
  supportSurfaces: readonly SupportSurfaceId[];
  reason: string;
}

/**
 * Order decides between overlapping goals: one that mentions both 'design' and 'error' belongs to
 * the first rule, not to the runtime rule further down. Put a narrower rule before a broader one.
 * The freeze covers the array only; the rules inside are protected by their readonly types.
 */
export const SUPPORT_SURFACE_RULES: readonly SupportSurfaceRule[] = Object.freeze([
  {
    keywords: ['新增', '新功能', '开发', '研发', '调研', '需求', '设计', '任务', '规格', 'research', 'requirement', 'design', 'develop', 'spec'],
    level: 'full-support-surface', primarySurface: 'spec', supportSurfaces: ['spec', 'dsl', 'runtime'],
    reason: '该目标需要沉淀调研、需求、设计、任务和验证依据，规格应成为主支撑面。',
  },
  {
    keywords: ['上线', '发布', '门禁', '验收', '治理', '确认边界', 'release', 'governance', 'gate'],
    level: 'full-support-surface', primarySurface: 'spec', supportSurfaces: ['spec', 'audit', 'runtime', 'dsl'],
    reason: '该目标需要发布依据、审计证据、环境状态和确认边界一起收口。',
  },
  {
    keywords: ['打不开', '异常', '报错', '错误', '超时', '部署', '服务', '健康', '连接', 'ready', 'health', 'error', 'timeout', 'diagnos', 'debug'],
    level: 'focused-card', primarySurface: 'runtime', supportSurfaces: ['runtime', 'audit'],
    reason: '该目标需要先查看部署、健康探针和审计线索。',
  },
  {
    keywords: ['数据', '数据库', '表', '字段', '查询', 'sql', 'data', 'database', 'table', 'field', 'query'],
    level: 'focused-card', primarySurface: 'runtime', supportSurfaces: ['runtime', 'audit', 'spec'],
    reason: '该目标需要核对数据来源、审计证据和规格约束。',
  },
  {
    keywords: ['审计', 'trace', '日志', '证据', '回放', 'audit', 'log', 'evidence', 'replay'],
    level: 'focused-card', primarySurface: 'audit', supportSurfaces: ['audit', 'spec'],
    reason: '该目标需要查看审计、证据和可回放事件。',
  },
  {
    keywords: ['本体', '对象', '权限', '边界', '能力', '为什么', '解释', 'ontology', 'permission', 'boundary', 'explain'],
    level: 'focused-card', primarySurface: 'dsl', supportSurfaces: ['dsl', 'spec'],
    reason: '该目标需要解释对象、能力、权限和确认边界，并落到 DSL 语义契约。',
  },
]);

/**
 * With no keywords it cannot match by itself, so it has to be taken when no rule above does.
 */
export const DEFAULT_SUPPORT_SURFACE_RULE: SupportSurfaceRule = Object.freeze<SupportSurfaceRule>({
  keywords: [],
  level: 'hidden-support',
  primarySurface: 'browse',
  supportSurfaces: ['browse'],
  reason: '保持应用和 ZEQ 为主界面，支撑平面仅由 ZEQ 在背后引用。',
});
