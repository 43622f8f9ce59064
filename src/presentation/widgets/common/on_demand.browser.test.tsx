/*
 * Checks the on-demand loading helpers at three levels: the loader that keeps its result, the
 * opener of dialogs, and the view that replaces its progress ring. The loads are made by the
 * tests, which count them, fail them or hold them back, so that the states between start and end
 * can be looked at. Tests that hold a view's load follow one order: render, check the ring,
 * release the load or its gate, settle, check the view. The checks on the loading layer wait in
 * real time against the exported delay.
 */
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPresenterView, unmountDialogs } from '../../../../test/dialog_harness';
import { deferred } from '../../../../test/fakes/deferred';
import {
  mountView,
  settleOnDemandLoads,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { HiddenViewGate } from './hidden_view_gate';
import {
  ON_DEMAND_LOADING_DELAY_MS,
  type OnDemandSource,
  OnDemandView,
  onDemand,
  onDemandLoadFailedText,
  onDemandSource,
  openOnDemand,
} from './on_demand';

// These helpers cannot know a root made by `mountByHand`, so each test that uses one ends with its
// own `unmount`.
afterEach(() => {
  unmountViews();
  unmountDialogs();
});

/**
 * A function rather than a ready promise: the rejection comes into being only when a load asks for
 * it, so none lies unhandled before that.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

function Greeting(props: { readonly name: string }): ReactNode {
  return <span data-testid="greeting">{`Hello ${props.name}`}</span>;
}

function Farewell(props: { readonly name: string }): ReactNode {
  return <span data-testid="farewell">{`Bye ${props.name}`}</span>;
}

/** A loader that fails until `online` is set, counting its calls. */
function flakyLoader<T>(value: T) {
  const loader = { online: false, calls: 0, load: async () => value };
  // Replaced after creation because the body reads `loader` itself; the first `load` only gives
  // the property its type. The flag is read on every call, so a test can go online between two
  // attempts.
  loader.load = async () => {
    // Counted before the outcome is known, so failed attempts are part of the totals the tests
    // expect.
    loader.calls++;
    if (!loader.online) return offline();
    return value;
  };
  return loader;
}

/** Mounted by hand: the shared helper would wait for the load that the test holds back. */
function mountByHand() {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  return {
    byKey: (key: string) => container.querySelector(`[data-testid="${key}"]`),
    // The async `act` applies the render and its effects before the caller goes on, so a check may
    // follow directly.
    render: (node: ReactNode) => act(async () => root.render(node)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/**
 * The tree keeps its shape for every gate, also for undefined, so a second render updates the
 * mounted view instead of mounting a new one.
 */
function gated(
  source: OnDemandSource<{ readonly name: string }>,
  gate: Promise<void> | undefined,
): ReactNode {
  return (
    <HiddenViewGate.Provider value={gate}>
      <OnDemandView source={source} props={{ name: 'Ada' }} />
    </HiddenViewGate.Provider>
  );
}

describe('onDemand', () => {
  it('loads once for any number of calls, and tries again after a failure', async () => {
    const loader = flakyLoader('module');
    const load = onDemand(() => loader.load());
    await expect(load()).rejects.toThrow(TypeError);
    await expect(load()).rejects.toThrow(TypeError);
    // Each rejection was awaited, so the kept promise had been dropped before the next call: two
    // calls, two loads.
    expect(loader.calls).toBe(2);
    loader.online = true;
    // Both calls come before the load ends and must get the same promise. This is load 3, and the
    // later call reuses its result, so the total stays 2 failed + 1 successful = 3.
    expect(await Promise.all([load(), load()])).toEqual(['module', 'module']);
    expect(await load()).toBe('module');
    expect(loader.calls).toBe(3);
  });
});

describe('openOnDemand', () => {
  it('opens the dialog with the loaded module and gives its result', async () => {
    const { presenter } = await mountPresenterView();
    const result = await openOnDemand(
      presenter,
      async () => ({ answer: 42 }),
      async (module) => module.answer,
    );
    expect(result).toBe(42);
  });

  it('tells a failed load in the message bar and gives undefined, as a dismissed dialog', async () => {
    const { view, presenter } = await mountPresenterView();
    let opened = false;
    // Starts as a value the opener never gives, so that undefined afterwards proves that it
    // returned.
    let result: unknown = 'pending';
    await act(async () => {
      result = await openOnDemand(presenter, offline, async () => {
        opened = true;
      });
    });
    expect(result).toBeUndefined();
    expect(opened).toBe(false);
    expect(view.byKey('message-bar').textContent).toBe(onDemandLoadFailedText);
  });

  it('shows a loading layer while a slow load runs, and the dialog in its place once loaded', async () => {
    const { view, presenter } = await mountPresenterView();
    const module = deferred<string>();
    await act(async () => {
      // Not awaited: the load ends only when the module is resolved further down, so waiting here
      // would never finish.
      void openOnDemand(
        presenter,
        () => module.promise,
        (text) => presenter.show<void>(() => <p data-testid="loaded-dialog">{text}</p>),
      );
      // 150 + 50 = 200 ms, past the delay while the load is still held. Waiting inside `act` lets
      // the layer's render be applied before the checks.
      await new Promise((resolve) => setTimeout(resolve, ON_DEMAND_LOADING_DELAY_MS + 50));
    });
    expect(view.maybeByKey('on-demand-loading')).not.toBeNull();
    expect(view.maybeByKey('loaded-dialog')).toBeNull();
    // The end of the load closes the layer before `open` is called, so the two are not stacked.
    await act(async () => module.resolve('dialog'));
    expect(view.maybeByKey('on-demand-loading')).toBeNull();
    expect(view.byKey('loaded-dialog').textContent).toBe('dialog');
  });

  it('shows no loading layer for a load that is quick', async () => {
    const { view, presenter } = await mountPresenterView();
    await act(async () => {
      await openOnDemand(
        presenter,
        async () => 'dialog',
        async () => undefined,
      );
      // The load is long over; the wait runs past the delay so that a timer left running would
      // have shown its layer by now.
      await new Promise((resolve) => setTimeout(resolve, ON_DEMAND_LOADING_DELAY_MS + 50));
    });
    expect(view.maybeByKey('on-demand-loading')).toBeNull();
  });
});

describe('OnDemandView', () => {
  it('shows the view once loaded, and at once when shown again', async () => {
    const source = onDemandSource(async () => Greeting);
    const view = await mountView(<OnDemandView source={source} props={{ name: 'Ada' }} />);
    expect(view.byKey('greeting').textContent).toBe('Hello Ada');
    // The same source as above: its view is already there, so this mount renders it without an
    // effect or a ring.
    const again = await mountView(<OnDemandView source={source} props={{ name: 'Bob' }} />);
    expect(again.byKey('greeting').textContent).toBe('Hello Bob');
  });

  it('shows a progress ring while loading', async () => {
    const module = deferred<typeof Greeting>();
    const source = onDemandSource(() => module.promise);
    const { byKey, render, unmount } = mountByHand();
    await render(<OnDemandView source={source} props={{ name: 'Ada' }} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The ring stands both while the view waits for an idle page and while the load runs, so this
    // holds whichever of the two the wait has reached.
    expect(byKey('on-demand-view-loading')).not.toBeNull();
    expect(byKey('greeting')).toBeNull();
    await act(async () => module.resolve(Greeting));
    await settleOnDemandLoads();
    expect(byKey('greeting')?.textContent).toBe('Hello Ada');
    unmount();
  });

  it('under a gate starts the load only once the gate has settled, and no more once taken away', async () => {
    let calls = 0;
    const source = onDemandSource(async () => {
      calls++;
      return Greeting;
    });
    const gate = deferred();
    const { byKey, render: show, unmount } = mountByHand();
    const render = (value: Promise<void> | undefined) => show(gated(source, value));
    await render(gate.promise);
    // Time in which an ungated load would normally have started on an idle page; zero calls show
    // that the gate holds it back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(calls).toBe(0);
    expect(byKey('on-demand-view-loading')).not.toBeNull();
    await act(async () => gate.resolve());
    await settleOnDemandLoads();
    expect(calls).toBe(1);
    expect(byKey('greeting')?.textContent).toBe('Hello Ada');
    unmount();
  });

  it('loads at once when its gate is taken away, as when the user shows the view', async () => {
    let calls = 0;
    const source = onDemandSource(async () => {
      calls++;
      return Greeting;
    });
    const { byKey, render: show, unmount } = mountByHand();
    const render = (value: Promise<void> | undefined) => show(gated(source, value));
    // This gate never settles, so only taking it away can start the load.
    await render(new Promise<void>(() => {}));
    // A changed gate runs the view's effect again: the cleanup cancels the old wait, and undefined
    // falls back to an already resolved promise.
    await render(undefined);
    await settleOnDemandLoads();
    // Exactly one: the cancelled wait must not start a load beside the new one.
    expect(calls).toBe(1);
    expect(byKey('greeting')?.textContent).toBe('Hello Ada');
    unmount();
  });

  it('shows a second source handed to the same place once its load ends, with no other update', async () => {
    const first = onDemandSource(async () => Greeting);
    const second = deferred<typeof Farewell>();
    const later = onDemandSource(() => second.promise);
    const { byKey, render, unmount } = mountByHand();
    await render(<OnDemandView source={first} props={{ name: 'Ada' }} />);
    await settleOnDemandLoads();
    expect(byKey('greeting')?.textContent).toBe('Hello Ada');
    await render(<OnDemandView source={later} props={{ name: 'Ada' }} />);
    expect(byKey('on-demand-view-loading')).not.toBeNull();
    // React does not watch the source's own variable, so the view appears only because the end of
    // the load sets state for this source.
    await act(async () => second.resolve(Farewell));
    await settleOnDemandLoads();
    expect(byKey('farewell')?.textContent).toBe('Bye Ada');
    unmount();
  });

  it('shows the load failure with "Retry", which loads again and then shows the view', async () => {
    const loader = flakyLoader(Greeting);
    const source = onDemandSource(() => loader.load());
    // A locale other than English shows that the failure text goes through the translation.
    const view = await mountView(<OnDemandView source={source} props={{ name: 'Ada' }} />, { locale: 'de' });
    const failure = view.byKey('on-demand-load-failure');
    expect(failure.getAttribute('role')).toBe('alert');
    expect(failure.textContent).toContain(
      'Dieser Teil des Terminals konnte nicht geladen werden. Prüfe die Verbindung und versuche es erneut.',
    );
    expect(view.maybeByKey('greeting')).toBeNull();
    // Set before the click, because "Retry" clears the failure and the effect then loads again:
    // one failed call and one good one make 2.
    loader.online = true;
    await userAction(() => failure.querySelector('button')?.click());
    expect(view.maybeByKey('on-demand-load-failure')).toBeNull();
    expect(view.byKey('greeting').textContent).toBe('Hello Ada');
    expect(loader.calls).toBe(2);
  });
});
