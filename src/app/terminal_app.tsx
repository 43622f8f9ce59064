import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { UsageAnalyticsController } from '../application/analytics/usage_analytics';
import type { AppLanguagePreference } from '../application/device_layout_preferences';
import type { DeviceLayoutStore } from '../application/ports/device_layout_store';
import type { UserDocumentNotice } from '../application/user_state/user_document_notice';
import { loadGermanTexts } from '../localization/german_text_loader';
import { germanTextsReady, TerminalLocalizations } from '../localization/terminal_localizations';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { type Logger, LogLevel } from '../platform/logger';
import { TerminalLocalizationsScope } from '../presentation/localization/terminal_text_context';
import { ModalOverlayScope } from '../presentation/overlay/modal_overlay_bracket';
import { UserDocumentNoticeBanner } from '../presentation/widgets/shell/user_document_notice_banner';
import { errorText } from '../support/errors';
import type { ChartInteractionController, ChartSurfaceBuilder } from './chart_runtime_port';
import type { ProductFeatures } from './product_features';
import type { TerminalAppVersion } from './terminal_app_version';
import type { TerminalInstanceLock } from './terminal_instance_lock';
import { resolveTerminalLocale } from './terminal_language';
import type {
  TerminalAiAssistant,
  TerminalPaperRuntime,
  TerminalScreenProps,
  TerminalScreenTradingController,
} from './terminal_modules';
// The one self-hosted font of the terminal, served with the app.
import './terminal_fonts.css';
import './terminal_app.css';

const LOG_CHANNEL = 'terminal.app';

export interface TerminalAppProps {
  readonly tradingController: TerminalScreenTradingController;
  readonly paperRuntime: TerminalPaperRuntime;
  readonly features: ProductFeatures;
  readonly version: TerminalAppVersion;
  readonly deviceLayoutStore: DeviceLayoutStore;
  readonly chartSurfaceBuilder: ChartSurfaceBuilder;
  readonly chartInteractionController: ChartInteractionController;
  readonly aiAssistant: TerminalAiAssistant;
  readonly usageAnalytics: UsageAnalyticsController;
  readonly TerminalScreen: (props: TerminalScreenProps) => ReactNode;
  readonly instanceLock: TerminalInstanceLock;
  readonly preferredLanguages: () => readonly string[];
  readonly logger: Logger;
  /** The page's foreground and background changes, which the home screen passes on. */
  readonly lifecycle: AppLifecycle;
  /** The views the composition puts around the chart. */
  readonly screenSlots?: TerminalScreenProps['slots'];
  readonly orderOperations?: TerminalScreenProps['orderOperations'];
  readonly paperAccounts?: TerminalScreenProps['paperAccounts'];
  readonly privacyBaseAddress?: string;
  readonly onboarding?: TerminalScreenProps['onboarding'];
  readonly aiChat?: TerminalScreenProps['aiChat'];
  /** The stored user document's notice, read once the controller has loaded it, and its file to export. */
  readonly userDocument?: TerminalUserDocument;
}

export interface TerminalUserDocument {
  readonly documentNotice: UserDocumentNotice | undefined;
  /** Hands the file the notice is about to the user (a download in the browser). */
  exportNoticeFile(): Promise<void>;
}

/** Why the terminal did not start: another tab runs it, or a step of the start failed. */
type StartupIssue = { readonly kind: 'otherTab' } | { readonly kind: 'failed'; readonly text: string };

/**
 * The root view: title, theme, language, the home screen and, outside public builds, a corner banner. It
 * starts analytics, the trading controller and the AI assistant when it appears and disposes them when it
 * goes away.
 */
