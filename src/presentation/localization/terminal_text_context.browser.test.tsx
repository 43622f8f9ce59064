/*
 * Mounts a label that reads the localization hooks and checks its text, first with no scope above
 * it and then inside a German one. Both checks go through `rendered`, which mounts, reads and
 * unmounts a tree of its own, so neither sees the other's context.
 */
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { TerminalLocalizations } from '../../localization/terminal_localizations';
import {
  TerminalLocalizationsScope,
  useTerminalLocalizations,
  useTerminalText,
} from './terminal_text_context';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Label(): ReactNode {
  const t = useTerminalText();
  return (
    <span>
      {useTerminalLocalizations().languageCode}:{t('Cancel')}
    </span>
  );
}

async function rendered(element: ReactNode): Promise<string> {
  const container = document.createElement('div');
  const root = createRoot(container);
  // The awaited act returns after React has committed the tree; reading the text earlier could
  // find an empty container.
  await act(async () => root.render(element));
  const text = container.textContent ?? '';
  act(() => root.unmount());
  return text;
}

describe('terminalText from the view tree', () => {
  it('is English outside any scope and the scope’s language inside one', async () => {
    expect(await rendered(<Label />)).toBe('en:Cancel');
    expect(
      await rendered(
        <TerminalLocalizationsScope localizations={new TerminalLocalizations('de')}>
          <Label />
        </TerminalLocalizationsScope>,
      ),
    ).toBe('de:Abbrechen');
  });
});
