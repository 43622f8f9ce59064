import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TerminalLocalizations } from '../../src/localization/terminal_localizations';
import { TerminalLocalizationsScope } from '../../src/presentation/localization/terminal_text_context';
import { onDemandLoadsSettled } from '../../src/presentation/widgets/common/on_demand';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A view mounted in a box of a fixed size, in one language; `update` renders new props into the same root. */
export interface MountedView {
  readonly container: HTMLElement;
  update(element: ReactNode): Promise<void>;
  unmount(): void;
  /** The element with this `data-testid`; fails when there is none. */
  byKey(key: string): HTMLElement;
  maybeByKey(key: string): HTMLElement | null;
}

const mounted = new Set<MountedView>();

export async function mountView(
  element: ReactNode,
  options: { width?: number; height?: number; locale?: string } = {},
): Promise<MountedView> {
  const container = document.createElement('div');
  container.style.cssText = `width:${options.width ?? 1200}px;height:${options.height ?? 600}px;display:flex;flex-direction:column;background:#101719;font-family:sans-serif`;
  document.body.append(container);
  const root: Root = createRoot(container);
  const localizations = new TerminalLocalizations(options.locale ?? 'en');
  const scoped = (child: ReactNode) => (
    <TerminalLocalizationsScope localizations={localizations}>{child}</TerminalLocalizationsScope>
  );
  const view: MountedView = {
    container,
    async update(next) {
      await act(async () => root.render(scoped(next)));
      await settleOnDemandLoads();
    },
    unmount() {
      act(() => root.unmount());
      container.remove();
      mounted.delete(view);
    },
    byKey(key) {
      const found = view.maybeByKey(key);
      if (found === null) throw new Error(`no element with the key ${key}`);
      return found;
    },
    maybeByKey(key) {
      return container.querySelector<HTMLElement>(`[data-testid="${CSS.escape(key)}"]`);
    },
  };
  mounted.add(view);
  await view.update(element);
  return view;
}

/** Unmounts every view still mounted; for `afterEach`. */
export function unmountViews(): void {
  for (const view of [...mounted]) view.unmount();
}

/** Runs a user action inside `act` and lets effects settle, and the views and dialogs it loaded appear. */
export async function userAction(action: () => void): Promise<void> {
  await act(async () => action());
  await settleOnDemandLoads();
}

/** Code loaded on first use arrives, and what it renders is committed. */
export async function settleOnDemandLoads(): Promise<void> {
  for (let round = 0; round < 3; round++) await act(() => onDemandLoadsSettled());
}

/** "rgb(r, g, b)" of "#RRGGBB", as computed styles report colours. */
export function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** The computed text colour of an element. */
export function colourOf(element: Element): string {
  return getComputedStyle(element).color;
}

/** Opens a filter chip by its tooltip and returns the menu's items. */
export async function openFilter(root: ParentNode, tooltip: string): Promise<HTMLElement[]> {
  const chip = root.querySelector<HTMLElement>(`button[title="${tooltip}"]`);
  if (chip === null) throw new Error(`no filter chip ${tooltip}`);
  await userAction(() => chip.click());
  return [...document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
}

/** Animation frames, inside `act` since each may lay the view out anew. */
export async function animationFrames(count: number): Promise<void> {
  await act(async () => {
    for (let i = 0; i < count; i++)
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}

/** Scrolls an element and lets the scroll handler run. */
export async function scrollTo(element: HTMLElement, top: number): Promise<void> {
  await act(async () => {
    element.scrollTop = top;
    element.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}
