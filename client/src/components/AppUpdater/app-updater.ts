/**
 * The application updater of a browser install: the service that served the page says which
 * client build it serves now; when that differs from the running one, a reload is offered.
 */
import { getSettings } from '@/api/settings';
import { platform } from '@/platform';

export const UPDATE_TITLE = '发现新版本';
export const UPDATE_TEXT = 'Kinloom 已有新的版本，是否立即更新？';
/** a check on coming back to the foreground runs at most this often */
export const RECHECK_INTERVAL_MS = 30 * 60_000;

export function needsUpdate(running: string, served: string): boolean {
  return served !== '' && running !== '' && served !== running;
}

export interface UpdaterDeps {
  fetchBuildId: () => Promise<string>;
  runningBuildId: () => string;
  reload: () => void;
  now: () => number;
}

async function servedBuildId(): Promise<string> {
  try {
    const reply = await fetch('/app-config.json', { cache: 'no-store' });
    if (!reply.ok) return '';
    const body: unknown = await reply.json();
    const id = body && typeof body === 'object' ? (body as { buildId?: unknown }).buildId : '';
    return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  } catch {
    return '';
  }
}

const browserDeps: UpdaterDeps = {
  fetchBuildId: servedBuildId,
  runningBuildId: () => getSettings().buildId,
  reload: () => window.location.reload(),
  now: () => Date.now(),
};

export function createAppUpdater(deps: UpdaterDeps = browserDeps) {
  let lastCheck = Number.NEGATIVE_INFINITY;
  let checking = false;
  const offered = new Set<string>();
  let stopWatching: (() => void) | null = null;

  async function check(): Promise<boolean> {
    if (checking) return false;
    checking = true;
    lastCheck = deps.now();
    try {
      const served = await deps.fetchBuildId();
      if (!needsUpdate(deps.runningBuildId(), served) || offered.has(served)) return false;
      offered.add(served);
      const answer = await platform.showModal({
        title: UPDATE_TITLE,
        content: UPDATE_TEXT,
        confirmText: '立即更新',
        cancelText: '稍后',
      });
      if (answer === 'confirm') deps.reload();
      return true;
    } finally {
      checking = false;
    }
  }

  return {
    check,
    /** checks now and again when the app returns to the foreground; starting twice does nothing */
    start(): void {
      if (stopWatching) return;
      void check();
      stopWatching = platform.onShow(() => {
        if (deps.now() - lastCheck >= RECHECK_INTERVAL_MS) void check();
      });
    },
    stop(): void {
      stopWatching?.();
      stopWatching = null;
    },
  };
}

let shared: ReturnType<typeof createAppUpdater> | null = null;

/** Starts the app-wide updater (no arguments; whatever it shows is its own). */
export function startAppUpdater(): void {
  shared ??= createAppUpdater();
  shared.start();
}
