/*
 * Offers the chart's actions on a narrow screen in one overflow menu and passes each choice on to
 * a callback. `entries` describes the items, each with a string value, and `choose` receives the
 * value of the picked item and maps it to the matching callback, so the two lists have to be kept
 * in step. The language is the exception: it first opens a dialog and reports the preference after
 * that has closed. The component itself stores nothing; the mode, the version and the handlers
 * come in as props.
 */
import type { ReactNode } from 'react';
import {
  type AppLanguagePreference,
  appLanguagePreferences,
} from '../../../application/device_layout_preferences';
import type { ExecutionMode } from '../../../domain/account/trading_environment';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import type { AiChatMenuEntry } from '../ai/ai_chat_menu';
import { useDialogPresenter } from '../common/dialog_presenter';
import { MenuButton, MenuItemText } from '../common/menu_button';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { useShown } from '../common/shown_flag';
import { TerminalIcon } from '../common/terminal_icons';

const ITEM_HEIGHT = 48;
/**
 * Serves as both the menu entry and the dialog title, and does not go through `t`, so it reads the
 * same in whichever language is active.
 */
const LANGUAGE_TITLE = 'Language / Sprache';

/** The three language choices; only the automatic one is translated. */
export function languageOptionText(
  preference: AppLanguagePreference,
  t: (english: string) => string,
): string {
  // Each language is named in itself, so a user can find their own even when the interface is set
  // to the other one.
  if (preference === 'english') return 'English';
  if (preference === 'german') return 'Deutsch';
  return t('Automatic (system language)');
}

export interface PhoneChartActionsMenuProps {
  /**
   * Joined to the app's name before translation, so `t` receives a text that differs with each
   * version.
   */
  readonly versionLabel: string;
  readonly paperMode: boolean;
  /** The window's shortest side is below 600: only then the menu offers the language. */
  readonly phone: boolean;
  /**
   * When undefined, a preference chosen in the dialog is dropped without effect.
   */
  readonly onLanguageSelected: ((preference: AppLanguagePreference) => void) | undefined;
  readonly selectExecutionMode: (mode: ExecutionMode) => void;
  readonly onOpenPaperAccounts: () => void;
  readonly onOpenOrderTicket: () => void;
  readonly onOpenAiChat: () => void;
  readonly onOpenUsageStatistics: () => void;
  readonly overlay: ModalOverlayBracket;
}

/** The language dialog of the phone menu: closes with the chosen preference, or none when dismissed. */
function LanguageDialog(props: {
  /**
   * Called without an argument it means dismissed, which the caller must tell apart from a chosen
   * preference.
   */
  readonly onClose: (preference?: AppLanguagePreference) => void;
}): ReactNode {
  const t = useTerminalText();
  return (
    <ModalDialog
      title={LANGUAGE_TITLE}
      width={280}
      onDismiss={() => props.onClose()}
      actions={null}
      testId="language-dialog"
    >
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {appLanguagePreferences.map((preference) => (
          <DialogButton
            key={preference}
            testId={`language-option-${preference}`}
            onClick={() => props.onClose(preference)}
          >
            {languageOptionText(preference, t)}
          </DialogButton>
        ))}
      </div>
    </ModalDialog>
  );
}

/**
 * Gives the icon entries the same spacing and icon size; the text must already be translated.
 */
function iconText(icon: 'chart' | 'sparkle' | 'privacy', text: string): ReactNode {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <TerminalIcon name={icon} size={19} />
      {text}
    </span>
  );
}

/** The overflow menu of the narrow top bar: trading mode, order ticket, AI chat, language and version. */
export function PhoneChartActionsMenu(props: PhoneChartActionsMenuProps): ReactNode {
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  const shown = useShown();
  // A function rather than a fixed list: each call builds the entries anew from the current props
  // and translations, so the check mark follows the active mode.
  const entries = (): AiChatMenuEntry[] => {
    const list: AiChatMenuEntry[] = [
      {
        kind: 'item',
        value: 'paper',
        height: ITEM_HEIGHT,
        testId: 'phone-action-paper',
        content: <MenuItemText text={t('Paper Trading')} checked={props.paperMode} />,
      },
      {
        kind: 'item',
        value: 'real',
        height: ITEM_HEIGHT,
        testId: 'phone-action-real',
        content: <MenuItemText text={t('Real Trading')} checked={!props.paperMode} />,
      },
      { kind: 'item', value: 'accounts', height: ITEM_HEIGHT, content: t('Paper accounts & results') },
      { kind: 'divider', height: 16 },
      {
        kind: 'item',
        value: 'order',
        height: ITEM_HEIGHT,
        testId: 'phone-chart-action-order',
        content: iconText('chart', t('Order')),
      },
      {
        kind: 'item',
        value: 'aiChat',
        height: ITEM_HEIGHT,
        testId: 'phone-chart-action-ai-chat',
        content: iconText('sparkle', t('AI Chat')),
      },
    ];
    // Added between the AI chat and the usage statistics; the order of the pushes is the order in
    // the menu.
    if (props.phone) {
      list.push({
        kind: 'item',
        value: 'language',
        height: ITEM_HEIGHT,
        testId: 'compact-language-selector',
        content: LANGUAGE_TITLE,
      });
    }
    // The version entry is disabled and has no case in `choose`: it is there to be read, not
    // picked.
    list.push(
      { kind: 'divider', height: 16 },
      {
        kind: 'item',
        value: 'usage',
        height: ITEM_HEIGHT,
        testId: 'phone-action-usage-statistics',
        content: iconText('privacy', t('Privacy & usage statistics')),
      },
      {
        kind: 'item',
        value: 'version',
        height: ITEM_HEIGHT,
        testId: 'phone-app-version',
        disabled: true,
        content: t(`Tarnvale ${props.versionLabel}`),
      },
    );
    return list;
  };
  // Values are plain strings, so the compiler does not notice an entry without a case; such a
  // value falls through the switch and nothing happens. A new entry needs its case here as well.
  const choose = (value: string) => {
    switch (value) {
      // Both start a full switch, also to the mode already active.
      case 'paper':
        props.selectExecutionMode('paper');
        return;
      case 'real':
        props.selectExecutionMode('real');
        return;
      case 'accounts':
        props.onOpenPaperAccounts();
        return;
      case 'order':
        props.onOpenOrderTicket();
        return;
      case 'aiChat':
        props.onOpenAiChat();
        return;
      case 'usage':
        props.onOpenUsageStatistics();
        return;
      case 'language':
        // The promise is deliberately not awaited: `choose` returns while the dialog is still
        // open, and the rest runs once it closes.
        void presenter
          .show<AppLanguagePreference>((close) => <LanguageDialog onClose={close} />)
          .then((preference) => {
            // The dialog may stay open for a long time, so the conditions are tested after it
            // closes, not before it opens. A dismissal arrives as undefined and leaves the
            // language as it is, and `shown.current` is read at this moment, not when the entry
            // was picked.
            const handler = props.onLanguageSelected;
            if (preference !== undefined && shown.current && handler !== undefined) handler(preference);
          });
    }
  };
  // Ties the two halves together: the button gets the entries to draw and hands the chosen value
  // back to `choose`.
  return (
    <MenuButton
      overlay={props.overlay}
      testId="phone-chart-actions"
      menuTestId="phone-chart-actions-menu"
      tooltip={t('Trading mode, actions, and version')}
      entries={entries}
      onChoose={choose}
      minWidth={240}
    >
      <TerminalIcon name="moreVert" size={20} colour="#9DA8BA" />
    </MenuButton>
  );
}
