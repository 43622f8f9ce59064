import { act, type ReactNode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/fakes/deferred';
import { quietScreenController } from '../../test/fakes/fake_terminal_screen_controller';
import { memoryUsageAnalytics } from '../../test/fakes/memory_usage_analytics';
import { DeviceLayoutPreferences } from '../application/device_layout_preferences';
import type { UserDocumentNotice } from '../application/user_state/user_document_notice';
import { DocumentAppLifecycle } from '../platform/app_lifecycle';
import { CapturingLogger } from '../platform/logger';
import { useTerminalText } from '../presentation/localization/terminal_text_context';
import { StateError } from '../support/errors';
import { BroadcastStream } from '../support/streams';
import { browserTerminalModules } from './browser_terminal_modules';
import { ProductFeatures } from './product_features';
import { TerminalApp, type TerminalUserDocument } from './terminal_app';
import { TerminalAppVersion } from './terminal_app_version';
import type { TerminalScreenProps } from './terminal_modules';

// Tells React that updates are wrapped in `act`; without it React warns about an environment that
// does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

// Unmounting inside `act` runs the effect clean-ups before the next test mounts. `root` may
// already be undefined, as the disposal test unmounts by itself.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = undefined;
});

/** What the home screen stand-in saw: how often it rendered, and the root view's language handler. */
const screenProbe = {
  renders: 0,
  reportLanguage: ((): void => {}) as TerminalScreenProps['onLanguageChanged'],
};

/** Reports the stored language as the terminal screen does, and shows one translated text. */
function ProbeScreen(props: TerminalScreenProps): ReactNode {
  const t = useTerminalText();
  screenProbe.renders++;
  screenProbe.reportLanguage = props.onLanguageChanged;
  const { deviceLayoutStore, onLanguageChanged } = props;
  // Runs again only when the store or the handler changes identity. `setup` creates one store
  // object per element, so a re-render with the same handler does not load the layout again.
  useEffect(() => {
    void deviceLayoutStore.load().then((layout) => onLanguageChanged(layout.language));
  }, [deviceLayoutStore, onLanguageChanged]);
  return <p data-testid="screen-text">{t('Cancel')}</p>;
}

/**
 * The queue starts empty, so events found in it later come from the test's own run.
 */
const consentingState = JSON.stringify({
  consent: true,
  testDevice: false,
  installation: 'a'.repeat(32),
  queue: [],
});

