import type { ReactNode } from 'react';
import { showDirectionControls } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { ErrorBannerSlotProps } from './terminal_screen_slot_props';

/** The controller's last failure below the top bar, in at most two lines. */
export function ErrorBanner(props: ErrorBannerSlotProps): ReactNode {
  const t = useTerminalText();
  return (
    <div
      role="alert"
      data-testid="error-banner"
      style={{
        flex: 'none',
        width: '100%',
        boxSizing: 'border-box',
        padding: '9px 16px',
        background: '#5B2027',
        color: '#FFFFFF',
        fontSize: 13,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {/* A message may carry a market name or an exchange text: their direction controls are shown. */}
      {showDirectionControls(t(props.message))}
    </div>
  );
}
