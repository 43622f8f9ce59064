import { installGermanTextTable } from './terminal_localizations';

let loading: Promise<void> | undefined;

/**
 * Loads the German table and puts it in use, once; the table is large and only a German interface needs it.
 * A failed load (offline after an update) is not remembered, so the next call tries again.
 */
export function loadGermanTexts(): Promise<void> {
  loading ??= import('./german_text_table').then(
    (module) => installGermanTextTable(module.germanTextTable),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
