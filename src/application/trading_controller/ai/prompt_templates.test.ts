/*
 * Checks how prompt templates are read, saved and refused through a real TradingController built
 * on a harness. Each test calls setUp for its own harness, controller and list of announced
 * updates, then compares three places a save can touch: the announcements, the stored documents
 * and the working document. Rejected saves are turned into text by failureOf, so the message can
 * be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { errorText } from '../../../support/errors';
import { AiPromptTemplate, UserAiPromptTemplates } from '../../user_state/ai_prompt_templates';
import { TradingController } from '../trading_controller';

function templatesOf(count: number, prefix = 't'): AiPromptTemplate[] {
  return Array.from(
    { length: count },
    (_, i) => new AiPromptTemplate({ id: `${prefix}-${i}`, title: `Title ${i}`, prompt: `Prompt ${i}` }),
  );
}

function setUp() {
  const h = new TradingControllerHarness();
  const controller = new TradingController(h.fields);
  const announced: UserAiPromptTemplates[] = [];
  controller.aiPromptTemplateUpdates.listen((part) => announced.push(part));
  return { h, controller, announced };
}

/**
 * Returns a string on both paths, so a save that unexpectedly succeeds yields 'no failure' and
 * fails the message comparison instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return errorText(error);
  }
  return 'no failure';
}

describe('prompt templates', () => {
  it('are the built-in ones while the document has none', () => {
    const { controller } = setUp();
    expect(controller.currentAiPromptTemplates).toBe(UserAiPromptTemplates.defaults);
  });

  it('saved twice in one clock tick get stamps 1 µs apart, announced and stored each time', async () => {
    const { h, controller, announced } = setUp();

    await controller.saveAiPromptTemplates(templatesOf(2, 'a'));
    await controller.saveAiPromptTemplates(templatesOf(3, 'b'));

    const [first, second] = h.userStateStore.saved.map((document) => document.aiPromptTemplates!);
    expect(first!.updatedAt).toEqual(h.clock.now());
    // The second save hands the first part's stamp to nextTimestamp while the clock still reads
    // the same instant, so the later part is told apart by one added microsecond.
    expect(second!.updatedAt.micros).toBe(first!.updatedAt.micros + 1);
    expect(announced).toEqual([first, second]);
    expect(controller.currentAiPromptTemplates.templates.map((template) => template.id)).toEqual([
      'b-0',
      'b-1',
      'b-2',
    ]);
  });

  // Every row breaks one rule: the 31 templates have distinct ids and filled titles, while both
  // templatesOf(1) calls produce the id 't-0'.
  it.each<[string, AiPromptTemplate[]]>([
    ['31 templates', templatesOf(31)],
    ['a repeated id', [...templatesOf(1), ...templatesOf(1)]],
    ['a blank title', [new AiPromptTemplate({ id: 'x', title: ' ', prompt: 'Prompt' })]],
  ])('with %s fail with "Invalid AI prompt templates." and change nothing', async (_name, templates) => {
    const { h, controller, announced } = setUp();

    expect(await failureOf(controller.saveAiPromptTemplates(templates))).toBe(
      'FormatException: Invalid AI prompt templates.',
    );
    expect(announced).toEqual([]);
    expect(h.userStateStore.saved).toEqual([]);
    expect(controller.core.userState.aiPromptTemplates).toBeUndefined();
  });

  it('pass a failed save on, shown as not persisted, and keep the templates for the next save', async () => {
    const { h, controller, announced } = setUp();
    h.userStateStore.saveFailures.push(new Error('disk full'));

    expect(await failureOf(controller.saveAiPromptTemplates(templatesOf(2)))).toBe('disk full');
    expect(controller.state.errorMessage).toBe('Session could not be persisted: disk full');
    // The announcement goes out before the store is awaited, so listeners have the new part even
    // though this save fails.
    expect(announced).toHaveLength(1);
    expect(controller.currentAiPromptTemplates.templates).toHaveLength(2);
  });

  it('fail with "Terminal is closed." after shut-down', async () => {
    const { h, controller } = setUp();
    await controller.dispose();

    expect(await failureOf(controller.saveAiPromptTemplates(templatesOf(1)))).toBe(
      'Bad state: Terminal is closed.',
    );
    expect(h.userStateStore.saved).toEqual([]);
  });
});
