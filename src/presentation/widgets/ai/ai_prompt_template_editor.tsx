/*
 * Shows the list of saved prompts and lets the user add, edit and delete entries in a local draft.
 * Adding and editing open the fields dialog through the same presenter and merge its result into
 * the draft by id; deleting filters the draft directly. Save passes a frozen copy of the whole
 * draft to the caller's `save` and closes when that succeeds, while a failure is shown and leaves
 * the draft as it was. Since both flows await something, the `open` ref tells them whether the
 * editor is still there before they touch its state.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  AiPromptTemplate,
  MAX_AI_PROMPT_TEMPLATES,
} from '../../../application/user_state/ai_prompt_templates';
import { type Clock, systemClock } from '../../../support/clock';
import { errorText } from '../../../support/errors';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { type DialogPresenter, useDialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { type PromptFields, PromptFieldsDialog } from './ai_prompt_fields_dialog';

/** Stores the complete list; may fail, with the failure shown in the editor. */
type SaveAiPromptTemplates = (templates: readonly AiPromptTemplate[]) => Promise<void>;

interface AiPromptTemplateEditorProps {
  /** The user state's templates, or the defaults. */
  readonly templates: readonly AiPromptTemplate[];
  /**
   * A rejection is caught by the editor and shown in it, so it does not reach whoever opened the
   * dialog.
   */
  readonly save: SaveAiPromptTemplates;
  /** Closes the editor: after a save, or with the draft dropped. */
  readonly onClose: () => void;
  /**
   * Supplies the time part of new ids; the system clock is used when omitted.
   */
  readonly clock?: Clock;
}

const iconButtonStyle = {
  border: 'none',
  background: 'transparent',
  color: 'var(--terminal-on-surface-variant)',
  width: 40,
  height: 40,
  borderRadius: 20,
  cursor: 'pointer',
  flex: 'none',
} as const;

/**
 * Path data in the 24 by 24 coordinates of the `viewBox` in `IconButton`, which scales it to 20
 * pixels. A replacement path must use the same coordinates.
 */
const PENCIL =
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z';
const BIN = 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z';

function IconButton(props: {
  readonly testId: string;
  readonly tooltip: string;
  readonly path: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
}): ReactNode {
  // The tooltip doubles as the accessible name, because the drawing is hidden from assistive
  // technology and the button has no text.
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={props.tooltip}
      aria-label={props.tooltip}
      disabled={props.disabled}
      onClick={props.onClick}
      style={iconButtonStyle}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d={props.path} />
      </svg>
    </button>
  );
}

/**
 * The "Saved AI prompts" dialog: edits a draft of the list and hands the whole draft to `save`. Nothing is
 * stored until then; a failed save keeps the draft for another try.
 */
