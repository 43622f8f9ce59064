/*
 * Checks loading of the German table from a state where none is installed. Each test takes its own
 * module instances, because both the pending load and the installed table live in module variables
 * and would otherwise carry over.
 */
import { describe, expect, it, vi } from 'vitest';

// Fresh module instances: the test setup puts the German table in use for every other test.
async function freshModules() {
  // Both imports must follow the reset, so that the loader installs its table into the same
  // localisation module the test reads.
  vi.resetModules();
  const localizations = await import('./terminal_localizations');
  const loader = await import('./german_text_loader');
  return { ...localizations, ...loader };
}

describe('loadGermanTexts', () => {
  it('shows English until the table is loaded, then German also in localisations made before', async () => {
    const { TerminalLocalizations, loadGermanTexts, germanTextsReady } = await freshModules();
    const german = new TerminalLocalizations('de');
    expect(germanTextsReady()).toBe(false);
    expect(german.text('Cancel')).toBe('Cancel');
    expect(german.text('Delete all setups (3)')).toBe('Delete all setups (3)');
    await loadGermanTexts();
    expect(germanTextsReady()).toBe(true);
    // Same object as before the load: the table is looked up at call time, not captured when the
    // object is made.
    expect(german.text('Cancel')).toBe('Abbrechen');
    expect(german.text('Delete all setups (3)')).toBe('Alle Setups löschen (3)');
    expect(new TerminalLocalizations('en').text('Cancel')).toBe('Cancel');
  });

  it('fails a failed load, keeps English and tries again on the next call', async () => {
    // doMock is not hoisted and affects only later imports, so the loader's dynamic import meets
    // the throwing factory.
    vi.doMock('./german_text_table', () => {
      throw new Error('offline');
    });
    const { TerminalLocalizations, loadGermanTexts, germanTextsReady } = await freshModules();
    await expect(loadGermanTexts()).rejects.toThrow();
    expect(germanTextsReady()).toBe(false);
    expect(new TerminalLocalizations('de').text('Cancel')).toBe('Cancel');
    vi.doUnmock('./german_text_table');
    // Succeeds only because the rejection handler cleared the stored promise; a kept one would
    // reject again.
    await loadGermanTexts();
    expect(new TerminalLocalizations('de').text('Cancel')).toBe('Abbrechen');
  });
});
