/*
 * Checks that saved prompt templates survive a round trip through JSON and that the limits on the
 * list hold, both when reading and when constructing. The helpers build a valid document, so a
 * case changes just the value it is about. Accepted and refused cases face each other at the
 * limits: 30 templates pass and 31 fail, a title of 80 characters passes and one of 81 fails.
 * Failures of the list and failures of a single template carry different messages, and the cases
 * tell them apart.
 */
import { describe, expect, it } from 'vitest';
import { failureText, jsonValue } from '../../../test/fakes/ai_monitoring_fixtures';
import { aiPromptPresets } from '../../domain/ai/ai_prompt_preset';
import { Instant } from '../../support/instant';
import { type JsonWritable, stringifyJson } from '../../support/json';
import { AiPromptTemplate, UserAiPromptTemplates } from './ai_prompt_templates';

const time = '2025-03-01T09:00:00.000Z';
const template = (id: string, title = 'Title', prompt = 'Prompt') => ({ id, title, prompt });
const read = (json: JsonWritable) => UserAiPromptTemplates.fromJson(jsonValue(json));
const part = (templates: JsonWritable[]) => read({ templates, updatedAt: time });

describe('UserAiPromptTemplates', () => {
  it('writes the defaults at the epoch, one per preset in preset order', () => {
    const json = stringifyJson(UserAiPromptTemplates.defaults.toJson());
    expect(json).toContain('"updatedAt":"1970-01-01T00:00:00.000Z"');
    // Comparing whole lists makes a new preset without a default prompt fail here, as does a
    // default in another position.
    expect(UserAiPromptTemplates.defaults.templates.map((t) => t.id)).toEqual([...aiPromptPresets]);
    expect(
      json.startsWith('{"templates":[{"id":"recommendation","title":"Trade setup idea","prompt":"Analyze'),
    ).toBe(true);
  });

  it('reads what it writes, an empty list included', () => {
    // Ids are compared with their case, so "a" and "A" are two templates and not a duplicate.
    const json = { templates: [template('a'), template('A')], updatedAt: time };
    // Comparing texts instead of objects also pins the key order: templates before updatedAt, and
    // id, title, prompt within a template.
    expect(stringifyJson(read(json).toJson())).toBe(stringifyJson(json));
    expect(part([]).templates).toEqual([]);
  });

  it.each<[string, JsonWritable[]]>([
    ['30 templates', Array.from({ length: 30 }, (_, i) => template(`t${i}`))],
    ['a title of 80 characters', [template('a', 't'.repeat(80))]],
    ['a prompt of 2000 characters', [template('a', 'T', 'p'.repeat(2000))]],
    ['an id of 80 characters with - and _', [template(`${'a'.repeat(78)}-_`)]],
  ])('accepts %s', (_, templates) => {
    expect(() => part(templates)).not.toThrow();
  });

  // The length is taken before trimming: 80 letters and one space make 81 and are refused, though
  // the trimmed title would fit. Trimming serves just to find blank titles and prompts.
  it.each<[string, JsonWritable]>([
    ['31 templates', { templates: Array.from({ length: 31 }, (_, i) => template(`t${i}`)), updatedAt: time }],
    ['one id twice', { templates: [template('a'), template('a')], updatedAt: time }],
    [
      'a title of 81 characters ending in a space',
      { templates: [template('a', `${'t'.repeat(80)} `)], updatedAt: time },
    ],
    ['a title of spaces', { templates: [template('a', '   ')], updatedAt: time }],
    ['a blank prompt', { templates: [template('a', 'T', '\n')], updatedAt: time }],
    ['an id with a dot', { templates: [template('a.b')], updatedAt: time }],
    ['an id of 81 characters', { templates: [template('a'.repeat(81))], updatedAt: time }],
    ['no time', { templates: [] }],
    ['an unreadable time', { templates: [], updatedAt: 'later' }],
    ['templates that are no list', { templates: {}, updatedAt: time }],
    ['a list for the part', []],
  ])('refuses %s with a plain format error', (_, json) => {
    expect(failureText(() => read(json))).toBe('FormatException: Invalid AI prompt templates.');
  });

  it('refuses a template whose prompt is a number, and a time that is not text with a type error', () => {
    // The wrong type is found while the single template is read, before the list is constructed,
    // hence the message in the singular.
    expect(failureText(() => part([{ id: 'a', title: 'T', prompt: 5 }]))).toBe(
      'FormatException: Invalid AI prompt template.',
    );
    expect(() => read({ templates: [], updatedAt: 5 })).toThrow(TypeError);
  });

  it('validates on construction', () => {
    // Constructing a template checks nothing, so both succeed; the list then finds one distinct id
    // for two templates and throws.
    const templates = [new AiPromptTemplate(template('same')), new AiPromptTemplate(template('same'))];
    expect(failureText(() => new UserAiPromptTemplates({ templates, updatedAt: Instant.epoch }))).toBe(
      'FormatException: Invalid AI prompt templates.',
    );
  });
});
