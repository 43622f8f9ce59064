/*
 * Draws the input area of the AI chat: horizon, saved prompts, research scope, message field and
 * send button. The text and all choices live with the owner; each control shows a prop and reports
 * changes through a callback. Held here are only a reference to the text field and, in the prompt
 * menu, the place where the open menu is anchored. A chosen prompt is looked up by its id and
 * handed to the owner, which supplies the new text and a changed `cursorRequest`; an effect then
 * puts the cursor at the end.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { AiPromptTemplate } from '../../../application/user_state/ai_prompt_templates';
import { AiResearchOptions } from '../../../domain/ai/ai_analysis';
import type { AiTradingHorizon } from '../../../domain/ai/ai_trading_horizon';
import { useTerminalText } from '../../localization/terminal_text_context';
import { AiChatColors } from './ai_chat_colors';
import { AiChatIcon } from './ai_chat_icons';
import { AiChatMenu, type AiChatMenuEntry } from './ai_chat_menu';

/** The menu value of "Manage saved prompts…". */
const MANAGE_PROMPTS_VALUE = '_manage';

/**
 * The composer is fully controlled: a callback that leads to no new props leaves the display as it
 * was.
 */
export interface ComposerProps {
  /**
   * False disables the horizon, the research controls, the text field and sending, but not the
   * saved prompts.
   */
  readonly enabled: boolean;
  readonly templates: readonly AiPromptTemplate[];
  readonly input: string;
  readonly onInputChanged: (text: string) => void;
  /** A saved prompt replaces the input's text, with the cursor after its end. */
  readonly onPromptChosen: (prompt: string) => void;
  readonly horizon: AiTradingHorizon;
  /**
   * The value comes from the drop-down and is cast, not checked, so the option values there must
   * remain valid horizons.
   */
  readonly onHorizonChanged: (horizon: AiTradingHorizon) => void;
  readonly research: AiResearchOptions;
  readonly onResearchChanged: (research: AiResearchOptions) => void;
  /**
   * Called without the text, which the owner already has as `input`. Empty text is not held back
   * here.
   */
  readonly onSend: () => void;
  readonly onManagePrompts: () => void;
  /** Changes each time a saved prompt was chosen: the cursor then moves to the input's end. */
  readonly cursorRequest: number;
}

/**
 * `flag` names the property of the research options that a checkbox both reads and flips. The
 * literal types from `as const` let the compiler check those names.
 */
const RESEARCH_SCOPES = [
  { label: 'Asset news', testId: 'ai-research-asset-news', flag: 'assetNews' },
  { label: 'Macro news', testId: 'ai-research-macro-news', flag: 'macroNews' },
  { label: 'Events', testId: 'ai-research-events', flag: 'upcomingEvents' },
] as const;

/**
 * Upper limit for the field's growth; longer text scrolls inside it.
 */
const MAX_VISIBLE_LINES = 4;

/** Horizon, saved prompts, research scope, the prompt input and the send button. */
export function Composer(props: ComposerProps): ReactNode {
  const t = useTerminalText();
  // The research button switches everything at once: if any research is requested it sets none,
  // otherwise all scopes. The single checkboxes appear only while research is requested and change
  // one flag in a copy, leaving the others alone.
  const { enabled, research } = props;
  const input = useRef<HTMLTextAreaElement>(null);

  // Runs after the new text has reached the field, so the length measured is that of the chosen
  // prompt. This needs the text to arrive no later than the changed `cursorRequest`. Depending on
  // that number alone keeps ordinary typing from moving the cursor, and 0 means no prompt was
  // chosen yet, so opening the chat does not take the focus. A disabled field gets the cursor
  // position but no focus.
  useLayoutEffect(() => {
    if (props.cursorRequest === 0) return;
    const field = input.current;
    if (field === null) return;
    if (!field.disabled) field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, [props.cursorRequest]);

  // Counts line breaks, not wrapped lines, and keeps the result between 1 and 4: empty text gives
  // 1, two breaks give 3, nine breaks give 4.
  const lines = Math.min(MAX_VISIBLE_LINES, Math.max(1, props.input.split('\n').length));
  return (
    <div style={{ padding: 10, display: 'flex', flexDirection: 'column', flex: 'none' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, alignItems: 'center' }}>
        <label
          style={{
            display: 'flex',
            flexDirection: 'column',
            width: 150,
            fontSize: 10,
            color: AiChatColors.muted,
          }}
        >
          {t('Trading horizon')}
          <select
            data-testid="ai-trading-horizon"
            disabled={!enabled}
            value={props.horizon}
            onChange={(event) => props.onHorizonChanged(event.currentTarget.value as AiTradingHorizon)}
            style={{ ...fieldStyle, height: 30, opacity: enabled ? 1 : 0.5 }}
          >
            <option value="intraday">{t('Intraday')}</option>
            <option value="swing">{t('Swing')}</option>
          </select>
        </label>
        <PromptMenu templates={props.templates} onChoose={(value) => choosePrompt(props, value)} />
        <button
          type="button"
          data-testid="ai-current-research-toggle"
          aria-pressed={research.isRequested}
          disabled={!enabled}
          title={t('Use the provider’s current web search. This may incur extra provider costs.')}
          onClick={() =>
            props.onResearchChanged(research.isRequested ? AiResearchOptions.none : AiResearchOptions.all)
          }
          style={{
            ...chipStyle,
            background: research.isRequested ? 'rgba(80, 210, 199, 0.22)' : 'transparent',
            opacity: enabled ? 1 : 0.5,
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          <AiChatIcon name="globe" size={15} />
          {t('News & macro')}
        </button>
      </div>
      {research.isRequested && (
        <div
          data-testid="ai-research-scopes"
          style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, marginTop: 4 }}
        >
          {RESEARCH_SCOPES.map((scope) => (
            <label
              key={scope.flag}
              data-testid={scope.testId}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 2,
                fontSize: 12,
                color: enabled ? AiChatColors.light : AiChatColors.muted,
                cursor: enabled ? 'pointer' : 'default',
              }}
            >
              <input
                type="checkbox"
                checked={research[scope.flag]}
                disabled={!enabled}
                onChange={() =>
                  props.onResearchChanged(research.copyWith({ [scope.flag]: !research[scope.flag] }))
                }
                style={{ margin: 2 }}
              />
              {t(scope.label)}
            </label>
          ))}
        </div>
      )}
      <div style={{ height: 6 }} />
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <textarea
          ref={input}
          data-testid="ai-chat-input"
          rows={lines}
          enterKeyHint="send"
          value={props.input}
          disabled={!enabled}
          placeholder={t(enabled ? 'Analyze chart and market…' : 'Configure an AI provider first')}
          onChange={(event) => props.onInputChanged(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Enter sends, as in any chat; Shift+Enter starts a new line.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            // Stops the browser from also adding a line break to the field. An Enter that confirms
            // an input method's composition has already returned above, so it does not send a
            // half-written message.
            event.preventDefault();
            props.onSend();
          }}
          style={{
            ...fieldStyle,
            flex: 1,
            minWidth: 0,
            resize: 'none',
            padding: '8px 10px',
            lineHeight: '18px',
          }}
        />
        <button
          type="button"
          data-testid="send-ai-message"
          title={t('Analyze current chart')}
          aria-label={t('Analyze current chart')}
          disabled={!enabled}
          onClick={props.onSend}
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 20,
            border: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: enabled ? AiChatColors.accent : '#2E3B40',
            color: enabled ? '#00201D' : AiChatColors.muted,
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          <AiChatIcon name="send" size={18} />
        </button>
      </div>
    </div>
  );
}