function setup(
  options: {
    features?: ProductFeatures;
    languages?: string[];
    otherTab?: boolean;
    userDocument?: TerminalUserDocument;
  } = {},
) {
  const calls: string[] = [];
  // The controller's `initialize` stays pending until a test resolves or rejects this, which makes
  // the state before, during and after start-up observable.
  const controllerStart = deferred();
  // The answer a waiting second tab gets: true when its turn has come, false when it has not.
  const turn = deferred<boolean>();
  const logger = new CapturingLogger();
  const usageAnalytics = memoryUsageAnalytics(consentingState);
  // The original method is bound before it is replaced, so the wrapper can note the call and still
  // run the real one. Calling `usageAnalytics.initialize` from inside the wrapper would recurse
  // without end.
  const initializeAnalytics = usageAnalytics.initialize.bind(usageAnalytics);
  usageAnalytics.initialize = () => {
    calls.push('analytics.initialize');
    return initializeAnalytics();
  };
  const disposeAnalytics = usageAnalytics.dispose.bind(usageAnalytics);
  usageAnalytics.dispose = () => {
    calls.push('analytics.dispose');
    return disposeAnalytics();
  };
  let layoutLanguage: DeviceLayoutPreferences['language'] = 'system';
  // The probe outlives a single test, so the count starts again here.
  screenProbe.renders = 0;
  const chartRuntime = browserTerminalModules.createChartRuntime();
  const element = (
    <TerminalApp
      tradingController={quietScreenController({
        initialize: () => {
          calls.push('controller.initialize');
          return controllerStart.promise;
        },
        dispose: async () => {
          calls.push('controller.dispose');
        },
      })}
      features={options.features ?? ProductFeatures.resolve()}
      version={new TerminalAppVersion({ version: '1.4.0', build: '57', packageName: 'tarnvale' })}
      deviceLayoutStore={{
        // The variable is read when `load` runs, so `setLayoutLanguage` takes effect if it is
        // called before the screen's effect loads the layout.
        load: async () => new DeviceLayoutPreferences({ language: layoutLanguage }),
        save: async () => {},
      }}
      chartSurfaceBuilder={chartRuntime.chartSurfaceBuilder}
      chartInteractionController={chartRuntime.interactionController}
      aiAssistant={{
        initialize: async () => {
          calls.push('ai.initialize');
        },
        dispose: async () => {
          calls.push('ai.dispose');
        },
      }}
      usageAnalytics={usageAnalytics}
      TerminalScreen={ProbeScreen}
      instanceLock={{
        acquire: async () => {
          calls.push('lock.acquire');
          // Without the option the lock is granted; only `otherTab: true` refuses it and sends the
          // app to `waitForTurn`.
          return options.otherTab !== true;
        },
        waitForTurn: () => {
          calls.push('lock.waitForTurn');
          return turn.promise;
        },
        release: () => calls.push('lock.release'),
      }}
      preferredLanguages={() => options.languages ?? ['en-US']}
      logger={logger}
      lifecycle={new DocumentAppLifecycle(document)}
      paperRuntime={{ changes: new BroadcastStream<void>(), records: new Map(), pump: async () => {} }}
      userDocument={options.userDocument}
    />
  );
  // Kept apart from `setup` so that a test can change the stored language first. The container is
  // attached to the document because some tests look elements up through `document`, and the async
  // `act` lets effects and their promise callbacks run before it returns.
  const mount = async () => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(element));
  };
  return {
    calls,
    controllerStart,
    turn,
    usageAnalytics,
    logger,
    chartRuntime,
    mount,
    setLayoutLanguage: (language: DeviceLayoutPreferences['language']) => {
      layoutLanguage = language;
    },
    screenRenders: () => screenProbe.renders,
    reportLanguage: (language: DeviceLayoutPreferences['language']) => screenProbe.reportLanguage(language),
    // Gives undefined for an element that is not there, so `toBeUndefined` means absent, while an
    // element without text gives an empty string.
    text: (testId: string) => container?.querySelector(`[data-testid="${testId}"]`)?.textContent ?? undefined,
    // A missing element is skipped silently; the expectation after the click has to reveal that
    // nothing was pressed.
    click: (testId: string) =>
      act(async () => container?.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.click()),
  };
}

