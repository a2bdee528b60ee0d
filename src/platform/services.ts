// The platform services, registered at start-up. A service that failed to
// register is replaced by one whose every call fails, so the app still starts
// and only the features that need it fail when used.

import type {
  FilePicker,
  LeaveApp,
  NetworkMonitor,
  PermissionService,
  UrlOpener,
  WebViewController,
  WebViewFactory,
} from './ports.ts';

export interface Services {
  filePicker: FilePicker;
  urlOpener: UrlOpener;
  webView: WebViewFactory;
  permissions: PermissionService;
  leaveApp: LeaveApp;
  network: NetworkMonitor;
}

const registered: Partial<Services> = {};

export function registerService<K extends keyof Services>(name: K, service: Services[K]): void {
  registered[name] = service;
}

export function clearServices(): void {
  for (const name of Object.keys(registered) as (keyof Services)[]) delete registered[name];
}

export function service<K extends keyof Services>(name: K): Services[K] {
  return registered[name] ?? unavailable<Services[K]>(name);
}

/**
 * A stand-in whose every operation fails with the reason. It is no promise: `then` is absent,
 * so awaiting the stand-in itself settles at once instead of never.
 */
function unavailable<T>(name: string): T {
  const failing = (make: (op: string) => unknown) =>
    new Proxy(
      {},
      {
        get: (_target, op) =>
          op === 'then' || typeof op === 'symbol' ? undefined : make(String(op)),
      },
    );
  const fail = (op: string) => () =>
    Promise.reject(new Error(`the ${name} service is not available (${op})`));
  const controller = failing(fail) as WebViewController;
  return failing((op) => (op === 'createController' ? () => controller : fail(op))) as T;
}
