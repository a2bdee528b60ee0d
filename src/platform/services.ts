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

/**
 * Registers a service now whose implementation arrives later: each call waits for it, and once
 * it has failed to arrive, every call fails as an unavailable service's does. The start-up
 * registers each service in its place this way and loads the module after the first page is
 * asked for.
 */
export function registerLater<K extends keyof Services>(
  name: K,
  arriving: Promise<Services[K]>,
): void {
  const ready = arriving.catch(() => unavailable<Services[K]>(name));
  // Nothing here is a promise: awaiting the service itself settles at once.
  const later = new Proxy(
    {},
    {
      get: (_target, op) =>
        op === 'then' || typeof op === 'symbol'
          ? undefined
          : (...args: unknown[]) =>
              ready.then((service): unknown => {
                const method: unknown = Reflect.get(service, op);
                if (typeof method !== 'function') throw new Error(`${name} has no ${op}`);
                return Reflect.apply(method, service, args);
              }),
    },
  );
  registered[name] = later as Services[K];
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
