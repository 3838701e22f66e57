/**
 * The service worker keeps the code a screen loads on demand once it has fetched it, but on
 * the very first visit the page fetched its code before the worker took control: none of it
 * passed through the worker. When the worker takes control, the code already loaded is asked
 * for once more (from the browser's own cache, as hashed files never change), and so are the
 * runtime settings, so the worker keeps them and the app opens without network after a single
 * visit, with the IM address it reconnects to once the network is back.
 */
export function keepLoadedCodeOnFirstControl(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const worker = navigator.serviceWorker;
  // a page the worker already controls had every fetch pass through it
  if (worker.controller) return;
  worker.addEventListener('controllerchange', () => void refetchLoadedCode(), { once: true });
}

async function refetchLoadedCode(): Promise<void> {
  const origin = location.origin;
  const urls = new Set<string>([new URL('/app-config.json', origin).href]);
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin === origin && url.pathname.startsWith('/assets/')) urls.add(url.href);
  }
  await Promise.all(
    [...urls].map((url) => fetch(url, { credentials: 'same-origin' }).catch(() => undefined)),
  );
}
