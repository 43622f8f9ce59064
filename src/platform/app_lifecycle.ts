import type { Subscription } from '../support/streams';

/** Where the app stands: in the foreground (`resumed`) or not. */
const appLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

/** The app's foreground and background changes. */
export interface AppLifecycle {
  /** The last state reported, or undefined before the first report. */
  readonly state: AppLifecycleState | undefined;
  /** Calls `observer` with every later change. */
  observe(observer: (state: AppLifecycleState) => void): Subscription;
}

/** The part of a document this needs: its visibility and the event that announces its changes. */
export interface VisibilityDocument {
  readonly visibilityState: 'hidden' | 'visible';
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A page's lifecycle: `resumed` while the page is visible, `hidden` while it is not. */
export class DocumentAppLifecycle implements AppLifecycle {
  constructor(private readonly document: VisibilityDocument) {}

  get state(): AppLifecycleState {
    return this.document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  observe(observer: (state: AppLifecycleState) => void): Subscription {
    let last = this.state;
    let active = true;
    const listener = () => {
      const state = this.state;
      if (!active || state === last) return;
      last = state;
      observer(state);
    };
    this.document.addEventListener('visibilitychange', listener);
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.document.removeEventListener('visibilitychange', listener);
      },
    };
  }
}
