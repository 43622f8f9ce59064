import { createContext, useContext } from 'react';

/** Hands a wallet-pairing link to a wallet app and copies it. */
export interface WalletLinkLauncher {
  /**
   * True when an app appears to have taken the link. Throws when the link could not be handed on at all.
   */
  open(uri: string): Promise<boolean>;
  copy(text: string): Promise<void>;
}

/** How long the page waits for a wallet app to take over before it reports that none did. */
export const WALLET_HANDOFF_MS = 2000;

export interface WalletHandoffPage {
  /** Fires "blur" when another app takes the foreground. */
  readonly window: EventTarget;
  /** Fires "visibilitychange"; `hidden` is then true. */
  readonly document: EventTarget & { readonly hidden: boolean };
  /** Follows the link without leaving the page. */
  follow(uri: string): void;
  setTimeout(callback: () => void, delayMs: number): void;
  writeClipboard(text: string): Promise<void>;
}

/**
 * A browser cannot learn whether an app took a `wc:` link. The rule: an app took it when the page blurs or is
 * hidden within two seconds of following the link; otherwise none did.
 */
export function walletLinkLauncher(page: WalletHandoffPage): WalletLinkLauncher {
  return {
    open(uri: string): Promise<boolean> {
      return new Promise<boolean>((resolve, reject) => {
        let settled = false;
        const finish = (taken: boolean) => {
          if (settled) return;
          settled = true;
          page.window.removeEventListener('blur', onBlur);
          page.document.removeEventListener('visibilitychange', onVisibility);
          resolve(taken);
        };
        const onBlur = () => finish(true);
        const onVisibility = () => {
          if (page.document.hidden) finish(true);
        };
        page.window.addEventListener('blur', onBlur);
        page.document.addEventListener('visibilitychange', onVisibility);
        try {
          // Only a wallet-connection link is followed: no other scheme reaches the page's navigation.
          if (!/^wc:/i.test(uri)) throw new Error('Not a WalletConnect link.');
          page.follow(uri);
        } catch (error) {
          settled = true;
          page.window.removeEventListener('blur', onBlur);
          page.document.removeEventListener('visibilitychange', onVisibility);
          reject(error);
          return;
        }
        page.setTimeout(() => finish(false), WALLET_HANDOFF_MS);
      });
    },
    copy: (text) => page.writeClipboard(text),
  };
}

/** The launcher of this page: follows links through a detached anchor, copies through the Clipboard API. */
function browserWalletLinkLauncher(): WalletLinkLauncher {
  return walletLinkLauncher({
    window,
    document,
    follow(uri) {
      const link = document.createElement('a');
      link.href = uri;
      link.rel = 'noopener noreferrer';
      link.click();
    },
    setTimeout: (callback, delayMs) => void window.setTimeout(callback, delayMs),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
  });
}

const LauncherContext = createContext<WalletLinkLauncher | undefined>(undefined);

/** Replaces the page's launcher for the views below it. */
export const WalletLinkLauncherScope = LauncherContext.Provider;

let pageLauncher: WalletLinkLauncher | undefined;

/** The scope's launcher, else the page's own. */
export function useWalletLinkLauncher(): WalletLinkLauncher {
  const scoped = useContext(LauncherContext);
  if (scoped !== undefined) return scoped;
  pageLauncher ??= browserWalletLinkLauncher();
  return pageLauncher;
}
