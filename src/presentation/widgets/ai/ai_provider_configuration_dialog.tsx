import { type CSSProperties, type ReactNode, type RefObject, useRef } from 'react';
import type { AiAssistantController } from '../../../application/ai/ai_assistant_controller';
import type { AiAssistantState } from '../../../application/ai/ai_assistant_state';
import { type AiProvider, aiProviderDisplayName } from '../../../domain/ai/ai_analysis';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';

const SECURE_STORAGE_UNAVAILABLE = 'Secure AI key storage requires a browser with secure key storage.';
export const STORED_KEY_NOTE = 'Leave blank to retain the stored key';
export const NEW_KEY_NOTE = 'Stored locally, encrypted with browser key storage protection.';

/** What the dialog closed with; with `remove` the two texts are empty. */
interface ProviderConfiguration {
  /** Exactly as typed, possibly empty. */
  readonly apiKey: string;
  readonly model: string;
  readonly remove: boolean;
}

interface ProviderConfigurationDialogProps {
  readonly provider: AiProvider;
  readonly initialModel: string;
  readonly hasStoredKey: boolean;
  readonly onClose: (result?: ProviderConfiguration) => void;
}

export const fieldStyle: CSSProperties = {
  font: 'inherit',
  width: '100%',
  boxSizing: 'border-box',
  padding: '10px 12px',
  borderRadius: 4,
  border: '1px solid var(--terminal-outline)',
  background: 'transparent',
  color: 'inherit',
};

/** A drop-down in a dialog's form. */
export const selectFieldStyle: CSSProperties = {
  ...fieldStyle,
  padding: '8px 10px',
  background: 'var(--terminal-surface)',
  textOverflow: 'ellipsis',
};
export const labelStyle: CSSProperties = { display: 'block', fontSize: 12, marginBottom: 4 };
export const noteStyle: CSSProperties = {
  fontSize: 12,
  color: 'var(--terminal-on-surface-variant)',
  marginTop: 4,
};

/** A one-line uncontrolled field with the browser's corrections, suggestions and autofill off. */
function PlainField(props: {
  readonly label: string;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly testId: string;
  readonly type: 'text' | 'password';
  readonly initialValue: string;
}): ReactNode {
  return (
    <label style={labelStyle}>
      {props.label}
      <input
        ref={props.inputRef}
        data-testid={props.testId}
        type={props.type}
        defaultValue={props.initialValue}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        style={fieldStyle}
      />
    </label>
  );
}

/**
 * Collects a provider's API key and model id. The key input is uncontrolled and starts empty: a stored key is
 * never read back, and the typed one lives only in the input until it is handed over on Save.
 */
function ProviderConfigurationDialog(props: ProviderConfigurationDialogProps): ReactNode {
  const t = useTerminalText();
  const keyInput = useRef<HTMLInputElement>(null);
  const modelInput = useRef<HTMLInputElement>(null);
  const { onClose } = props;
  return (
    <ModalDialog
      title={t(`Configure ${aiProviderDisplayName(props.provider)}`)}
      width={420}
      onDismiss={() => onClose()}
      actions={
        <>
          {props.hasStoredKey && (
            <DialogButton onClick={() => onClose({ apiKey: '', model: '', remove: true })}>
              {t('Remove key')}
            </DialogButton>
          )}
          <DialogButton onClick={() => onClose()}>{t('Cancel')}</DialogButton>
          <DialogButton
            filled
            onClick={() =>
              onClose({
                apiKey: keyInput.current?.value ?? '',
                model: modelInput.current?.value ?? '',
                remove: false,
              })
            }
          >
            {t('Save')}
          </DialogButton>
        </>
      }
    >
      <PlainField
        label={t('API key')}
        inputRef={keyInput}
        testId="ai-api-key-field"
        type="password"
        initialValue=""
      />
      <div style={noteStyle}>{t(props.hasStoredKey ? STORED_KEY_NOTE : NEW_KEY_NOTE)}</div>
      <div style={{ height: 12 }} />
      <PlainField
        label={t('Model ID')}
        inputRef={modelInput}
        testId="ai-model-field"
        type="text"
        initialValue={props.initialModel}
      />
    </ModalDialog>
  );
}

export interface ConfigureAiProviderOptions {
  /** The panel's state at the moment of the press. */
  readonly state: AiAssistantState;
  readonly assistant: Pick<AiAssistantController, 'configureProvider' | 'removeProvider'>;
  readonly presenter: DialogPresenter;
  /** The panel's overlay callbacks: `useModalOverlayBracket()`, which counts nothing outside a scope. */
  readonly overlay: ModalOverlayBracket;
}

/**
 * The key button's flow: refuses without secure storage, otherwise asks for the selected provider's key and
 * model and hands them to the assistant, which validates, stores and reports refusals in its state.
 */
export async function configureSelectedAiProvider(options: ConfigureAiProviderOptions): Promise<void> {
  const { state, assistant, presenter } = options;
  const provider = state.selectedProvider;
  if (!state.secureStorageAvailable) {
    presenter.showMessage(SECURE_STORAGE_UNAVAILABLE);
    return;
  }
  const result = await withModalOverlay(options.overlay, () =>
    presenter.show<ProviderConfiguration>((close) => (
      <ProviderConfigurationDialog
        provider={provider}
        initialModel={state.modelOf(provider)}
        hasStoredKey={state.configuredProviders.has(provider)}
        onClose={close}
      />
    )),
  );
  if (result === undefined) return;
  if (result.remove) await assistant.removeProvider(provider);
  else await assistant.configureProvider(provider, result.apiKey, result.model);
}
