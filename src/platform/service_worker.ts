/**
 * Registers the worker that keeps the app shell for offline starts, once the page has loaded, so
 * it never competes with the start-up. An update waits for the next launch by itself.
 */
export function registerServiceWorker(window: Window, scriptUrl = '/sw.js'): void {
  const container = window.navigator.serviceWorker;
  if (container === undefined || !window.isSecureContext) return;
  const register = (): void => {
    container.register(scriptUrl, { scope: '/' }).catch(() => undefined);
  };
  if (window.document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
