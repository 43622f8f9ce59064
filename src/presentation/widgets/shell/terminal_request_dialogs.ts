import type { NotificationNavigationRequest } from '../../../application/notification_navigation_request';
import type { ChartLimitOrderMomentumControl } from '../../../application/ports/chart_limit_order_momentum_control';
import type { TradingState } from '../../../application/trading_state';
import type { UserSentAlert } from '../../../application/user_state/sent_alert_history';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import type { AlertDetails } from '../account/alert_details_dialog';

/** What the request dialogs call on the trading controller. */
export interface RequestDialogsController {
  readonly state: TradingState;
  openSentAlertTarget(alert: UserSentAlert): Promise<void>;
  openNotificationSelectionTarget(request: NotificationNavigationRequest): void;
  /** Clears the request only if it is still the current one. */
  closeNotificationDetails(request: NotificationNavigationRequest): void;
  closeChartMomentumReview(planId: string): void;
  /** Clears the limit-order review only if it is still the current one. */
  closeLimitOrderMomentumReview(review: ChartLimitOrderMomentumControl): void;
  closeSetupEntryReview(): void;
}

/** The dialogs the requests open; each completes when its dialog has closed. */
interface RequestDialogViews {
  /** True when the user chose to open the alert's market. */
  alertDetails(details: AlertDetails): Promise<boolean | undefined>;
  limitOrderMomentum(review: ChartLimitOrderMomentumControl): Promise<void>;
  chartMomentumWatch(plan: TradePlan): Promise<void>;
  setupEntry(reviewId: string): Promise<void>;
}

export interface RequestDialogsOptions {
  readonly controller: RequestDialogsController;
  readonly views: RequestDialogViews;
  readonly overlay: ModalOverlayBracket;
  readonly isShown: () => boolean;
  /** Continues after the current frame. */
  readonly nextFrame: () => Promise<void>;
  /** A brief message at the bottom of the screen. */
  readonly showMessage: (english: string) => void;
  /** The screen's text in the current language. */
  readonly text: (english: string) => string;
}

/**
 * The dialogs the screen opens for the controller's requests and for sent alerts, one of a kind at a time:
 * a momentum review and a setup-entry review never overlap, and a notification waits until all are closed.
 */
export class TerminalRequestDialogs {
  private alertDetailsOpen = false;
  private momentumReviewOpen = false;
  private setupEntryReviewOpen = false;

  constructor(private readonly options: RequestDialogsOptions) {}

  /** Looks for every kind of request, in order; the screen calls it at start and for every new state. */
  look(state: TradingState): void {
    void this.handleSetupEntryReview(state);
    void this.handleMomentumReview();
    void this.handleNotificationDetails();
  }

  async showSentAlertDetails(alert: UserSentAlert): Promise<void> {
    if (this.alertDetailsOpen) return;
    this.alertDetailsOpen = true;
    const { controller, text } = this.options;
    try {
      const label = text(alert.label);
      const open = await this.inOverlay(() =>
        this.options.views.alertDetails({
          title: text('Alert details'),
          message: alert.message === undefined ? label : `${label}\n\n${alert.message}`,
          resolution: alert.resolution,
          symbol: alert.symbol,
          sentAt: alert.sentAt,
          price: alert.price,
        }),
      );
      if (open === true) await controller.openSentAlertTarget(alert);
    } finally {
      this.alertDetailsOpen = false;
      void this.handleNotificationDetails();
    }
  }

  async handleNotificationDetails(): Promise<void> {
    const { controller, isShown } = this.options;
    const request = controller.state.notificationDetails;
    if (!isShown() || request === undefined || request.body === undefined || request.body === '') return;
    if (this.alertDetailsOpen || this.setupEntryReviewOpen || this.momentumReviewOpen) return;
    this.alertDetailsOpen = true;
    try {
      await this.options.nextFrame();
      const open = await this.inOverlay(() =>
        this.options.views.alertDetails({
          // This device's own notices carry English titles the table knows; other titles pass unchanged.
          title: this.options.text(request.title ?? 'Alert details'),
          message: request.body ?? '',
          resolution: request.resolution,
          symbol: request.symbol,
        }),
      );
      if (open === true) controller.openNotificationSelectionTarget(request);
    } finally {
      this.alertDetailsOpen = false;
      if (isShown()) {
        controller.closeNotificationDetails(request);
        void this.handleNotificationDetails();
      }
    }
  }

  async handleMomentumReview(): Promise<void> {
    const { controller, isShown } = this.options;
    const plan = controller.state.momentumWatchReviewPlan;
    const review = controller.state.limitOrderMomentumReview;
    if (!isShown() || (plan === undefined && review === undefined)) return;
    if (this.momentumReviewOpen || this.setupEntryReviewOpen) return;
    this.momentumReviewOpen = true;
    const close = () => {
      if (review !== undefined) controller.closeLimitOrderMomentumReview(review);
      else if (plan !== undefined) controller.closeChartMomentumReview(plan.id);
    };
    close();
    try {
      await this.options.nextFrame();
      await this.inOverlay(() =>
        review !== undefined
          ? this.options.views.limitOrderMomentum(review)
          : this.options.views.chartMomentumWatch(plan as TradePlan),
      );
    } catch (error) {
      if (isShown()) this.options.showMessage(String(error));
    } finally {
      close();
      this.momentumReviewOpen = false;
      if (isShown()) {
        void this.handleSetupEntryReview(controller.state);
        void this.handleNotificationDetails();
      }
    }
  }

  async handleSetupEntryReview(state: TradingState): Promise<void> {
    const { controller, isShown } = this.options;
    const reviewId = state.setupEntryReviewId;
    if (!isShown() || reviewId === undefined || this.setupEntryReviewOpen || this.momentumReviewOpen) return;
    this.setupEntryReviewOpen = true;
    try {
      await this.options.nextFrame();
      await this.inOverlay(() => this.options.views.setupEntry(reviewId));
    } finally {
      this.setupEntryReviewOpen = false;
      if (isShown()) {
        if (controller.state.setupEntryReviewId === reviewId) controller.closeSetupEntryReview();
        void this.handleSetupEntryReview(controller.state);
        void this.handleNotificationDetails();
      }
    }
  }

  private inOverlay<T>(show: () => Promise<T>): Promise<T> {
    return withModalOverlay(this.options.overlay, show);
  }
}
