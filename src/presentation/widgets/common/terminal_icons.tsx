import type { ReactNode } from 'react';

/** The icons of the top bar, the pickers, the account bar and the trading-access dialogs. */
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
  | 'arrowDropDown';

const STAR = 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z';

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
};

const dotted: ReadonlySet<TerminalIconName> = new Set(['moreVert']);
const filled: ReadonlySet<TerminalIconName> = new Set(['star', 'arrowDropDown']);

export function TerminalIcon(props: {
  readonly name: TerminalIconName;
  readonly size: number;
  readonly colour?: string;
}): ReactNode {
  const colour = props.colour ?? 'currentColor';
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
