/*
 * Turns an icon name into an inline SVG by looking up one path string and drawing it on a 24-unit
 * square. The path table holds geometry alone; two small sets of names decide which icons get a
 * thicker stroke and which are filled. Colour and size come from the caller, so one path serves
 * every size and theme. A new icon needs a name in the union and a path in the table, plus a set
 * entry if it is not a plain outline.
 */
import type { ReactNode } from 'react';

/**
 * The terminal's icons, drawn as SVG so that they show on systems without an emoji or symbol font: the top bar,
 * the pickers, the account bar, the trading-access dialogs, the chart's selection bar and the timelapse recorder.
 */
export type TerminalIconName =
  | 'translate'
  | 'privacy'
  | 'cloudDone'
  | 'save'
  | 'moreVert'
  | 'chart'
  | 'sparkle'
  | 'wallet'
  | 'linkOff'
  | 'lockOpen'
  | 'lock'
  | 'copy'
  | 'verified'
  | 'star'
  | 'starOutline'
  | 'dragHandle'
  | 'search'
  | 'close'
  | 'arrowDropDown'
  | 'record'
  | 'play'
  | 'pause'
  | 'stop'
  | 'movie'
  | 'archive'
  | 'folder'
  | 'delete'
  | 'hourglass'
  | 'info'
  | 'receipt'
  | 'bell'
  | 'menu'
  | 'radar'
  | 'radarEngaged'
  | 'warning'
  | 'blocked'
  | 'cancel'
  | 'level';

/**
 * Shared by `star` and `starOutline`, which differ only in that `filled` lists the first, so both
 * keep the same outline when one replaces the other.
 */
const STAR = 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z';

/**
 * The Record type makes a name without a path a compile error. Segments such as `h.01` are almost
 * without length: the round caps turn them into dots as wide as the stroke, so they vanish if the
 * caps change.
 */
const paths: Readonly<Record<TerminalIconName, string>> = {
  translate: 'M4 5h9M8.5 3v2M6 5c1 4 4 7 7 8M11 5c-1 4-4 7-7 8M13 21l4-10 4 10M14.5 17.5h5',
  privacy: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  cloudDone: 'M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.5 2A3 3 0 0 0 7 18zM9 13l2 2 4-4',
  save: 'M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6',
  moreVert: 'M12 5h.01M12 12h.01M12 19h.01',
  chart: 'M4 20V4M4 20h16M8 16v-5M12 16V8M16 16v-3',
  sparkle: 'M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2zM19 3v4M17 5h4',
  wallet: 'M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4zM4 7l11-3v3M16 13.5h.01',
  linkOff: 'M9 7H7a5 5 0 0 0 0 10h2M15 7h2a5 5 0 0 1 2 9.6M8 12h3M3 3l18 18',
  lockOpen: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 7.5-2',
  lock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  verified:
    'M12 2l2.5 2.5H18v3.5l2.5 2.5-2.5 2.5V16.5h-3.5L12 19l-2.5-2.5H6V13L3.5 10.5 6 8V4.5h3.5zM8.5 10.5l2.5 2.5 4.5-4.5',
  star: STAR,
  starOutline: STAR,
  dragHandle: 'M5 9h14M5 15h14',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L21 21',
  close: 'M6 6l12 12M18 6L6 18',
  arrowDropDown: 'M7 10l5 5 5-5z',
  record: 'M12 6.5a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z',
  play: 'M8 5v14l11-7z',
  pause: 'M8 5v14M16 5v14',
  stop: 'M6.5 6.5h11v11h-11z',
  movie: 'M4 5h16v14H4zM8 5v14M16 5v14M4 9.5h4M4 14.5h4M16 9.5h4M16 14.5h4',
  archive: 'M4 4h16v4H4zM5 8v12h14V8M10 12h4',
  folder: 'M3 6h6l2 2h10v11H3z',
  delete: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  hourglass: 'M7 3h10M7 21h10M8 3v3l8 12v3M16 3v3L8 18v3',
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5h.01',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h4',
  bell: 'M6 16v-5a6 6 0 0 1 12 0v5l2 2H4zM10 21h4',
  menu: 'M4 6h16M4 12h16M4 18h16',
  radar: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  radarEngaged:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 13.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z',
  warning: 'M12 3l10 18H2zM12 10v5M12 18h.01',
  blocked: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM5.6 5.6l12.8 12.8',
  cancel: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9 9l6 6M15 9l-6 6',
  level: 'M4 12h16',
};

/**
 * Drawn with a stroke of 3.2 instead of 2, which makes each dot of the icon 3.2 units across.
 */
const dotted: ReadonlySet<TerminalIconName> = new Set(['moreVert']);
/**
 * These are stroked as well as filled, so they reach one unit past their path on each side: the
 * 11-unit square of `stop` shows 13 units wide.
 */
const filled: ReadonlySet<TerminalIconName> = new Set(['star', 'arrowDropDown', 'record', 'play', 'stop']);

export function TerminalIcon(props: {
  readonly name: TerminalIconName;
  readonly size: number;
  readonly colour?: string;
}): ReactNode {
  // Without a colour the icon follows the text colour of the element around it.
  const colour = props.colour ?? 'currentColor';
  // The stroke scales with the icon: at size 48 the 2-unit line is 4 pixels wide. The SVG is
  // hidden from assistive technology, so a spoken name has to come from the element around it.
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path
        d={paths[props.name]}
        fill={filled.has(props.name) ? colour : 'none'}
        stroke={colour}
        strokeWidth={dotted.has(props.name) ? 3.2 : 2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
