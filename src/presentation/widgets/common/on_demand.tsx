// Code that the first screen does not need is loaded when it is first opened. A load can take time on a slow
// network and can fail (offline after an update, when the old files are gone): the user then sees a loading
// state and a message, never a blank, and the next attempt loads again.
import { type ReactNode, useContext, useEffect, useState } from 'react';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from './dialog_presenter';
import { HiddenViewGate } from './hidden_view_gate';
import { ProgressRing } from './progress_ring';

/** What the user reads when a part of the terminal could not be loaded. */
export const onDemandLoadFailedText =
  'This part of the terminal could not be loaded. Check the connection and try again.';

/** A loading dialog shows only when the code takes longer than this to arrive. */
export const ON_DEMAND_LOADING_DELAY_MS = 150;

const inFlight = new Set<Promise<unknown>>();

/** Loads once and keeps the result; a failed load is forgotten, so that the next call tries again. */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      const started = load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      loading = started;
      inFlight.add(started);
      const done = () => inFlight.delete(started);
      started.then(done, done);
    }
    return loading;
  };
}

/** Resolves once no load started through `onDemand` is still running, also loads started meanwhile. */
export async function onDemandLoadsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/**
 * Loads code that a dialog needs. A load that takes a while shows a loading layer meanwhile; a failed one shows
 * the load failure in the message bar and fails with the load's error.
 */
export async function loadShowingProgress<M>(presenter: DialogPresenter, load: () => Promise<M>): Promise<M> {
  let closeLoading: (() => void) | undefined;
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    void presenter.show<void>((close) => {
      closeLoading = close;
      return <OnDemandLoadingDialog />;
    });
  }, ON_DEMAND_LOADING_DELAY_MS);
  try {
    return await load();
  } catch (error) {
    presenter.showMessage(onDemandLoadFailedText);
    throw error;
  } finally {
    settled = true;
    clearTimeout(timer);
    closeLoading?.();
  }
}

/**
 * Loads a dialog's code, then opens it with `open`; when the load fails the user reads why and the result is
 * undefined, as that of a dismissed dialog.
 */
export async function openOnDemand<M, R>(
  presenter: DialogPresenter,
  load: () => Promise<M>,
  open: (module: M) => Promise<R>,
): Promise<R | undefined> {
  let module: M;
  try {
    module = await loadShowingProgress(presenter, load);
  } catch {
    return undefined;
  }
  return open(module);
}

function OnDemandLoadingDialog(): ReactNode {
  const t = useTerminalText();
  return (
    <div
      data-testid="on-demand-loading"
      role="status"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.48)',
      }}
    >
      <ProgressRing size={32} label={t('Loading…')} colour="var(--terminal-primary)" />
    </div>
  );
}

/** A view's load waits at most this long for the page to be idle. */
const IDLE_WAIT_MS = 1_000;

/**
 * Runs `action` once `after` has settled and the page is then idle, at the latest `IDLE_WAIT_MS` after that:
 * a view that the first screen mounts hidden (the side panel's AI chat) loads after the start-up work, not in
 * its way. Returns the cancel.
 */
function whenIdle(action: () => void, after: Promise<void> = Promise.resolve()): () => void {
  // Counted as a load in flight from now on, so that waiting for loads includes the ones still to start.
  let settle = () => {};
  const waiting = new Promise<void>((resolve) => {
    settle = resolve;
  });
  inFlight.add(waiting);
  let cancelled = false;
  let cancelWait = () => {};
  const done = () => {
    inFlight.delete(waiting);
    settle();
  };
  const run = () => {
    action();
    done();
  };
  const schedule = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
      cancelWait = () => cancelIdleCallback(handle);
      return;
    }
    const timer = setTimeout(run, 0);
    cancelWait = () => clearTimeout(timer);
  };
  after.then(schedule, schedule);
  return () => {
    cancelled = true;
    cancelWait();
    done();
  };
}

/** A view whose code is loaded when it is first shown; keeps the view once it is there. */
export interface OnDemandSource<P> {
  /** The view, once loaded. */
  readonly view: () => ((props: P) => ReactNode) | undefined;
  /** Loads the view; a failed load is tried again on the next call. */
  readonly load: () => Promise<void>;
}

export function onDemandSource<P>(load: () => Promise<(props: P) => ReactNode>): OnDemandSource<P> {
  let view: ((props: P) => ReactNode) | undefined;
  return {
    view: () => view,
    load: onDemand(async () => {
      view = await load();
    }),
  };
}

/**
 * Shows the view of `source` with `props`: a progress ring while its code loads, the load failure with a
 * "Retry" button when the load fails, and the view itself, at once on every later showing, once it is there.
 */
export function OnDemandView<P extends object>(props: {
  readonly source: OnDemandSource<P>;
  readonly props: P;
}): ReactNode {
  const { source } = props;
  const t = useTerminalText();
  // Both are kept per source: one view in one place can be handed another source (a section switched), whose
  // load must show it and whose own failure alone stops it.
  const [failedSource, setFailedSource] = useState<OnDemandSource<P>>();
  const [, setLoadedSource] = useState<OnDemandSource<P>>();
  const failed = failedSource === source;
  const gate = useContext(HiddenViewGate);
  useEffect(() => {
    if (source.view() !== undefined || failed) return;
    let live = true;
    const cancel = whenIdle(
      () =>
        source.load().then(
          () => {
            if (live) setLoadedSource(source);
          },
          () => {
            if (live) setFailedSource(source);
          },
        ),
      gate,
    );
    return () => {
      live = false;
      cancel();
    };
  }, [source, failed, gate]);
  const View = source.view();
  if (View !== undefined) return <View {...props.props} />;
  if (failed) {
    return (
      <div
        data-testid="on-demand-load-failure"
        role="alert"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: 12,
          height: '100%',
          boxSizing: 'border-box',
          fontSize: 12,
          textAlign: 'center',
        }}
      >
        <span>{t(onDemandLoadFailedText)}</span>
        <button type="button" onClick={() => setFailedSource(undefined)}>
          {t('Retry')}
        </button>
      </div>
    );
  }
  return (
    <div
      data-testid="on-demand-view-loading"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 12 }}
    >
      <ProgressRing size={18} label={t('Loading…')} />
    </div>
  );
}