export function TerminalApp(props: TerminalAppProps): ReactNode {
  const { features, TerminalScreen } = props;
  const [language, setLanguage] = useState<AppLanguagePreference>('system');
  const [issue, setIssue] = useState<StartupIssue | undefined>(undefined);
  const [documentNotice, setDocumentNotice] = useState<UserDocumentNotice | undefined>(undefined);
  const mounted = useRef(true);
  const started = useRef(false);
  // Taken once: the home screen keeps its store for its whole life.
  const deviceLayoutStore = useRef(props.deviceLayoutStore).current;
  const propsRef = useRef(props);

  useEffect(() => {
    mounted.current = true;
    const current = propsRef.current;
    if (!started.current) {
      started.current = true;
      void startTerminal(
        current,
        (next) => {
          if (mounted.current) setIssue(next);
        },
        () => mounted.current,
      ).finally(() => {
        // Loaded or not, whatever start-up reached: a notice found on the way is shown.
        const notice = current.userDocument?.documentNotice;
        if (mounted.current && notice !== undefined) setDocumentNotice(notice);
      });
      current.aiAssistant.initialize().catch((error: unknown) => {
        current.logger.log(LOG_CHANNEL, `AI assistant start failed: ${errorText(error)}`, LogLevel.warning);
      });
    }
    return () => {
      mounted.current = false;
      void current.usageAnalytics.dispose();
      void current.tradingController.dispose();
      void current.aiAssistant.dispose();
      current.instanceLock.release();
    };
  }, []);

  // Under "system" a change of the platform's languages shows at once.
  const [, setLanguageRevision] = useState(0);
  useEffect(() => {
    const changed = () => setLanguageRevision((revision) => revision + 1);
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);

  const locale = resolveTerminalLocale(language, props.preferredLanguages());
  // German texts load on first use; until they are in, and when the load fails, the English texts show.
  const [germanLoaded, setGermanLoaded] = useState(germanTextsReady);
  useEffect(() => {
    if (locale !== 'de' || germanLoaded) return;
    let live = true;
    loadGermanTexts().then(
      () => {
        if (live) setGermanLoaded(true);
      },
      (error: unknown) => {
        propsRef.current.logger.log(
          LOG_CHANNEL,
          `German texts not loaded: ${errorText(error)}`,
          LogLevel.warning,
        );
      },
    );
    return () => {
      live = false;
    };
  }, [locale, germanLoaded]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a loaded German table gives new texts.
  const localizations = useMemo(() => new TerminalLocalizations(locale), [locale, germanLoaded]);

  useEffect(() => {
    document.title = features.appTitle;
  }, [features]);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  const onLanguageChanged = useCallback((preference: AppLanguagePreference) => {
    if (mounted.current) setLanguage((current) => (current === preference ? current : preference));
  }, []);

  return (
    <TerminalLocalizationsScope localizations={localizations}>
      <ModalOverlayScope bracket={props.chartInteractionController}>
        <div
          className={features.showsBanner ? 'terminal-app terminal-app-labelled' : 'terminal-app'}
          data-testid="terminal-app"
        >
          <TerminalScreen
            tradingController={props.tradingController}
            paperRuntime={props.paperRuntime}
            deviceLayoutStore={deviceLayoutStore}
            version={props.version}
            features={features}
            aiAssistant={props.aiAssistant}
            chartSurfaceBuilder={props.chartSurfaceBuilder}
            chartInteractionController={props.chartInteractionController}
            onLanguageChanged={onLanguageChanged}
            usageAnalytics={props.usageAnalytics}
            lifecycle={props.lifecycle}
            logger={props.logger}
            slots={props.screenSlots}
            orderOperations={props.orderOperations}
            paperAccounts={props.paperAccounts}
            onboarding={props.onboarding}
            aiChat={props.aiChat}
            usageConsent={
              props.privacyBaseAddress === undefined
                ? undefined
                : { controls: props.usageAnalytics, privacyBaseAddress: props.privacyBaseAddress }
            }
          />
          {documentNotice === undefined || props.userDocument === undefined ? null : (
            <UserDocumentNoticeBanner
              notice={documentNotice}
              onExport={() => props.userDocument?.exportNoticeFile() ?? Promise.resolve()}
              onDismiss={() => setDocumentNotice(undefined)}
            />
          )}
          {issue === undefined ? null : (
            <div className="terminal-startup-notice" role="alert" data-testid="terminal-startup-notice">
              {issue.kind === 'otherTab'
                ? localizations.text(
                    'Tarnvale is already open in another tab or window. It starts here as soon as it is closed there.',
                  )
                : localizations.text(`The terminal could not start: ${issue.text}`)}
            </div>
          )}
          {features.showsBanner ? (
            <div className="terminal-build-banner" data-testid="terminal-build-banner">
              {features.buildLabel}
            </div>
          ) : null}
        </div>
      </ModalOverlayScope>
    </TerminalLocalizationsScope>
  );
}

/**
 * Analytics, then the trading controller, then "appReady". A failure ends the sequence; it is logged and
 * shown. A tab that finds the controller running elsewhere says so and waits: it starts the controller once
 * the other tab let go of it, unless this view went away first.
 */
async function startTerminal(
  props: TerminalAppProps,
  report: (issue: StartupIssue | undefined) => void,
  shown: () => boolean,
): Promise<void> {
  try {
    await props.usageAnalytics.initialize();
    if (!(await props.instanceLock.acquire())) {
      props.logger.log(LOG_CHANNEL, 'Another tab runs the trading controller; this one waits for it.');
      report({ kind: 'otherTab' });
      if (!(await props.instanceLock.waitForTurn()) || !shown()) return;
      props.logger.log(LOG_CHANNEL, 'The other tab let go of the trading controller; this one starts it.');
      report(undefined);
    }
    await props.tradingController.initialize();
    props.usageAnalytics.record('appReady');
  } catch (error) {
    props.logger.log(LOG_CHANNEL, `Start-up failed: ${errorText(error)}`, LogLevel.severe);
    report({ kind: 'failed', text: errorText(error) });
  }
}