/**
 * Waits one timer turn inside `act`, so state changes made by promise callbacks in the meantime
 * are rendered before the test looks at the page.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe('TerminalApp', () => {
  it('sets the title, follows the platform languages under "system" and shows no banner in this build', async () => {
    // French comes first but has no match here, so the second entry decides: the page language
    // becomes `de` and "Cancel" is shown as "Abbrechen".
    const app = setup({ languages: ['fr-FR', 'de-DE'] });
    await app.mount();
    expect(document.title).toBe('Tarnvale \u2013 independent client for Hyperliquid');
    expect(document.documentElement.lang).toBe('de');
    expect(app.text('screen-text')).toBe('Abbrechen');
    expect(app.text('terminal-build-banner')).toBeUndefined();
  });

  it('applies the stored language and does not rebuild when the same one is reported again', async () => {
    const app = setup({ languages: ['de-DE'] });
    // The stored choice has to win over the platform's German, so an English result cannot come
    // from the platform languages.
    app.setLayoutLanguage('english');
    await app.mount();
    await settle();
    expect(document.documentElement.lang).toBe('en');
    expect(app.text('screen-text')).toBe('Cancel');
    // Taken after `settle`, when the stored language has been applied; taken earlier, the count
    // could include that re-render.
    const renders = app.screenRenders();
    await act(async () => app.reportLanguage('english'));
    expect(app.screenRenders()).toBe(renders);
    // A different language still gets through, which shows that the unchanged count above is not
    // due to a handler that does nothing.
    await act(async () => app.reportLanguage('german'));
    expect(document.documentElement.lang).toBe('de');
  });

  it('shows the build label in a banner outside public builds, and the pro title', async () => {
    // The edition affects only the title, the distribution and channel only the banner and its
    // label, so one set of features covers both.
    const app = setup({
      features: new ProductFeatures({ distribution: 'local', channel: 'experimental', edition: 'pro' }),
    });
    await app.mount();
    expect(app.text('terminal-build-banner')).toBe('EXPERIMENTAL · LOCAL');
    expect(document.title).toBe('Tarnvale Pro \u2013 independent client for Hyperliquid');
    // Nothing may scroll the terminal sideways, not even focus.
    const terminal = document.querySelector<HTMLElement>('.terminal-app')!;
    terminal.scrollLeft = 40;
    expect(terminal.scrollLeft).toBe(0);
  });

  it('starts analytics, then the controller, records appReady once after it, with the AI assistant alongside', async () => {
    const app = setup();
    await app.mount();
    await settle();
    // The whole list is compared, so an extra or repeated call fails as well. The controller's
    // start is still pending here, which is why `appReady` must not be queued yet.
    expect(app.calls).toEqual([
      'analytics.initialize',
      'ai.initialize',
      'lock.acquire',
      'controller.initialize',
    ]);
    // A function, because the queue has to be read afresh before and after the controller
    // finishes.
    const names = () => app.usageAnalytics.queuedEvents.map((event) => event.get('event'));
    expect(names()).not.toContain('appReady');
    await act(async () => app.controllerStart.resolve());
    expect(names().filter((name) => name === 'appReady')).toHaveLength(1);
  });

  it('logs and shows a failed start, and records no appReady', async () => {
    const app = setup();
    await app.mount();
    await settle();
    // The rejection reaches both the page and the log with the same error text behind different
    // prefixes, and the test checks the two separately.
    await act(async () => app.controllerStart.reject(new StateError('Account switch in progress.')));
    await settle();
    expect(app.text('terminal-startup-notice')).toBe(
      'The terminal could not start: Bad state: Account switch in progress.',
    );
    expect(app.logger.messages('terminal.app')).toEqual([
      'Start-up failed: Bad state: Account switch in progress.',
    ]);
    expect(app.usageAnalytics.queuedEvents.map((event) => event.get('event'))).not.toContain('appReady');
  });

  it('starts no controller in a second tab and says why', async () => {
    // The lock is refused and `turn` is never settled, so the app stays in its waiting state for
    // the whole test.
    const app = setup({ otherTab: true });
    await app.mount();
    await settle();
    expect(app.calls).not.toContain('controller.initialize');
    expect(app.text('terminal-startup-notice')).toContain('already open in another tab');
  });

  it.each([
    [true, true],
    [false, false],
  ])('a second tab whose turn comes (%s) starts the controller: %s', async (granted, starts) => {
    // The first `acquire` answers false in both rows; only the later answer to `waitForTurn`
    // differs.
    const app = setup({ otherTab: true });
    await app.mount();
    await settle();
    expect(app.calls).toContain('lock.waitForTurn');

    await act(async () => app.turn.resolve(granted));
    await settle();

    expect(app.calls.includes('controller.initialize')).toBe(starts);
    // One comparison covers both rows: with true the notice must be gone, with false it must still
    // be there.
    expect(document.querySelector('[data-testid="terminal-startup-notice"]') === null).toBe(starts);
  });

  it('disposes analytics, the controller and the assistant in this order, and releases the lock', async () => {
    const app = setup();
    await app.mount();
    await settle();
    app.calls.length = 0;
    // The synchronous `act` leaves no turn for promise callbacks, so the four calls below have to
    // be made during the unmount itself, none waiting for an earlier disposal to finish. The
    // controller's `initialize` is still pending, so disposal must also work in the middle of
    // start-up.
    act(() => root?.unmount());
    // Keeps `afterEach` from unmounting the same root again.
    root = undefined;
    expect(app.calls).toEqual(['analytics.dispose', 'controller.dispose', 'ai.dispose', 'lock.release']);
  });
});

describe('TerminalApp stored user document notice', () => {
  // Builds a document with a fixed notice and counts the export requests. The count goes up before
  // `exported` runs, so a failing export is counted too.
  const userDocument = (notice: UserDocumentNotice | undefined, exported: () => Promise<void>) => {
    const exports: number[] = [];
    const document: TerminalUserDocument = {
      documentNotice: notice,
      exportNoticeFile: () => {
        exports.push(1);
        return exported();
      },
    };
    return { document, exports };
  };
  // The case with a file name in `keptAs`: the text names the copy, and the button offers the kept
  // file instead of the stored one.
  const kept: UserDocumentNotice = {
    kind: 'unreadable',
    keptAs: 'android-state-and-alerts-v1.unreadable-20261227-091530.json',
    reason: 'FormatException: Invalid local alert state.',
  };

  // The button follows from whether a copy exists: "Export kept file" with `keptAs` set, "Export
  // stored file" when the copy failed or the document is from a newer build. The German row
  // repeats the first case to check that reason and file name are put into the translated text
  // unchanged.
  it.each([
    [
      'a kept copy',
      kept,
      'english',
      'The stored settings could not be read (FormatException: Invalid local alert state.). They were kept unchanged as "android-state-and-alerts-v1.unreadable-20261227-091530.json", and the terminal started with empty settings. Export the kept file to keep a copy.',
      'Export kept file',
    ],
    [
      'a kept copy in German',
      kept,
      'german',
      'Die gespeicherten Einstellungen konnten nicht gelesen werden (FormatException: Invalid local alert state.). Sie wurden unverändert als „android-state-and-alerts-v1.unreadable-20261227-091530.json“ aufbewahrt, und das Terminal startete mit leeren Einstellungen. Exportiere die aufbewahrte Datei, um eine Kopie zu behalten.',
      'Aufbewahrte Datei exportieren',
    ],
    [
      'no copy',
      { kind: 'unreadable', keptAs: undefined, reason: 'FormatException: x' } as const,
      'english',
      'The stored settings could not be read (FormatException: x), and a copy could not be made. The file was left unchanged, and nothing is saved in this session. Export it to keep it.',
      'Export stored file',
    ],
    [
      'a newer build',
      { kind: 'newer' } as const,
      'english',
      'The stored settings were written by a newer version of the terminal. They were left unchanged, and nothing is saved in this session. Load the newer version to use them.',
      'Export stored file',
    ],
  ] as const)('shows %s after start-up with its export', async (_, notice, language, text, button) => {
    const { document, exports } = userDocument(notice, async () => {});
    const app = setup({ userDocument: document });
    app.setLayoutLanguage(language);
    await app.mount();
    await settle();
    // While the controller is still starting no notice may appear, although `documentNotice`
    // already has its value.
    expect(app.text('user-document-notice')).toBeUndefined();
    await act(async () => app.controllerStart.resolve());
    await settle();
    expect(app.text('user-document-notice-export')).toBe(button);
    expect(container?.querySelector('.terminal-document-notice-text')?.textContent).toBe(text);
    await app.click('user-document-notice-export');
    // Exactly one export per click, and the notice stays open afterwards, since the next step
    // still has to dismiss it.
    expect(exports).toHaveLength(1);
    await app.click('user-document-notice-dismiss');
    expect(app.text('user-document-notice')).toBeUndefined();
  });

  it('shows the notice also when a later start-up step fails, and says when the export fails', async () => {
    // The export rejects with "denied", but the page shows a fixed sentence without that reason.
    const { document } = userDocument(kept, () => Promise.reject(new Error('denied')));
    const app = setup({ userDocument: document });
    await app.mount();
    await settle();
    // The notice must not depend on a successful start: both it and the start-up failure are
    // shown, and the export can still be used.
    await act(async () => app.controllerStart.reject(new StateError('Account switch in progress.')));
    await settle();
    expect(app.text('terminal-startup-notice')).toContain('could not start');
    await app.click('user-document-notice-export');
    await settle();
    expect(app.text('user-document-notice-failure')).toBe('The file could not be exported.');
  });

  it('shows nothing for a document that was read', async () => {
    // A document is supplied but its notice is undefined, unlike the tests that pass no document
    // at all.
    const app = setup({ userDocument: userDocument(undefined, async () => {}).document });
    await app.mount();
    await act(async () => app.controllerStart.resolve());
    await settle();
    expect(app.text('user-document-notice')).toBeUndefined();
  });
});
