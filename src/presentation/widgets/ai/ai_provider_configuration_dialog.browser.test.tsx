/*
 * Tests the flow behind the key button, from the storage check through the dialog to the calls
 * made on the assistant. Most tests use `RecordingAssistant`, which writes each call down as text,
 * and a bracket that logs when the overlay begins and ends. The last test uses the real controller
 * with in-memory storage instead, to follow a key through saving, keeping and removal. That test
 * also searches the page for the key, both while it is typed and after it is stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buttonNamed,
  byTestId,
  mountPresenter,
  openDialogs,
  opening,
  press,
  pressEscape,
  topDialog,
  typeInto,
  unmountDialogs,
} from '../../../../test/dialog_harness';
import { AiAssistantController, aiApiKeyKey } from '../../../application/ai/ai_assistant_controller';
import { AiAssistantState } from '../../../application/ai/ai_assistant_state';
import type { TerminalUserState } from '../../../application/user_state/terminal_user_state';
import type { AiProvider } from '../../../domain/ai/ai_analysis';
import { MemorySecureStorage } from '../../../platform/memory_secure_storage';
import { BroadcastStream } from '../../../support/streams';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import {
  configureSelectedAiProvider,
  NEW_KEY_NOTE,
  STORED_KEY_NOTE,
} from './ai_provider_configuration_dialog';

/**
 * Distinctive enough that finding it in the page's markup can only mean the key itself was written
 * there.
 */
const SECRET = 'sk-dialog-secret-9876543210';

afterEach(unmountDialogs);

/** The assistant's calls, with the texts they were given. */
class RecordingAssistant {
  readonly calls: string[] = [];
  async configureProvider(provider: AiProvider, apiKey: string, model: string): Promise<void> {
    // The quotes make leading and trailing spaces visible in the recorded text, so a trimmed value
    // would fail the comparison.
    this.calls.push(`configure ${provider} "${apiKey}" "${model}"`);
  }
  async removeProvider(provider: AiProvider): Promise<void> {
    this.calls.push(`remove ${provider}`);
  }
}

class CountingBracket implements ModalOverlayBracket {
  /**
   * Keeps the order as well as the number of calls, so a missing, doubled or swapped end shows up.
   */
  readonly log: string[] = [];
  beginModalOverlay(): void {
    this.log.push('begin');
  }
  endModalOverlay(): void {
    this.log.push('end');
  }
}

/**
 * Defaults describe the plain case: storage is available and no key is stored. Each test names
 * just the part it changes.
 */
function stateWith(
  options: { readonly available?: boolean; readonly stored?: boolean } = {},
): AiAssistantState {
  // Gemini is selected in each variant, with a custom model id so that the prefilled model field
  // can be told from a built-in default.
  return AiAssistantState.initial.copyWith({
    selectedProvider: 'gemini',
    secureStorageAvailable: options.available ?? true,
    configuredProviders: new Set(options.stored === true ? ['gemini' as const] : []),
    models: new Map([['gemini', 'gemini-custom']]),
  });
}

function noteText(): string {
  // Nested divs repeat the text of their children, so the result suits `toContain` but not an
  // exact comparison. Input values are not part of `textContent` and do not appear here.
  return [...topDialog().querySelectorAll('div')].map((div) => div.textContent).join('|');
}

