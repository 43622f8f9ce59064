/*
 * Checks the two finished instruction strings, which are built as soon as the module is imported,
 * so a wrong section or a bad wrap shows up here without any client. The snapshots pin the full
 * wording, and the other tests pin layout, heading order and selected rules. A deliberate change
 * of wording therefore needs new snapshot files and, where a phrase is quoted below, a matching
 * edit here.
 */
import { describe, expect, it } from 'vitest';
import { anthropicSystemInstructions, systemInstructions } from './ai_analysis_instructions';

describe('system instructions', () => {
  it('match the committed text', async () => {
    await expect(systemInstructions).toMatchFileSnapshot('./golden/system_instructions.txt');
    await expect(anthropicSystemInstructions).toMatchFileSnapshot(
      './golden/anthropic_system_instructions.txt',
    );
  });

  it.each([
    ['standard', systemInstructions],
    ['Anthropic', anthropicSystemInstructions],
  ])('%s: lines of at most 79 characters, no trailing blanks, ends with two line feeds', (_, text) => {
    for (const line of text.split('\n')) {
      expect(line.length, line).toBeLessThanOrEqual(79);
      expect(line, line).not.toMatch(/\s$/);
    }
    // The full stop makes the check exact, because a third line feed at the end would fail it too.
    expect(text.endsWith('.\n\n')).toBe(true);
  });

  it('holds the headings in order, each starting a section', () => {
    const headings = [
      'Required trading-analysis framework: Smart Money Concepts (SMC) for crypto\nperpetual markets.',
      'Method and evidence hierarchy:\n1. ',
      'Entry timing and approach quality:\n- ',
      'Risk and stop placement:\n- ',
      'Crypto-specific considerations:\n- ',
      'Tarnvale terminal order semantics:\n- `pendingEntryProtection`',
    ];
    let from = 0;
    for (const heading of headings) {
      const at = systemInstructions.indexOf(`\n\n${heading}`, from);
      // A missing heading gives -1, and so does one out of order, because each search starts at
      // the previous hit.
      expect(at, heading).toBeGreaterThan(from);
      from = at;
    }
    // Nine sections, plus the empty piece after the closing line feeds.
    expect(systemInstructions.split('\n\n')).toHaveLength(10);
  });

  it.each([
    'Never place or execute orders.',
    'A long setup requires TP > entry > SL.',
    'TP < entry < SL',
    'side "none" and zero prices',
    '`monitoringPlan`',
    'at most six alternative branches with four ordered steps each',
    "Position size is the trader's control for monetary risk.",
    '`activePositionProtection`',
    '`standaloneReduceOnly`',
  ])('states "%s"', (rule) => {
    // Wrapping can split a phrase over two lines, so each line feed and its indent of up to three
    // blanks becomes one blank first.
    expect(systemInstructions.replace(/\n {0,3}/g, ' ')).toContain(rule);
  });

  it('gives Claude the standard text, then its response discipline', () => {
    expect(anthropicSystemInstructions.startsWith(systemInstructions)).toBe(true);
    const appended = anthropicSystemInstructions.slice(systemInstructions.length).replace(/\n {0,2}/g, ' ');
    expect(anthropicSystemInstructions.slice(systemInstructions.length)).toMatch(
      /^\n\nClaude response discipline:\n- Complete the required structured result before adding detail\.\n/,
    );
    for (const limit of [
      '`analysis` to at most 220 words',
      '`macroAnalysis` to at most 100 words',
      '`assetNews` to at most 100 words',
      '`setup.rationale` to at most 100 words',
      'at most six upcoming events',
    ]) {
      expect(appended).toContain(limit);
    }
    expect(systemInstructions).not.toContain('Claude response discipline:');
  });
});