function AiPromptTemplateEditor(props: AiPromptTemplateEditorProps): ReactNode {
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  // Copied once at mount: later changes to `props.templates` do not reach an open editor, and
  // edits do not reach the caller's array.
  const [draft, setDraft] = useState<readonly AiPromptTemplate[]>(() => [...props.templates]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Suffix for the next new id. As a ref it advances at once and without a render, which keeps ids
  // distinct even when the clock returns the same microsecond twice.
  const newIds = useRef(0);
  // Read by code that resumes after an await. State would not do here, since such code would still
  // see the value from the render it started in.
  const open = useRef(true);
  const clock = props.clock ?? systemClock;
  const { onClose, save } = props;

  useEffect(() => {
    // Set again here and not just in the initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more in development; without this line the editor would
    // count as closed from then on.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const close = (): void => {
    // Cleared before `onClose` so that `saveDraft`, which calls this from inside its `try`, skips
    // its final state update.
    open.current = false;
    onClose();
  };

  // Adds a template when called with undefined, otherwise edits the given one. Nothing happens to
  // the draft until the fields dialog closes with a result.
  const editFields = async (template: AiPromptTemplate | undefined): Promise<void> => {
    const fields = await presenter.show<PromptFields>((closeFields) => (
      <PromptFieldsDialog template={template} onClose={closeFields} />
    ));
    // An undefined result means the fields were cancelled or dismissed. The second test covers an
    // editor that closed while its fields dialog was still up.
    if (fields === undefined || !open.current) return;
    let id = template?.id;
    if (id === undefined) {
      // At microsecond 5, two additions give `custom_5_0` and `custom_5_1`. An edited template
      // skips this and keeps its id, which is what the replacement below matches on.
      id = `custom_${clock.now().micros}_${newIds.current}`;
      newIds.current++;
    }
    const edited = new AiPromptTemplate({ id, title: fields.title.trim(), prompt: fields.prompt.trim() });
    // The updater form works on the list as it is now, not as it was when the fields dialog
    // opened. An addition goes to the end; an edit keeps its position, and an id that is not in
    // the list changes nothing.
    setDraft((list) =>
      template === undefined
        ? [...list, edited]
        : list.map((item) => (item.id === edited.id ? edited : item)),
    );
    // A message from an earlier failed save described the previous draft.
    setError(undefined);
  };

  const saveDraft = async (): Promise<void> => {
    // Disables the buttons and dismissal for the duration, so the draft on screen stays the one
    // being saved.
    setSaving(true);
    setError(undefined);
    try {
      // A frozen copy keeps the receiver from altering the array behind the draft state. Calling
      // `save` inside the `try` also catches a failure thrown before it returns a promise.
      await save(Object.freeze([...draft]));
      if (open.current) close();
    } catch (failure) {
      if (open.current) setError(`Could not save prompts: ${errorText(failure)}`);
    } finally {
      // Runs after both outcomes but takes effect after a failure, where it enables the buttons
      // for another try. After a success `close` has already cleared `open`.
      if (open.current) setSaving(false);
    }
  };

  // Dismissal is switched off by passing undefined while saving, matching the disabled Cancel
  // button. "Add prompt" is also disabled once the draft reaches its maximum size, whereas editing
  // and deleting stay available there. Row keys use the template id, so a row keeps its identity
  // when an earlier one is deleted.
  return (
    <ModalDialog
      title={t('Saved AI prompts')}
      width={560}
      testId="ai-prompt-template-editor"
      onDismiss={saving ? undefined : close}
      actions={
        <>
          <DialogButton
            testId="add-ai-template"
            disabled={saving || draft.length >= MAX_AI_PROMPT_TEMPLATES}
            onClick={() => void editFields(undefined)}
          >
            {t('Add prompt')}
          </DialogButton>
          <DialogButton disabled={saving} onClick={close}>
            {t('Cancel')}
          </DialogButton>
          <DialogButton filled testId="save-ai-templates" disabled={saving} onClick={() => void saveDraft()}>
            {t(saving ? 'Saving…' : 'Save changes')}
          </DialogButton>
        </>
      }
    >
      <div style={{ height: 400, maxHeight: '60vh', display: 'flex', flexDirection: 'column' }}>
        <p style={{ margin: 0 }}>{t('Choose a prompt from AI Chat. Changes are saved in this browser.')}</p>
        {error !== undefined && (
          <p
            data-testid="ai-template-error"
            role="alert"
            style={{ margin: '8px 0 0', color: 'var(--terminal-error)' }}
          >
            {t(error)}
          </p>
        )}
        <div style={{ height: 8, flex: 'none' }} />
        {draft.length === 0 ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {t('No saved prompts yet.')}
          </div>
        ) : (
          <ul style={{ flex: 1, overflowY: 'auto', listStyle: 'none', margin: 0, padding: 0 }}>
            {draft.map((template) => (
              <li
                key={template.id}
                data-testid={`ai-template-row-${template.id}`}
                style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {template.title}
                  </div>
                  <div
                    style={{
                      fontSize: 14,
                      color: 'var(--terminal-on-surface-variant)',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {template.prompt}
                  </div>
                </div>
                <IconButton
                  testId={`edit-ai-template-${template.id}`}
                  tooltip={t(`Edit ${template.title}`)}
                  path={PENCIL}
                  disabled={saving}
                  onClick={() => void editFields(template)}
                />
                <IconButton
                  testId={`delete-ai-template-${template.id}`}
                  tooltip={t(`Delete ${template.title}`)}
                  path={BIN}
                  disabled={saving}
                  onClick={() => setDraft((list) => list.filter((item) => item.id !== template.id))}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </ModalDialog>
  );
}

export interface OpenAiPromptTemplateEditorOptions {
  readonly presenter: DialogPresenter;
  readonly templates: readonly AiPromptTemplate[];
  readonly save: SaveAiPromptTemplates;
  readonly overlay: ModalOverlayBracket;
  readonly clock?: Clock;
}

/** Shows the editor and completes when it closes, saved or not. */
export async function openAiPromptTemplateEditor(options: OpenAiPromptTemplateEditorOptions): Promise<void> {
  // The overlay bracket spans the whole time the editor is shown, including any fields dialog
  // opened from it. The result carries no value: a caller learns about changes through `save`.
  await withModalOverlay(options.overlay, () =>
    options.presenter.show<void>((close) => (
      <AiPromptTemplateEditor
        templates={options.templates}
        save={options.save}
        onClose={() => close()}
        clock={options.clock}
      />
    )),
  );
}