/**
 * The menu reports a plain string for both kinds of entry. The management value is tested first,
 * so a template must not use it as its id.
 */
function choosePrompt(props: ComposerProps, value: string): void {
  if (value === MANAGE_PROMPTS_VALUE) {
    props.onManagePrompts();
    return;
  }
  // The id is looked up in the current templates; one that is no longer there is ignored.
  const template = props.templates.find((item) => item.id === value);
  if (template !== undefined) props.onPromptChosen(template.prompt);
}

/** The "Saved prompts" chip and its menu; usable also while the composer is disabled. */
function PromptMenu(props: {
  readonly templates: readonly AiPromptTemplate[];
  readonly onChoose: (value: string) => void;
}): ReactNode {
  const t = useTerminalText();
  const chip = useRef<HTMLButtonElement>(null);
  // Serves as position and open state in one: undefined means closed. The rectangle is measured at
  // the click and does not follow the chip if the layout moves afterwards.
  const [anchor, setAnchor] = useState<DOMRect | undefined>();
  // Without templates the divider and the management entry remain, so the menu is never empty.
  // Titles and prompts are shown as saved, while the management entry is translated.
  const entries: AiChatMenuEntry[] = [
    ...props.templates.map(
      (template): AiChatMenuEntry => ({
        kind: 'item',
        value: template.id,
        height: 48,
        testId: `ai-prompt-item-${template.id}`,
        content: (
          <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span>{template.title}</span>
            <span style={{ ...twoLines, fontSize: 12, color: AiChatColors.muted }}>{template.prompt}</span>
          </span>
        ),
      }),
    ),
    { kind: 'divider', height: 16 },
    {
      kind: 'item',
      value: MANAGE_PROMPTS_VALUE,
      height: 48,
      testId: 'ai-prompt-manage',
      content: t('Manage saved prompts…'),
    },
  ];
  return (
    <>
      <button
        ref={chip}
        type="button"
        data-testid="ai-prompt-menu"
        title={t('Select a saved prompt')}
        aria-haspopup="menu"
        aria-expanded={anchor !== undefined}
        onClick={() => setAnchor(chip.current?.getBoundingClientRect())}
        style={{ ...chipStyle, cursor: 'pointer' }}
      >
        <AiChatIcon name="playlist" size={16} />
        {t('Saved prompts')}
      </button>
      {anchor !== undefined && (
        <AiChatMenu
          anchor={anchor}
          entries={entries}
          minWidth={260}
          maxWidth={360}
          onClose={() => setAnchor(undefined)}
          onChoose={props.onChoose}
        />
      )}
    </>
  );
}

/**
 * Cuts a long prompt after two lines so that it suits the fixed entry height. The clamp works only
 * together with the box display, the vertical orientation and the hidden overflow.
 */
const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/** The frame of the chat's input fields and drop-downs. */
export const fieldStyle: CSSProperties = {
  font: 'inherit',
  fontSize: 13,
  color: AiChatColors.text,
  background: '#16262A',
  border: `1px solid ${AiChatColors.bubbleBorder}`,
  borderRadius: 6,
  boxSizing: 'border-box',
};

/**
 * Shared by the research button and the saved prompts chip, which spread it first and then
 * override single values. `font` has to stand before `fontSize`, because the shorthand would
 * otherwise reset the size.
 */
const chipStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  height: 32,
  padding: '0 10px',
  borderRadius: 8,
  border: `1px solid ${AiChatColors.bubbleBorder}`,
  background: 'transparent',
  color: AiChatColors.light,
  font: 'inherit',
  fontSize: 12,
};
