/*
 * Checks the alert worker in a real browser: one test registers it from the URL and type the app
 * exports and waits for activation, the other asks the push host for a registration without
 * notification permission. Registrations are collected and removed at the end, because they
 * outlive the page that made them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserPushHost, pagePushEnvironment } from '../infrastructure/notifications/browser_push_host';
import { PushHostError } from '../infrastructure/notifications/push_host';
import { alertServiceWorkerType, alertServiceWorkerUrl } from './alert_service_worker_url';

const registrations: ServiceWorkerRegistration[] = [];

afterAll(async () => {
  for (const registration of registrations) await registration.unregister();
});

/**
 * Resolves at once for an active worker, otherwise follows the installing or waiting one. A failed
 * install ends in `redundant`, which rejects here instead of leaving the test to time out.
 */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active !== null) return Promise.resolve();
  const worker = (registration.installing ?? registration.waiting)!;
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve();
      if (worker.state === 'redundant') reject(new Error('redundant'));
    });
  });
}

describe('alert service worker in Chromium', () => {
  it('installs and activates from the URL the app registers', async () => {
    expect(alertServiceWorkerType).toBe('module');
    const registration = await navigator.serviceWorker.register(alertServiceWorkerUrl, {
      type: alertServiceWorkerType,
    });
    registrations.push(registration);
    await activated(registration);
    expect(registration.active?.state).toBe('activated');
  });

  it('reports missing permission before touching the push service', async () => {
    const host = new BrowserPushHost({
      vapidPublicKey:
        'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      workerUrl: alertServiceWorkerUrl,
      workerType: alertServiceWorkerType,
      environment: pagePushEnvironment(),
    });
    expect(Notification.permission).not.toBe('granted');
    // The catch turns the rejection into a value; a registration that succeeds lands here too and
    // fails the instance check.
    const failure = await host.registration(false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PushHostError);
    expect((failure as PushHostError).code).toBe('push-permission-required');
  });
});
