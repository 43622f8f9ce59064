/*
 * Draws icons from a table that maps each name to ready SVG content, with a generic frame that
 * knows nothing of the particular set. `WorkspaceIcon` joins this module's own table to that
 * frame, and another set can use the frame with a table of its own. The shapes paint with
 * `currentColor`, while the frame sets the CSS `color`, so one property recolours a whole icon.
 * Coordinates assume the 24-unit view box that the frame supplies.
 */
import type { ReactNode } from 'react';

/** The icons the workspace lists draw; a row names one, the table draws it. */
export type WorkspaceIconName =
  | 'radarOutlined'
  | 'radarFilled'
  | 'errorOutlined'
  | 'warningRounded'
  | 'chevronRight'
  | 'arrowDropDown'
  | 'expandMore'
  | 'expandLess'
  | 'history'
  | 'notificationsOff'
  | 'notifications'
  | 'article'
  | 'sync'
  | 'search'
  | 'refresh'
  | 'sweep'
  | 'delete'
  | 'trendingUp'
  | 'arrowBack';

/** One path, stroked 2 wide in the current colour with round caps and joins. */
function roundStroke(d: string): ReactNode {
  // The stroke settings sit on the group and the path inherits them. Round caps also give
  // near-zero segments a visible dot.
  return (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </g>
  );
}

/**
 * The elements are built once when the module loads and shared by every icon drawn, so they can
 * hold nothing that depends on props. Entries that need circles, fills or several shapes are
 * written out; those that fit a single round-capped path go through `roundStroke`. `radarFilled`
 * lays its inner marks in black at 35% over a disc of the current colour, so they darken whatever
 * colour is chosen instead of needing a second one.
 */
const paths: Readonly<Record<WorkspaceIconName, ReactNode>> = {
  radarOutlined: (
    <g fill="none" stroke="currentColor" strokeWidth="2">
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="4.5" />
      <path d="M12 12 18.4 5.6" strokeLinecap="round" />
    </g>
  ),
  radarFilled: (
    <g>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <circle cx="12" cy="12" r="5" fill="none" stroke="#000" strokeOpacity="0.35" strokeWidth="1.5" />
      <path d="M12 12 18.4 5.6" stroke="#000" strokeOpacity="0.35" strokeWidth="1.5" strokeLinecap="round" />
    </g>
  ),
  errorOutlined: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </g>
  ),
  warningRounded: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9.5v4M12 17v.01" />
    </g>
  ),
  chevronRight: <path d="M9.3 6.3 14.9 12l-5.6 5.7" fill="none" stroke="currentColor" strokeWidth="2" />,
  arrowDropDown: <path d="M7 10l5 5 5-5Z" fill="currentColor" />,
  expandMore: <path d="M6.3 9.3 12 14.9l5.7-5.6" fill="none" stroke="currentColor" strokeWidth="2" />,
  expandLess: <path d="M6.3 14.7 12 9.1l5.7 5.6" fill="none" stroke="currentColor" strokeWidth="2" />,
  history: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.6" />
      <path d="M4 4v4.6h4.6M12 8v4.5l3 2" />
    </g>
  ),
  notificationsOff: roundStroke('M8.2 4.6A6 6 0 0 1 18 9.5V14l1.5 3H9M6 9.5V14l-1.5 3H12M10 20h4M3 3l18 18'),
  notifications: roundStroke('M6 9.5a6 6 0 0 1 12 0V14l1.5 3h-15L6 14ZM10 20h4'),
  article: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <rect x="4" y="3.5" width="16" height="17" rx="2" />
      <path d="M8 8.5h8M8 12h8M8 15.5h5" />
    </g>
  ),
  sync: roundStroke(
    'M5 11a7 7 0 0 1 12.2-4.2L19 8.5M19 4v4.5h-4.5M19 13a7 7 0 0 1-12.2 4.2L5 15.5M5 20v-4.5h4.5',
  ),
  search: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </g>
  ),
  refresh: roundStroke('M19 12a7 7 0 1 1-2.1-5L19 9M19 4v5h-5'),
  sweep: roundStroke('M14 4 9.5 12.5M6 13h8l2 7H4ZM8 20l1-3.5M12 20l-.5-3.5'),
  delete: roundStroke('M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5'),
  trendingUp: roundStroke('m3 17 6-6 4 4 8-8M15 7h6v6'),
  arrowBack: roundStroke('M20 12H4.5M10.5 6l-6 6 6 6'),
};

/** The props of an icon of one set: the icon's name, its square size and its colour. */
export interface IconProps<N extends string> {
  /**
   * N ties the name to the table passed beside it, so a name from another set does not compile.
   */
  readonly name: N;
  /**
   * Used for both width and height. Strokes scale along: at size 12 a 2-unit line is 1 pixel wide.
   */
  readonly size: number;
  /** The current text colour when not given. */
  readonly color?: string | undefined;
}

/** One icon of a set of paths, in a square 24-unit frame. */
export function SetIcon<N extends string>(
  props: IconProps<N> & { readonly paths: Readonly<Record<N, ReactNode>> },
): ReactNode {
  // An undefined `color` sets no style, so the inherited text colour applies. `flex: 'none'` keeps
  // the icon from being squeezed in a tight row, and `data-icon` exposes the name in the DOM,
  // since the drawing itself carries no text.
  return (
    <svg
      data-icon={props.name}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ color: props.color, flex: 'none', display: 'block' }}
    >
      {props.paths[props.name]}
    </svg>
  );
}

/** One workspace icon, square, in `color` (the current text colour when none is given). */
export function WorkspaceIcon(props: IconProps<WorkspaceIconName>): ReactNode {
  // `IconProps` has no `paths`, so the spread after it leaves the table in place.
  return <SetIcon paths={paths} {...props} />;
}
