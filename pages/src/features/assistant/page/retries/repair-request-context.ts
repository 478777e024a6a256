// Before the assistant repairs an error the workbench showed, five facts must be known: the failed request, the
// error title the user saw, the project channel, the workspace root and checkable visible detail fields.
import { isPlainRecord } from '@shared/text';

export interface RepairRequestContextInput {
  requestId?: unknown;
  title?: unknown;
  projectLabel?: unknown;
  workspaceRoot?: unknown;
  visibleFields?: unknown;
}
export interface RepairMissingItem {
  key: 'requestId' | 'title' | 'projectLabel' | 'workspaceRoot' | 'visibleFields';
  label: string;
  reason: string;
  nextAction: string;
}
export interface RepairRequestContextAssessment {
  ready: boolean;
  missingItems: RepairMissingItem[];
  lines: string[];
}

const ITEMS: readonly RepairMissingItem[] = Object.freeze([
  { key: 'requestId', label: 'fresh requestId', reason: '无法确认要修复的是哪一轮真实请求。', nextAction: '先重新采集 Quoravent 交互记录面板中的最新 requestId。' },
  { key: 'title', label: '可见错误标题', reason: '无法确认 UI 上展示给用户的错误结论。', nextAction: '先读取右侧错误卡片或反馈正文的主标题。' },
  { key: 'projectLabel', label: '目标项目', reason: '无法确认修复应落在哪个项目通道。', nextAction: '先选择或读取当前项目通道。' },
  { key: 'workspaceRoot', label: '工作区根目录', reason: '无法确认最终修改和治理命令应在哪个工作区执行。', nextAction: '先补齐当前项目的 workspace root。' },
  { key: 'visibleFields', label: 'UI 可见详情字段', reason: '缺少 UI 详情、右侧反馈或项目通道摘要的可核查内容。', nextAction: '先采集错误卡片字段、右侧反馈正文和项目通道摘要。' },
]);

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** Checkable visible fields: at least one field with a non-empty text value (a record of label to text, or a list of such records or texts). */
export function hasCheckableVisibleFields(value: unknown): boolean {
  if (Array.isArray(value)) return value.some((item) => (typeof item === 'string' ? item.trim() !== '' : hasCheckableVisibleFields(item)));
  if (isPlainRecord(value)) return Object.values(value).some((item) => trimmed(item) !== '' || (typeof item === 'object' && item !== null && hasCheckableVisibleFields(item)));
  return false;
}

/** The further readiness lines of a complete context: what the repair will be checked against. */
function readinessLines(input: RepairRequestContextInput): string[] {
  return [`- 修复目标：${trimmed(input.projectLabel)} · ${trimmed(input.workspaceRoot)}`, `- 复核依据：请求 ${trimmed(input.requestId)} 的「${trimmed(input.title)}」`];
}

export function assessRepairRequestContext(input: RepairRequestContextInput): RepairRequestContextAssessment {
  const missingItems = ITEMS.filter((item) => (item.key === 'visibleFields' ? !hasCheckableVisibleFields(input.visibleFields) : trimmed(input[item.key]) === '')).map((item) => ({ ...item }));
  if (missingItems.length > 0) {
    return { ready: false, missingItems, lines: ['修复请求缺项清单:', ...missingItems.map((item) => `- ${item.label}: ${item.reason} 下一步：${item.nextAction}`)] };
  }
  return {
    ready: true,
    missingItems,
    lines: ['修复请求上下文已具备:', '- fresh requestId、可见错误标题、目标项目、工作区根目录和 UI 可见详情字段均已提供。', ...readinessLines(input)],
  };
}
