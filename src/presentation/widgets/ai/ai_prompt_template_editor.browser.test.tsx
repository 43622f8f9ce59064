/*
 * Drives the saved-prompts editor in a mounted page: each test opens it, presses buttons and types
 * into the fields dialog, then checks the rows shown and the lists handed to the save.
 * `RecordingSave` stands between editor and storage, so a test can see each save attempt, have it
 * refused by the list check, or hold it open. The clock is a fake one, which makes the ids of new
 * templates predictable. Dialogs are unmounted after each test so that none leaks into the next
 * one's `openDialogs()`.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buttonNamed,
  byTestId,
  mountPresenter,
  openDialogs,
  opening,
  press,
  topDialog,
  typeInto,
  unmountDialogs,
} from '../../../../test/dialog_harness';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { AiPromptTemplate, UserAiPromptTemplates } from '../../../application/user_state/ai_prompt_templates';
import { Instant } from '../../../support/instant';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import { openAiPromptTemplateEditor } from './ai_prompt_template_editor';

afterEach(unmountDialogs);

/**
 * These tests do not look at the overlay bracket, so both ends do nothing.
 */
const overlay: ModalOverlayBracket = { beginModalOverlay: () => {}, endModalOverlay: () => {} };
const clock = new FakeClock(Instant.parse('2026-03-01T12:00:00Z'));

/** The save operation the panel binds: it builds the user-state part, which checks the list. */
class RecordingSave {
  /**
   * One entry for each save attempt, including refused ones.
   */
  readonly lists: (readonly AiPromptTemplate[])[] = [];
  /**
   * Set this before pressing save to keep the operation running; left undefined, the await
   * finishes at once.
   */
  pending: Promise<void> | undefined;
  readonly save = async (templates: readonly AiPromptTemplate[]): Promise<void> => {
    // Recorded before the check below, so a list that gets refused still shows up in `lists`.
    this.lists.push(templates);
    // Built for its constructor's check alone. A throw here rejects the promise of this async
    // method, which is how the editor gets to see a refused list.
    new UserAiPromptTemplates({ templates, updatedAt: clock.now() });
    await this.pending;
  };
}

/**
 * Mounts a fresh presenter and opens the editor on it. `running.done` settles once the editor has
 * closed, so tests await it after a save or Cancel; tests that leave the editor open must not.
 */
async function openEditor(templates: readonly AiPromptTemplate[], recorder = new RecordingSave()) {
  const presenter = mountPresenter();
  const running = await opening(() =>
    openAiPromptTemplateEditor({ presenter, templates, save: recorder.save, overlay, clock }),
  );
  return { running, recorder };
}

function rowTitles(): string[] {
  // The row is an `li`, so its outer `div` does not match `div > div`; the first match is the
  // nested one that holds the title, ahead of the prompt text.
  return [...document.querySelectorAll('[data-testid^="ai-template-row-"]')].map(
    (row) => row.querySelector('div > div')?.textContent ?? '',
  );
}

function button(id: string): HTMLButtonElement {
  return byTestId<HTMLButtonElement>(id);
}

async function fillFields(title: string, prompt: string): Promise<void> {
  // Typing goes through the dialog's change handlers, so what ends up in a field may be shorter
  // than the text passed in.
  await typeInto(byTestId('ai-template-title'), title);
  await typeInto(byTestId('ai-template-prompt'), prompt);
}

const defaults = UserAiPromptTemplates.defaults.templates;

