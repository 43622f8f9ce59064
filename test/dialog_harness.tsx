// Mounts a dialog presenter in the page and drives the dialogs it shows through their elements.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import {
  type DialogPresenter,
  DialogPresenterScope,
  useDialogPresenter,
} from '../src/presentation/widgets/common/dialog_presenter';
import { type MountedView, mountView, settleOnDemandLoads } from './fakes/mounted_view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

/** Hands the presenter of the scope it is rendered in to `into`. */
export function CapturePresenter(props: { readonly into: (presenter: DialogPresenter) => void }): ReactNode {
  props.into(useDialogPresenter());
  return null;
}

/** A fresh page with a presenter; call `unmountDialogs` after each test. */
export function mountPresenter(): DialogPresenter {
  let presenter: DialogPresenter | undefined;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root?.render(
      <DialogPresenterScope>
        <CapturePresenter into={(value) => (presenter = value)} />
      </DialogPresenterScope>,
    ),
  );
  if (presenter === undefined) throw new Error('the presenter did not render');
  return presenter;
}

/** A mounted view (see `mountView`) holding a presenter scope around `children`, and that scope's presenter. */
export async function mountPresenterView(
  children?: ReactNode,
  options?: Parameters<typeof mountView>[1],
): Promise<{ readonly view: MountedView; readonly presenter: DialogPresenter }> {
  let presenter: DialogPresenter | undefined;
  const view = await mountView(
    <DialogPresenterScope>
      <CapturePresenter into={(value) => (presenter = value)} />
      {children}
    </DialogPresenterScope>,
    options,
  );
  if (presenter === undefined) throw new Error('the presenter did not render');
  return { view, presenter };
}

export function unmountDialogs(): void {
  act(() => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
}

/**
 * Runs `start` (which opens a dialog) inside act and hands back its still running promise, wrapped: an async
 * function would otherwise wait for it.
 */
export async function opening<T>(start: () => Promise<T>): Promise<{ readonly done: Promise<T> }> {
  let running: Promise<T> | undefined;
  await act(async () => {
    running = start();
  });
  return { done: running as Promise<T> };
}

export function byTestId<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = document.querySelector<E>(`[data-testid="${id}"]`);
  if (found === null) throw new Error(`no element with data-testid "${id}"`);
  return found;
}

export function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll('dialog')];
}

/** The topmost open dialog. */
export function topDialog(): HTMLDialogElement {
  const dialog = openDialogs().at(-1);
  if (dialog === undefined) throw new Error('no dialog is open');
  return dialog;
}

export function buttonNamed(text: string, within: ParentNode = topDialog()): HTMLButtonElement {
  const button = [...within.querySelectorAll('button')].find((item) => item.textContent === text);
  if (button === undefined) throw new Error(`no button "${text}"`);
  return button;
}

export async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    element.click();
  });
  await settleOnDemandLoads();
}

/** Types as a user would: through the element's own value setter, so React sees the change. */
export async function typeInto(
  element: HTMLInputElement | HTMLTextAreaElement,
  value: string,
): Promise<void> {
  const prototype =
    element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Picks an option as a user would: the value, then the change event React listens to. */
export async function chooseOption(select: HTMLSelectElement, value: string): Promise<void> {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/** A real Escape key press, as the browser delivers it to the top dialog. */
export async function pressEscape(): Promise<void> {
  await act(async () => {
    await userEvent.keyboard('{Escape}');
  });
}
