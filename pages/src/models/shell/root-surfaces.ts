// Window-wide pieces of the root: its floating surfaces and the outside-click rule that closes them, the text
// prompt dialog with its one pending request, and the runtime capability summary of the current project.
import { reactive, type InjectionKey } from 'vue';
import { finiteNumberOr as finiteOr, toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export type FloatingSurfaceId = 'tabMenu' | 'explorerMenu' | 'libraryMenu' | 'renamePopover' | 'addPopover' | 'railMoreMenu' | 'railAddPanel';

/** Class names inside which a click keeps each surface open. */
const FLOATING_SURFACE_KEEP_CLASSES: Readonly<Record<FloatingSurfaceId, readonly string[]>> = Object.freeze({
  tabMenu: ['tab-context-menu', 'workbench-tab-menu'],
  explorerMenu: ['tree-context-menu'],
  libraryMenu: ['tree-context-menu'],
  renamePopover: ['library-entry-rename-popover'],
  addPopover: ['library-entry-add-popover'],
  railMoreMenu: ['engineering-communication-rail__more'],
  railAddPanel: ['engineering-communication-rail__add-panel', 'engineering-communication-rail__header-actions'],
});

/** Surfaces that a window resize closes, one listener each. */
export const RESIZE_CLOSED_SURFACES: readonly FloatingSurfaceId[] = Object.freeze(['explorerMenu', 'libraryMenu', 'renamePopover', 'addPopover']);

export interface FloatingSurfaces {
  isOpen(id: FloatingSurfaceId): boolean;
  close(id: FloatingSurfaceId): void;
}

function isInsideClass(target: unknown, className: string): boolean {
  const element = target as { closest?: (selector: string) => unknown } | null;
  return typeof element?.closest === 'function' && element.closest(`.${className}`) !== null;
}

export function closeFloatingMenusOnOutsideClick(event: { target: unknown }, surfaces: FloatingSurfaces): FloatingSurfaceId[] {
  const closed: FloatingSurfaceId[] = [];
  for (const [id, classes] of Object.entries(FLOATING_SURFACE_KEEP_CLASSES) as Array<[FloatingSurfaceId, readonly string[]]>) {
    if (!surfaces.isOpen(id) || classes.some((name) => isInsideClass(event.target, name))) continue;
    surfaces.close(id);
    closed.push(id);
  }
  return closed;
}

export interface TextPromptOptions {
  title?: string;
  message?: string;
  detail?: string;
  label?: string;
  placeholder?: string;
  mode?: string;
  confirmLabel?: string;
  value?: string;
}

/** The root's one text prompt, for pages below it that must ask (a password among them) without a browser dialog. */
export type RootTextPrompt = (options: TextPromptOptions) => Promise<string | undefined>;
export const ROOT_TEXT_PROMPT: InjectionKey<RootTextPrompt> = Symbol('root-text-prompt');

export function createTextPromptController(deps: { focusField?: () => void; afterRender?: () => Promise<unknown> } = {}) {
  let resolver: ((value: string | undefined) => void) | null = null;
  const dialog = reactive({
    open: false, title: '', message: '', detail: '', label: '', placeholder: '', mode: 'text' as 'text' | 'password', confirmLabel: '', value: '', error: '',
  });

  function settle(value: string | undefined): void {
    const pending = resolver;
    resolver = null;
    dialog.open = false;
    pending?.(value);
  }

  async function requestTextInput(options: TextPromptOptions = {}): Promise<string | undefined> {
    if (resolver) settle(undefined);
    Object.assign(dialog, {
      title: toTrimmedText(options.title) || '输入',
      message: toTrimmedText(options.message),
      detail: toTrimmedText(options.detail),
      label: toTrimmedText(options.label) || '内容',
      placeholder: toTrimmedText(options.placeholder),
      mode: options.mode === 'password' ? 'password' : 'text',
      confirmLabel: toTrimmedText(options.confirmLabel) || '确定',
      value: typeof options.value === 'string' ? options.value : '',
      error: '',
      open: true,
    });
    const answer = new Promise<string | undefined>((resolve) => (resolver = resolve));
    void (deps.afterRender?.() ?? Promise.resolve()).then(() => deps.focusField?.());
    return answer;
  }

  return {
    dialog,
    requestTextInput,
    confirm: () => settle(dialog.value),
    cancel: () => settle(undefined),
    get pending() {
      return resolver !== null;
    },
    /** Unmount: a pending prompt is never left hanging. */
    dispose: () => { if (resolver) settle(undefined); },
  };
}

export interface CapabilitySummaryRow {
  id: string;
  label: string;
  detail: string;
}

const shownNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '-');