describe('AiPromptTemplateEditor', () => {
  it('lists the templates under its title and intro text', async () => {
    await openEditor(defaults);
    expect(topDialog().querySelector('h2')?.textContent).toBe('Saved AI prompts');
    expect(topDialog().textContent).toContain(
      'Choose a prompt from AI Chat. Changes are saved in this browser.',
    );
    expect(rowTitles()).toEqual([
      'Trade setup idea',
      'Long setup idea',
      'Short setup idea',
      'Review my order setups',
    ]);
    // The ids in these test ids come from the templates themselves, and the tooltip carries the
    // title, so each button can be told apart by row.
    expect(button('edit-ai-template-recommendation').title).toBe('Edit Trade setup idea');
    expect(button('delete-ai-template-reviewSetups').title).toBe('Delete Review my order setups');
  });

  it('disables "Add prompt" at 30 templates and enables it after a delete', async () => {
    // Ids must differ, because they serve as row keys and decide which entry a delete removes.
    const thirty = Array.from(
      { length: 30 },
      (_, i) => new AiPromptTemplate({ id: `t${i}`, title: `Prompt ${i}`, prompt: 'Text' }),
    );
    await openEditor(thirty);
    expect(button('add-ai-template').disabled).toBe(true);
    // The list falls from 30 to 29 entries, which puts it below the limit and brings the button
    // back without a save.
    await press(button('delete-ai-template-t7'));
    expect(rowTitles()).toHaveLength(29);
    expect(button('add-ai-template').disabled).toBe(false);
  });

  it('adds trimmed templates with distinct ids, also within one microsecond; Apply needs both fields', async () => {
    const { running, recorder } = await openEditor([]);
    expect(topDialog().textContent).toContain('No saved prompts yet.');
    for (const [title, prompt] of [
      ['  Breakout check ', ' Is the range breaking? '],
      ['Second', 'Another prompt'],
    ]) {
      await press(button('add-ai-template'));
      expect(topDialog().querySelector('h2')?.textContent).toBe('Add saved prompt');
      // A name of spaces with a real prompt, then a real name with a prompt of spaces: each blank
      // field must block Apply on its own.
      await fillFields('   ', 'Something');
      expect(button('ai-template-accept').disabled).toBe(true);
      await fillFields(title!, '  ');
      expect(button('ai-template-accept').disabled).toBe(true);
      await fillFields(title!, prompt!);
      expect(button('ai-template-accept').disabled).toBe(false);
      await press(button('ai-template-accept'));
    }
    // Both fields dialogs have closed and the editor itself remains.
    expect(openDialogs()).toHaveLength(1);
    await press(button('save-ai-templates'));
    await running.done;
    const saved = recorder.lists.at(-1) ?? [];
    // The fake clock is not moved during the test, so both templates carry the same microsecond
    // value and differ by the counter alone: `_0` for the first and `_1` for the second.
    const micros = clock.now().micros;
    expect(saved.map((t) => [t.id, t.title, t.prompt])).toEqual([
      [`custom_${micros}_0`, 'Breakout check', 'Is the range breaking?'],
      [`custom_${micros}_1`, 'Second', 'Another prompt'],
    ]);
    expect(openDialogs()).toEqual([]);
  });

  it('edits a default in place and keeps its id', async () => {
    const { running, recorder } = await openEditor(defaults);
    await press(button('edit-ai-template-recommendation'));
    expect(topDialog().querySelector('h2')?.textContent).toBe('Edit saved prompt');
    expect(byTestId<HTMLInputElement>('ai-template-title').value).toBe('Trade setup idea');
    await typeInto(byTestId('ai-template-title'), 'My setup idea');
    await press(button('ai-template-accept'));
    await press(button('save-ai-templates'));
    await running.done;
    // The changed entry stays first and the other three keep their order, which shows that the
    // edit replaced the entry and did not append one.
    expect(recorder.lists.at(-1)?.map((t) => [t.id, t.title])).toEqual([
      ['recommendation', 'My setup idea'],
      ['longRecommendation', 'Long setup idea'],
      ['shortRecommendation', 'Short setup idea'],
      ['reviewSetups', 'Review my order setups'],
    ]);
  });

  it('takes 80 two-unit characters in the name; the save refuses them and the draft stays for another try', async () => {
    const { recorder } = await openEditor(defaults);
    await press(button('add-ai-template'));
    // Each rocket is one visible character but two UTF-16 units. Of the 81 typed the field keeps
    // 80, so `length` is 160 while spreading the string gives 80 code points.
    await fillFields('🚀'.repeat(81), 'Rocket prompt');
    const title = byTestId<HTMLInputElement>('ai-template-title').value;
    expect([title.length, [...title].length]).toEqual([160, 80]);
    expect(topDialog().textContent).toContain('80/80');
    await press(button('ai-template-accept'));
    await press(button('save-ai-templates'));
    // The field accepted the name, but the list check inside `RecordingSave` throws, and the
    // editor shows that failure behind its own prefix.
    expect(byTestId('ai-template-error').textContent).toBe(
      'Could not save prompts: FormatException: Invalid AI prompt templates.',
    );
    // Four defaults plus the refused one: the draft survives the failure.
    expect(rowTitles()).toHaveLength(5);
    expect(rowTitles().at(-1)).toBe(title);
    expect(button('save-ai-templates').disabled).toBe(false);
    await press(button('save-ai-templates'));
    // The second attempt is refused too, yet it is recorded, because the recorder stores the list
    // before checking it.
    expect(recorder.lists).toHaveLength(2);
    expect(openDialogs()).toHaveLength(1);
  });

  it('disables its actions while saving and closes after the save', async () => {
    const recorder = new RecordingSave();
    let finish: () => void = () => {};
    // The promise executor runs synchronously, so `finish` already points to the resolver when the
    // save starts.
    recorder.pending = new Promise((resolve) => {
      finish = resolve;
    });
    const { running } = await openEditor(defaults, recorder);
    await press(button('save-ai-templates'));
    expect(button('save-ai-templates').textContent).toBe('Saving…');
    for (const id of ['save-ai-templates', 'add-ai-template', 'edit-ai-template-recommendation']) {
      expect(button(id).disabled).toBe(true);
    }
    expect(buttonNamed('Cancel').disabled).toBe(true);
    // A press on the disabled button must not start a second save, hence still one recorded list.
    await press(button('save-ai-templates'));
    expect(recorder.lists).toHaveLength(1);
    // Resolving the save triggers the editor's closing updates, so both happen inside `act` to
    // have React apply them before the dialogs are counted.
    await act(async () => {
      finish();
      await running.done;
    });
    expect(openDialogs()).toEqual([]);
  });

  it('drops every edit on Cancel', async () => {
    // A copy, so that the later comparison with the defaults would reveal an editor that changes
    // the caller's array in place.
    const templates = [...defaults];
    const { running, recorder } = await openEditor(templates);
    await press(button('delete-ai-template-recommendation'));
    await press(button('add-ai-template'));
    await fillFields('New', 'Prompt');
    await press(button('ai-template-accept'));
    await press(buttonNamed('Cancel'));
    await running.done;
    expect(recorder.lists).toEqual([]);
    expect(templates).toEqual([...defaults]);
    expect(openDialogs()).toEqual([]);
  });

  it('closes the fields dialog without a result on its Cancel', async () => {
    await openEditor(defaults);
    await press(button('add-ai-template'));
    await fillFields('Unsaved', 'Unsaved prompt');
    await press(buttonNamed('Cancel'));
    // The editor is still open with its four rows, so cancelling the fields neither closed it nor
    // added a template.
    expect(openDialogs()).toHaveLength(1);
    expect(rowTitles()).toHaveLength(4);
  });
});
