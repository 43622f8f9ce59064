import workerUrl from './alert_service_worker.ts?worker&url';

/** Where the alert service worker is served; the build bundles it on its own. */
export const alertServiceWorkerUrl: string = workerUrl;

/** The development server serves the worker as a module; the build bundles it as a classic script. */
export const alertServiceWorkerType: WorkerType = import.meta.env.DEV ? 'module' : 'classic';