describe('configureSelectedAiProvider', () => {
  it('shows the brief message and opens no dialog without secure storage', async () => {
    const presenter = mountPresenter();
    const assistant = new RecordingAssistant();
    const overlay = new CountingBracket();
    await opening(() =>
      configureSelectedAiProvider({ state: stateWith({ available: false }), assistant, presenter, overlay }),
    );
    // The refusal goes to the message bar and not to a dialog.
    expect(byTestId('message-bar').textContent).toBe(
      'Secure AI key storage requires a browser with secure key storage.',
    );
    expect(openDialogs()).toEqual([]);
    // The flow returns before it enters the overlay bracket, so there is not even a begin without
    // an end.
    expect(overlay.log).toEqual([]);
    expect(assistant.calls).toEqual([]);
  });

  it('without a stored key: title, note, no "Remove key", and a masked key field that completes nothing', async () => {
    const presenter = mountPresenter();
    const assistant = new RecordingAssistant();
    const overlay = new CountingBracket();
    const running = await opening(() =>
      configureSelectedAiProvider({ state: stateWith(), assistant, presenter, overlay }),
    );
    expect(topDialog().querySelector('h2')?.textContent).toBe('Configure Google Gemini');
    expect(noteText()).toContain(NEW_KEY_NOTE);
    // The exact list shows that "Remove key" is absent, not just disabled, when there is no key to
    // remove.
    expect([...topDialog().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Save']);
    const key = byTestId<HTMLInputElement>('ai-api-key-field');
    // The field's type masks the key, and the other settings ask the browser not to suggest,
    // correct or spell-check it.
    expect([key.type, key.autocomplete, key.spellcheck, key.getAttribute('autocorrect')]).toEqual([
      'password',
      'off',
      false,
      'off',
    ]);
    expect(key.getAttribute('autocapitalize')).toBe('off');
    expect(key.value).toBe('');
    expect(byTestId<HTMLInputElement>('ai-model-field').value).toBe('gemini-custom');
    // Logged while the dialog is still open; the matching end must not appear until it has closed.
    expect(overlay.log).toEqual(['begin']);
    await press(buttonNamed('Cancel'));
    await running.done;
    expect(openDialogs()).toEqual([]);
    expect(overlay.log).toEqual(['begin', 'end']);
    // Cancel closes without a result, so the assistant hears nothing.
    expect(assistant.calls).toEqual([]);
  });

  it('with a stored key: the retain note, and "Remove key" removes the provider', async () => {
    const presenter = mountPresenter();
    const assistant = new RecordingAssistant();
    const running = await opening(() =>
      configureSelectedAiProvider({
        state: stateWith({ stored: true }),
        assistant,
        presenter,
        overlay: new CountingBracket(),
      }),
    );
    expect(noteText()).toContain(STORED_KEY_NOTE);
    await press(buttonNamed('Remove key'));
    await running.done;
    // A single entry: removal does not also configure the provider with the empty texts that come
    // with it.
    expect(assistant.calls).toEqual(['remove gemini']);
  });

  it('hands the texts over exactly as typed, and Escape dismisses without a call', async () => {
    const presenter = mountPresenter();
    const assistant = new RecordingAssistant();
    const options = { state: stateWith(), assistant, presenter, overlay: new CountingBracket() };
    let running = await opening(() => configureSelectedAiProvider(options));
    // Both texts get surrounding spaces on purpose. The dialog must pass them on unchanged and
    // leave any clean-up to the assistant.
    await typeInto(byTestId('ai-api-key-field'), ' key ');
    await typeInto(byTestId('ai-model-field'), '  gemini-pro ');
    await press(buttonNamed('Save'));
    await running.done;
    expect(assistant.calls).toEqual(['configure gemini " key " "  gemini-pro "']);

    running = await opening(() => configureSelectedAiProvider(options));
    // Escape takes the dismiss path, which closes without a result just like Cancel.
    await pressEscape();
    await running.done;
    expect(openDialogs()).toEqual([]);
    // Still the one call from the earlier Save.
    expect(assistant.calls).toHaveLength(1);
  });

  it('stores the key through the assistant and never shows it again, also right after the save', async () => {
    const presenter = mountPresenter();
    // Kept in a variable so the test can read the stored key directly, without going through the
    // assistant.
    const storage = new MemorySecureStorage();
    const assistant = new AiAssistantController({
      clients: [],
      credentialStore: storage,
      usageAnalytics: { record: () => {} },
      userStateStore: {
        // No saved user state exists and saves are dropped, so the models checked below come from
        // the controller's own state.
        load: async () => undefined,
        save: async () => {},
        updates: new BroadcastStream<TerminalUserState>(),
      },
    });
    await assistant.initialize();
    assistant.selectProvider('gemini');
    // Reads `assistant.state` anew on each call. A state captured once would miss the stored key,
    // and the second dialog would show the wrong note.
    const configure = () =>
      configureSelectedAiProvider({
        state: assistant.state,
        assistant,
        presenter,
        overlay: new CountingBracket(),
      });

    let running = await opening(configure);
    await typeInto(byTestId('ai-api-key-field'), SECRET);
    // Typed, the key is the input's value only: no attribute of the page shows it.
    expect(document.body.outerHTML).not.toContain(SECRET);
    await press(buttonNamed('Save'));
    await running.done;
    // The key arrives in storage exactly as typed, under the name that `aiApiKeyKey` gives for the
    // provider.
    expect(await storage.read(aiApiKeyKey('gemini'))).toBe(SECRET);
    expect(assistant.state.configuredProviders.has('gemini')).toBe(true);

    running = await opening(configure);
    // A stored key is announced by the note, while the field itself starts out empty again.
    expect(byTestId<HTMLInputElement>('ai-api-key-field').value).toBe('');
    expect(noteText()).toContain(STORED_KEY_NOTE);
    expect(document.body.outerHTML).not.toContain(SECRET);
    // Saving with the field left blank keeps the key.
    await typeInto(byTestId('ai-model-field'), 'gemini-2');
    await press(buttonNamed('Save'));
    await running.done;
    // The blank field did not overwrite the key, although the model id saved with it did change.
    expect(await storage.read(aiApiKeyKey('gemini'))).toBe(SECRET);
    expect(assistant.state.models.get('gemini')).toBe('gemini-2');

    running = await opening(configure);
    expect(byTestId<HTMLInputElement>('ai-api-key-field').value).toBe('');
    await press(buttonNamed('Remove key'));
    await running.done;
    expect(assistant.state.configuredProviders.has('gemini')).toBe(false);
    // Removal also drops the custom model: the id goes back from `gemini-2` to the default.
    expect(assistant.state.models.get('gemini')).toBe('gemini-3.6-flash');
    await assistant.dispose();
  });
});
