/*
 * Renders a modal form for one prompt's name and text and hands the result back through `onClose`.
 * Each keystroke passes through a cut at the field's limit before it reaches state, so the input,
 * the counter below it and the value returned on Apply come from the same string. Limits and
 * counters both work on grapheme clusters, which keeps an emoji from being split or counted twice.
 * Apply closes with trimmed texts, while Cancel and dismissal close with no result, which the
 * caller must read as "change nothing".
 */
import { type ReactNode, useState } from 'react';
import {
  type AiPromptTemplate,
  MAX_AI_PROMPT_LENGTH,
  MAX_AI_PROMPT_TITLE_LENGTH,
} from '../../../application/user_state/ai_prompt_templates';
import { useTerminalText } from '../../localization/terminal_text_context';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { fieldStyle, labelStyle, noteStyle } from './ai_provider_configuration_dialog';

/** The trimmed name and prompt the fields dialog closed with. */
export interface PromptFields {
  readonly title: string;
  readonly prompt: string;
}

/**
 * Shared by the counter and the cut, so both agree on where one character ends and the next
 * begins.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The characters a user sees, which is what the field limits count (not UTF-16 code units). */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** The text cut after `limit` characters. */
function limitCharacters(text: string, limit: number): string {
  let count = 0;
  for (const segment of graphemes.segment(text)) {
    // Reached when one more character follows the allowed ones: "abcd" with limit 3 stops at "d",
    // whose index is 3, and returns "abc". The index is in UTF-16 units, as `slice` expects. A
    // text of exactly `limit` characters leaves the loop and is returned unchanged.
    if (count === limit) return text.slice(0, segment.index);
    count++;
  }
  return text;
}

export interface PromptFieldsDialogProps {
  /** The template to edit; none for a new one. */
  readonly template?: AiPromptTemplate | undefined;
  readonly onClose: (result?: PromptFields) => void;
}

/** Name and prompt text of one saved prompt. */
export function PromptFieldsDialog(props: PromptFieldsDialogProps): ReactNode {
  const t = useTerminalText();
  // Read once at mount; a later change of `props.template` would not reset the fields.
  const [title, setTitle] = useState(props.template?.title ?? '');
  const [prompt, setPrompt] = useState(props.template?.prompt ?? '');
  const { onClose } = props;
  // Whitespace alone does not count as filled in, since Apply trims both texts and would otherwise
  // hand over an empty one.
  const complete = title.trim() !== '' && prompt.trim() !== '';
  return (
    <ModalDialog
      title={t(props.template === undefined ? 'Add saved prompt' : 'Edit saved prompt')}
      width={480}
      onDismiss={() => onClose()}
      actions={
        <>
          <DialogButton onClick={() => onClose()}>{t('Cancel')}</DialogButton>
          <DialogButton
            testId="ai-template-accept"
            disabled={!complete}
            onClick={() => onClose({ title: title.trim(), prompt: prompt.trim() })}
          >
            {t('Apply')}
          </DialogButton>
        </>
      }
    >
      <label style={labelStyle}>
        {t('Name')}
        <input
          data-testid="ai-template-title"
          type="text"
          value={title}
          onChange={(event) => setTitle(limitCharacters(event.target.value, MAX_AI_PROMPT_TITLE_LENGTH))}
          style={fieldStyle}
        />
      </label>
      <div style={{ ...noteStyle, textAlign: 'end' }}>
        {characterCount(title)}/{MAX_AI_PROMPT_TITLE_LENGTH}
      </div>
      <label style={{ ...labelStyle, marginTop: 12 }}>
        {t('Prompt')}
        <textarea
          data-testid="ai-template-prompt"
          rows={5}
          value={prompt}
          onChange={(event) => setPrompt(limitCharacters(event.target.value, MAX_AI_PROMPT_LENGTH))}
          style={{ ...fieldStyle, resize: 'vertical' }}
        />
      </label>
      <div style={{ ...noteStyle, textAlign: 'end' }}>
        {characterCount(prompt)}/{MAX_AI_PROMPT_LENGTH}
      </div>
    </ModalDialog>
  );
}
