// Workspace panel icons: an outlined frame with a marker line, filled where the panel is open or active.
import { defineComponent, h, type Component } from 'vue';

const props = { size: { type: [Number, String], default: 16 }, class: { type: String, default: '' } };

/**
 * Coordinates are in viewBox units. Marker and fill are optional, and leaving one out drops that
 * element from the drawing.
 */
interface PanelIconShape {
  viewBox: string;
  frame: { x: number; y: number; width: number; height: number; rx: number; strokeWidth: number };
  marker?: { x1: number; y1: number; x2: number; y2: number };
  fill?: { x: number; y: number; width: number; height: number; rx: number; opacity: number };
}

/**
 * Children are painted in order: the fill first, then the frame and the marker over it, so the
 * translucent area does not tint the lines. A part left out becomes null, which Vue accepts as an
 * empty child. The frame brings its own stroke width, while the marker's is fixed at 1.5.
 */
function definePanelIcon(name: string, shape: PanelIconShape): Component {
  return defineComponent({
    name,
    props,
    setup(p) {
      // Size and class are read here rather than in `setup`, so the icon follows later changes of
      // its props.
      return () =>
        h('svg', { class: ['qv-icon', 'qv-panel-icon', p.class], width: p.size, height: p.size, viewBox: shape.viewBox, fill: 'none', 'aria-hidden': 'true', focusable: 'false' }, [
          shape.fill ? h('rect', { ...shape.fill, fill: 'currentColor', opacity: shape.fill.opacity, stroke: 'none' }) : null,
          h('rect', { x: shape.frame.x, y: shape.frame.y, width: shape.frame.width, height: shape.frame.height, rx: shape.frame.rx, stroke: 'currentColor', 'stroke-width': shape.frame.strokeWidth, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
          shape.marker ? h('line', { ...shape.marker, stroke: 'currentColor', 'stroke-width': 1.5, 'stroke-linecap': 'round' }) : null,
        ]);
    },
  });
}

/**
 * Centred in the box of 20: 2.5 to 17.5 across and 3 to 17 down. Half the stroke, 0.75, lies
 * outside that outline and still fits the box.
 */
const frame20 = { x: 2.5, y: 3, width: 15, height: 14, rx: 3, strokeWidth: 1.5 };
/**
 * For the box of 24: 3 to 21 both ways, or 2 to 22 with half of the stroke of 2 added.
 */
const frame24 = { x: 3, y: 3, width: 18, height: 18, rx: 4, strokeWidth: 2 };

/**
 * The fill covers 3 to 9, just left of the marker at 9.5. The right-hand icons mirror these
 * numbers about the centre at 10: marker at 10.5, fill from 11 to 17.
 */
export const WorkspacePanelLeftOpenIcon = definePanelIcon('WorkspacePanelLeftOpenIcon', { viewBox: '0 0 20 20', frame: frame20, marker: { x1: 9.5, y1: 4, x2: 9.5, y2: 16 }, fill: { x: 3, y: 4, width: 6, height: 12, rx: 2, opacity: 0.28 } });
/**
 * Same frame and marker as the open icon, without the fill, so switching between the two moves no
 * line.
 */
export const WorkspacePanelLeftClosedIcon = definePanelIcon('WorkspacePanelLeftClosedIcon', { viewBox: '0 0 20 20', frame: frame20, marker: { x1: 9.5, y1: 4, x2: 9.5, y2: 16 } });
/** @partInterface */
export const WorkspacePanelRightOpenIcon = definePanelIcon('WorkspacePanelRightOpenIcon', { viewBox: '0 0 20 20', frame: frame20, marker: { x1: 10.5, y1: 4, x2: 10.5, y2: 16 }, fill: { x: 11, y: 4, width: 6, height: 12, rx: 2, opacity: 0.28 } });
/** @partInterface */
export const WorkspacePanelRightClosedIcon = definePanelIcon('WorkspacePanelRightClosedIcon', { viewBox: '0 0 20 20', frame: frame20, marker: { x1: 10.5, y1: 4, x2: 10.5, y2: 16 } });
/** @partInterface */
export const WorkspaceToolbarOpenIcon = definePanelIcon('WorkspaceToolbarOpenIcon', { viewBox: '0 0 20 20', frame: frame20, marker: { x1: 4, y1: 9.5, x2: 16, y2: 9.5 }, fill: { x: 4, y: 4, width: 12, height: 5, rx: 1.5, opacity: 0.3 } });
/** @partInterface */
export const WorkspaceToolbarClosedIcon = definePanelIcon('WorkspaceToolbarClosedIcon', { viewBox: '0 0 20 20', frame: frame20, marker: { x1: 4, y1: 9.5, x2: 16, y2: 9.5 } });
/** @partInterface */
export const WorkspaceSpecReaderLayoutActiveIcon = definePanelIcon('WorkspaceSpecReaderLayoutActiveIcon', { viewBox: '0 0 24 24', frame: frame24, fill: { x: 3, y: 3, width: 18, height: 18, rx: 4, opacity: 0.28 } });
/** @partInterface */
export const WorkspaceSpecReaderLayoutIcon = definePanelIcon('WorkspaceSpecReaderLayoutIcon', { viewBox: '0 0 24 24', frame: frame24 });
