import { LogLevel } from '../../platform/logger';
import { errorText } from '../../support/errors';
import type { TradingControllerCore } from './trading_controller_core';

/** The channel the controller logs the failures of work nothing waits for on, and what it declined to keep. */
export const controllerLogChannel = 'terminal.controller';

// Keys and signatures are long hex runs; an address (40 digits) stays readable.
const SECRET_HEX = /(0x)?[0-9a-fA-F]{64,}/g;

/** The failure's text with anything shaped like a private key or a signature blanked out. */
function loggableFailureText(error: unknown): string {
  return errorText(error).replace(SECRET_HEX, '<redacted>');
}

/** Sends every background failure to the controller's log channel, so that none is dropped unseen. */
export function installBackgroundFailureLog(core: TradingControllerCore): void {
  core.installSteps({
    backgroundFailed: (error) =>
      core.logger.log(
        controllerLogChannel,
        `Background step failed: ${loggableFailureText(error)}`,
        LogLevel.warning,
      ),
  });
}

/**
 * Runs work without waiting for it, like `detach`, and also puts its failure on the message line (the
 * message built from the failure's text) while `stillRelevant` holds, for work a trader must know failed.
 */
export function detachShown(
  core: TradingControllerCore,
  work: Promise<unknown>,
  message: (failure: string) => string,
  stillRelevant: () => boolean = () => true,
): void {
  work.catch((error: unknown) => {
    core.step.backgroundFailed(error);
    if (!core.disposed && stillRelevant()) {
      core.emit(core.state.copyWith({ errorMessage: message(errorText(error)) }));
    }
  });
}
