// The secondary rail beside the content: when it is hidden, the one shared slot through which a page fills it,
// the workspace file tree's context menu items, and scrolling a tree node into view.
import { defineComponent, onBeforeUnmount, shallowRef, watchEffect, type PropType, type ShallowRef, type VNodeChild } from 'vue';
import { toTrimmedText } from '../../kit/text/page-text-helpers';

export interface RailVisibilityInputs {
  isAssistantOnlyLayoutRoute?: boolean;
  isSpecReaderLayoutRouteActive?: boolean;
  isDevMode?: boolean;
  isEngineeringDiagnosticsRoute?: boolean;
  assistantFocusWorkbenchRailVisible?: boolean;
  isAdaptiveSecondaryRailHidden?: boolean;
  isContentOnlyLayoutRoute?: boolean;
  isContentAssistantLayoutRoute?: boolean;
  assistantWorkspaceCollapsed?: boolean;
  secondaryRailCollapsed?: boolean;
}

export function isSecondaryRailHidden(inputs: RailVisibilityInputs): boolean {
  if (inputs.isAssistantOnlyLayoutRoute || inputs.isSpecReaderLayoutRouteActive || (inputs.isDevMode && inputs.isEngineeringDiagnosticsRoute)) return true;
  if (inputs.assistantFocusWorkbenchRailVisible) return false;
  if (inputs.isAdaptiveSecondaryRailHidden) return true;
  return Boolean(inputs.isContentOnlyLayoutRoute || inputs.isContentAssistantLayoutRoute || inputs.assistantWorkspaceCollapsed || inputs.secondaryRailCollapsed);
}

type RailPart = (() => VNodeChild) | null;

export interface RailContentRegistration {
  ownerKey: string;
  appearance: 'dark' | 'light';
  bodyClass: string | null;
  headerActions: RailPart;
  headerMeta: RailPart;
  body: RailPart;
  feedback: RailPart;
  search: RailPart;
  shellClass: string | null;
}

export type RailContentAnswer = Partial<Omit<RailContentRegistration, 'ownerKey' | 'appearance'>> & { appearance?: string };

/** The one slot of the rail; empty or held by exactly one page's registration. */
const secondaryRailSlot = shallowRef<RailContentRegistration | null>(null);
let ownerCounter = 0;

/** Whether the root shows the rail now; a page that filled it shows its own copy of that content when not. */
const secondaryRailShown = shallowRef(false);

/** The registration the root draws in the rail, if a page made one. */
export function useSecondaryRailRegistration(slot = secondaryRailSlot): Readonly<ShallowRef<RailContentRegistration | null>> {
  return slot;
}

/** Set by the root whenever the rail shows or hides. */
export function setSecondaryRailShown(shown: boolean, flag = secondaryRailShown): void {
  flag.value = shown;
}

/** Whether this page's registration is what the shown rail draws. */
export function isSecondaryRailShowing(ownerKey: string, slot = secondaryRailSlot, flag = secondaryRailShown): boolean {
  return flag.value && slot.value?.ownerKey === ownerKey;
}

/** Draws one part of a registration (its header, search, feedback or body). */
export const SecondaryRailPart = defineComponent({
  name: 'SecondaryRailPart',
  props: { part: { type: Function as PropType<(() => VNodeChild) | null>, default: null } },
  setup: (props) => () => props.part?.() ?? null,
});

/**
 * Fills the slot from the provider now and whenever what it reads changes; empties it when the page goes away.
 * A page calls it while it is set up; the root draws what it registered in the rail.
 */
export function registerSecondaryRailContent(provider: () => RailContentAnswer | null | undefined, slot = secondaryRailSlot): string {
  const ownerKey = `secondary-rail-owner-${++ownerCounter}`;
  const stop = watchEffect(() => {
    const answer = provider();
    if (!answer) {
      if (slot.value?.ownerKey === ownerKey) slot.value = null;
      return;
    }
    slot.value = {
      ownerKey,
      appearance: answer.appearance === 'dark' ? 'dark' : 'light',
      bodyClass: answer.bodyClass ?? null,
      headerActions: answer.headerActions ?? null,
      headerMeta: answer.headerMeta ?? null,
      body: answer.body ?? null,
      feedback: answer.feedback ?? null,
      search: answer.search ?? null,
      shellClass: answer.shellClass ?? null,
    };
  });
  onBeforeUnmount(() => {
    stop();
    if (slot.value?.ownerKey === ownerKey) slot.value = null;
  });
  return ownerKey;
}

export interface TreeMenuItem {
  key: string;
  label: string;
  disabled?: boolean;
}

const ITEM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'new-file': '新建文件', 'new-directory': '新建目录', copy: '复制', 'copy-absolute-path': '复制绝对路径',
  'copy-relative-path': '复制工作区相对路径', refresh: '刷新',
});

const MENU_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  blank: ['new-file', 'new-directory', 'refresh'],
  dirInside: ['new-file', 'new-directory', 'copy', 'copy-absolute-path', 'copy-relative-path', 'refresh'],
  fileInside: ['copy', 'copy-absolute-path', 'copy-relative-path', 'refresh'],
  outside: ['copy-absolute-path', 'refresh'],
});

export function listFileTreeContextMenuItems(target: string, options: { insideWorkspace?: boolean } = {}): TreeMenuItem[] {
  const inside = options.insideWorkspace !== false;
  const row = target === 'blank' ? 'blank' : !inside ? 'outside' : target === 'dir' ? 'dirInside' : 'fileInside';
  return MENU_KEYS[row].map((key) => ({ key, label: ITEM_LABELS[key] }));
}

export function scrollTreeNodeIntoView(input: { container: Element | null | undefined; targetPath: string; normalizePath: (path: string) => string; dataAttribute?: string }): boolean {
  const target = input.normalizePath(toTrimmedText(input.targetPath));
  if (!input.container || !target) return false;
  const attribute = toTrimmedText(input.dataAttribute) || 'data-tree-path';
  const found = [...input.container.querySelectorAll(`[${attribute}]`)].find((element) => input.normalizePath(element.getAttribute(attribute) ?? '') === target);
  found?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  return found !== undefined;
}