export function buildRuntimeCapabilitySummaryRows(facts: unknown): CapabilitySummaryRow[] {
  const record = toPlainRecord(facts);
  if (!record) return [];
  const fact = (key: string) => {
    const value = toPlainRecord(record[key]);
    return value && value.available === true ? value : undefined;
  };
  const rows: CapabilitySummaryRow[] = [];
  const registry = fact('agentRegistry');
  if (registry) rows.push({ id: 'agent-registry', label: 'Agent Registry', detail: `${finiteOr(registry.agentCount, 0)} 个 agent · ${finiteOr(registry.currentTaskCount, 0)} 个当前任务` });
  const multi = fact('multiAgent');
  if (multi) rows.push({ id: 'multi-agent', label: 'Multi Agent', detail: `${multi.enabled === true ? 'enabled' : 'disabled'} · coordinator ${multi.coordinatorEnabled === true ? 'on' : 'off'}` });
  const orchestrator = fact('orchestrator');
  if (orchestrator) rows.push({ id: 'orchestrator', label: 'Orchestrator', detail: `${toTrimmedText(orchestrator.backend) || 'backend'} · parallel ${shownNumber(orchestrator.maxParallel)} · retry ${shownNumber(orchestrator.maxRetries)}` });
  const status = fact('orchestrationStatus');
  if (status) rows.push({ id: 'orchestration-status', label: 'Orchestration Status', detail: `${toTrimmedText(status.status) || 'unknown'} · running ${finiteOr(status.runningSpecs, 0)}/${finiteOr(status.totalSpecs, 0)}` });
  return rows.slice(0, 6);
}

/** The orchestration facts that the main process's diagnostics carry for the workspace they describe, or nothing. */
export function readWorkspaceOrchestrationFacts(diagnostics: unknown): Record<string, unknown> | null {
  return toPlainRecord(toPlainRecord(toPlainRecord(diagnostics)?.workspace)?.orchestrationFacts) ?? null;
}

export interface RootNotice {
  id: number;
  text: string;
  detail: string;
  /** A code or a program's own words behind the notice: kept on the notice's title, never as its text. */
  code: string;
  /** What a click on the notice does (opening the load report); none for a plain notice. */
  action?: () => void;
}

/**
 * The root's notices: a short stack, newest last, each leaving after its own time, so a second notice (the detection
 * outcome right after "project loaded") does not hide the first.
 */
export function createRootNotices(deps: { durationMs: number; max?: number; setTimer?: typeof setTimeout; clearTimer?: typeof clearTimeout }) {
  const max = deps.max ?? 3;
  const setTimer = deps.setTimer ?? setTimeout;
  const clearTimer = deps.clearTimer ?? clearTimeout;
  const items = reactive<RootNotice[]>([]);
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let serial = 0;

  function dismiss(id: number): void {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimer(timer);
    timers.delete(id);
    const at = items.findIndex((item) => item.id === id);
    if (at >= 0) items.splice(at, 1);
  }

  function show(text: string, options: { detail?: string; code?: string; action?: () => void; durationMs?: number } = {}): number {
    const trimmed = toTrimmedText(text);
    if (!trimmed) return 0;
    const id = ++serial;
    items.push({ id, text: trimmed, detail: toTrimmedText(options.detail), code: toTrimmedText(options.code), action: options.action });
    while (items.length > max) dismiss(items[0].id);
    timers.set(id, setTimer(() => dismiss(id), options.durationMs ?? deps.durationMs));
    return id;
  }

  function dispose(): void {
    for (const timer of timers.values()) clearTimer(timer);
    timers.clear();
    items.splice(0, items.length);
  }

  return { items, show, dismiss, dispose };
}
