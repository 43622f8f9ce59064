/*
 * Checks that a bracket's begin and end calls stay paired when a dialog closes, fails while shown
 * or throws, and that a menu's choice runs after its bracket has ended. A counting bracket records
 * the calls. The view test steers its dialogs through the shared `probe`, which renders overwrite,
 * so the order of mounting decides which dialog the test reaches.
 */
import { act, Component, type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseFromMenu,
  type ModalOverlayBracket,
  ModalOverlayScope,
  useModalOverlay,
  withModalOverlay,
} from './modal_overlay_bracket';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class CountingBracket implements ModalOverlayBracket {
  count = 0;
  readonly log: string[] = [];
  beginModalOverlay(): void {
    this.count++;
    this.log.push('begin');
  }
  endModalOverlay(): void {
    // An unmatched end leaves the count at 0 but is still logged, so the count alone would not
    // reveal it.
    if (this.count > 0) this.count--;
    this.log.push('end');
  }
}

class Boundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };
  /**
   * Swaps the failed child for a paragraph; without a boundary React would unmount the whole root.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/** The last mounted dialog's failure switch and the screen's close action. */
const probe = { explode: (): void => {}, close: (): void => {} };

function Dialog(): ReactNode {
  useModalOverlay(true);
  const [broken, setBroken] = useState(false);
  probe.explode = () => setBroken(true);
  // Throwing during a later render makes React remove this mounted dialog, and its effect cleanup
  // then ends the bracket.
  if (broken) throw new Error('dialog failed');
  return <p>dialog</p>;
}

function Screen(): ReactNode {
  const [open, setOpen] = useState(true);
  probe.close = () => setOpen(false);
  return open ? <Dialog /> : null;
}

let root: Root | undefined;
afterEach(() => {
  // `root` is undefined for the tests that mount nothing.
  act(() => root?.unmount());
  root = undefined;
});

describe('useModalOverlay', () => {
  it('holds the bracket while the dialog is open and ends it when the dialog fails while shown', async () => {
    const bracket = new CountingBracket();
    root = createRoot(document.createElement('div'));
    await act(async () =>
      root?.render(
        <ModalOverlayScope bracket={bracket}>
          <Screen />
          <Boundary>
            <Dialog />
          </Boundary>
        </ModalOverlayScope>,
      ),
    );
    // One begin comes from the dialog in `Screen`, one from the dialog in the boundary.
    expect(bracket.count).toBe(2);
    await act(async () => probe.close());
    expect(bracket.count).toBe(1);
    // the last mounted dialog is the one in the boundary
    await act(async () => probe.explode());
    expect(bracket.count).toBe(0);
  });
});

describe('withModalOverlay and chooseFromMenu', () => {
  it('ends the bracket when the dialog throws', async () => {
    const bracket = new CountingBracket();
    await expect(
      withModalOverlay(bracket, async () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect([bracket.count, bracket.log]).toEqual([0, ['begin', 'end']]);
  });

  it('ends a menu’s bracket before acting on its choice, and acts on nothing when dismissed', async () => {
    const bracket = new CountingBracket();
    await chooseFromMenu(
      bracket,
      async () => 'delete',
      (choice) => {
        // Logs the count at the moment of the action; 0 shows that the menu no longer holds the
        // bracket.
        bracket.log.push(`act ${choice} at ${bracket.count}`);
      },
    );
    await chooseFromMenu(
      bracket,
      async () => undefined,
      () => {
        bracket.log.push('acted');
      },
    );
    expect(bracket.log).toEqual(['begin', 'end', 'act delete at 0', 'begin', 'end']);
  });
});
