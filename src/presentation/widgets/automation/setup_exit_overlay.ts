import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';

/** Runs a setup-exit dialog unless one is already running. */
export type SetupExitOverlay = (action: () => Promise<void>) => Promise<void>;

/** Runs one setup-exit dialog at a time inside the overlay bracket; a press while one runs does nothing. */
export function createSetupExitOverlay(overlay: ModalOverlayBracket): SetupExitOverlay {
  let running = false;
  return async (action) => {
    if (running) return;
    running = true;
    try {
      await withModalOverlay(overlay, action);
    } finally {
      running = false;
    }
  };
}
