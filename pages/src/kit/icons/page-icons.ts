// The page icon set: outline icons drawn in the current text colour at a given size, hidden from assistive technology.
import { defineComponent, h, type Component, type VNode } from 'vue';

/**
 * A shape is a tag name with its data. The first element tells the type checker what the second
 * is: the bare `d` string for a path, an attribute record for the other tags.
 */
type Shape = ['path', string] | ['rect', Record<string, number | string>] | ['line', Record<string, number>] | ['circle', Record<string, number>];

/**
 * Shared by the icons of this module. As `class` is declared as a prop, Vue no longer puts it on
 * the root element by itself, so the render function has to merge it.
 */
const iconProps = {
  size: { type: [Number, String], default: 16 },
  class: { type: String, default: '' },
};

/**
 * A path's string is wrapped as its `d` attribute, while the other kinds already hold attributes:
 * ['circle', { cx: 11, cy: 11, r: 6.5 }] goes to `h` as it is.
 */
function renderShape([kind, value]: Shape): VNode {
  return kind === 'path' ? h('path', { d: value }) : h(kind, value);
}

/**
 * The stroke width is in viewBox units and scales with the icon: 2 in a box of 24 drawn at size 16
 * comes out as 2 * 16 / 24, about 1.33 pixels.
 */
function defineIcon(name: string, viewBox: string, shapes: Shape[], strokeWidth = 1.5): Component {
  return defineComponent({
    name,
    props: iconProps,
    setup(props) {
      // Props are read inside the render function, so a changed size or class draws the icon
      // again; read in `setup` itself they would keep their first values. The shape nodes are made
      // anew on each render too.
      return () =>
        h(
          'svg',
          {
            class: ['qv-icon', props.class],
            width: props.size,
            height: props.size,
            viewBox,
            fill: 'none',
            stroke: 'currentColor',
            'stroke-width': strokeWidth,
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
            'aria-hidden': 'true',
            focusable: 'false',
          },
          shapes.map(renderShape),
        );
    },
  });
}

export const CloseIcon = defineIcon('CloseIcon', '0 0 24 24', [['path', 'M6 6l12 12M18 6L6 18']], 2);
export const SearchIcon = defineIcon('SearchIcon', '0 0 24 24', [['circle', { cx: 11, cy: 11, r: 6.5 }], ['path', 'M16 16l4.5 4.5']], 2);
export const FolderPlusIcon = defineIcon('FolderPlusIcon', '0 0 24 24', [['path', 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'], ['path', 'M12 11v5M9.5 13.5h5']], 2);
export const RefreshIcon = defineIcon('RefreshIcon', '0 0 24 24', [['path', 'M20 11a8 8 0 1 0-2.3 5.7'], ['path', 'M20 5v6h-6']], 2);
export const UndoIcon = defineIcon('UndoIcon', '0 0 24 24', [['path', 'M9 14L4 9l5-5'], ['path', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11']], 2);
export const ArrowRightIcon = defineIcon('ArrowRightIcon', '0 0 24 24', [['path', 'M5 12h14M13 6l6 6-6 6']], 2);
export const ChevronDownIcon = defineIcon('ChevronDownIcon', '0 0 24 24', [['path', 'M6 9l6 6 6-6']], 2);
export const GlobeIcon = defineIcon('GlobeIcon', '0 0 24 24', [['circle', { cx: 12, cy: 12, r: 9 }], ['path', 'M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18']], 1.6);
export const LayersIcon = defineIcon('LayersIcon', '0 0 24 24', [['path', 'M12 3l9 5-9 5-9-5 9-5z'], ['path', 'M3 13l9 5 9-5']], 1.6);
export const TerminalIcon = defineIcon('TerminalIcon', '0 0 24 24', [['rect', { x: 3, y: 4, width: 18, height: 16, rx: 3 }], ['path', 'M7 9l3 3-3 3M12 15h5']], 1.6);

/** Icons that components name by text (the pagination bar's `prevIcon` and `nextIcon`, for instance). */
export const MonitorIcon = defineIcon('MonitorIcon', '0 0 24 24', [['rect', { x: 3, y: 4, width: 18, height: 12, rx: 2 }], ['path', 'M8 20h8M12 16v4']], 1.6);
/**
 * The connector leaves the first box at the middle of its lower edge (3 + 7 / 2 = 6.5, 3 + 6 = 9)
 * and ends at 14, 15, the second box's corner; move a box and the path must follow.
 */
export const WorkflowIcon = defineIcon('WorkflowIcon', '0 0 24 24', [['rect', { x: 3, y: 3, width: 7, height: 6, rx: 1.5 }], ['rect', { x: 14, y: 15, width: 7, height: 6, rx: 1.5 }], ['path', 'M6.5 9v3.5a2.5 2.5 0 0 0 2.5 2.5h5']], 1.6);

/**
 * Defining an icon does not make it reachable by name: it needs an entry here, and a name without
 * one reads as undefined.
 */
export const PAGE_ICONS: Readonly<Record<string, Component>> = Object.freeze({
  x: CloseIcon,
  close: CloseIcon,
  search: SearchIcon,
  refresh: RefreshIcon,
  undo: UndoIcon,
  arrowRight: ArrowRightIcon,
  chevronDown: ChevronDownIcon,
  globe: GlobeIcon,
  layers: LayersIcon,
  terminal: TerminalIcon,
  monitor: MonitorIcon,
  workflow: WorkflowIcon,
});
