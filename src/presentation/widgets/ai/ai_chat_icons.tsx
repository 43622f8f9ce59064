/*
 * Keeps the AI chat's icons as a table from name to SVG content and draws one of them on request.
 * `AiChatIcon` adds no drawing logic of its own: it hands the whole table and the caller's props
 * to the shared `SetIcon`. The shapes paint with `currentColor`, so their colour is settled by
 * whoever renders them.
 */
import type { ReactNode } from 'react';
import { type IconProps, SetIcon } from '../common/workspace_icon';

/** The icons of the AI chat: the panel's controls and the message bubble's actions. */
export type AiChatIconName =
  | 'sparkle'
  | 'chart'
  | 'trendingDown'
  | 'bell'
  | 'key'
  | 'playlist'
  | 'globe'
  | 'send'
  | 'checkCircle'
  | 'circle';

/**
 * The `Record` over the name union makes the compiler refuse a missing or misspelt icon. New
 * shapes should fill the same grid of about 24 units: the circle of radius 9 around 12,12 reaches
 * from 3 to 21.
 */
const paths: Readonly<Record<AiChatIconName, ReactNode>> = {
  sparkle: <path fill="currentColor" d="M12 2l2.2 6.3L20.5 10.5l-6.3 2.2L12 19l-2.2-6.3L3.5 10.5l6.3-2.2z" />,
  chart: (
    <path
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
      d="M3 17.5l6-6 4 4 8-8.5"
    />
  ),
  trendingDown: (
    <path
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
      d="M3 6.5l6.5 6.5 4-4L21 16.5M15 16.5h6v-6"
    />
  ),
  bell: (
    <path
      fill="currentColor"
      d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z"
    />
  ),
  key: (
    <path
      fill="currentColor"
      d="M12.6 10A6 6 0 1 0 12.6 14H17v4h4v-4h2v-4zM7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4z"
    />
  ),
  playlist: <path fill="currentColor" d="M3 6h12v2H3zm0 4h12v2H3zm0 4h8v2H3zm13 0v6l5-3z" />,
  globe: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8">
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </g>
  ),
  send: <path fill="currentColor" d="M2 21l21-9L2 3v7l15 2-15 2z" />,
  checkCircle: (
    <path
      fill="currentColor"
      d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z"
    />
  ),
  circle: <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />,
};

/** One chat icon, square, in `color` (the current text colour when none is given). */
export function AiChatIcon(props: IconProps<AiChatIconName>): ReactNode {
  return <SetIcon paths={paths} {...props} />;
}
