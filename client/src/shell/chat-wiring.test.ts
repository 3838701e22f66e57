/*
 * Checks when the shell fetches the IM and chat modules and what it asks of them as its hooks run.
 * The mocked modules write into the shared `track` record, so a test builds a shell, changes
 * `AppState`, runs hooks and then reads the record. `freshShell` must come first in a test,
 * because it empties that record and installs the wiring on newly loaded modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each factory runs when its module is first imported: `loads` says which IM and chat code
// the shell has fetched, and `calls` what it asked of it.
const track = vi.hoisted(() => ({ loads: [] as string[], calls: [] as string[], imLoggedIn: false }));

vi.mock('@/im/session', () => {
  track.loads.push('im');
  return {
    account: { GetIsLogin: () => track.imLoggedIn, cancelRetry: () => track.calls.push('cancelRetry') },
    net: { connect: (body: { SessionKey: string }) => track.calls.push(`connect ${body.SessionKey}`) },
    endImSession: () => track.calls.push('endImSession'),
  };
});
vi.mock('@/chat-store/sync', () => {
  track.loads.push('sync');
  return {
    startChatSync: () => track.calls.push('startChatSync'),
    stopChatSync: () => track.calls.push('stopChatSync'),
  };
});
vi.mock('@/chat-store/store', () => {
  track.loads.push('store');
  return { chatStore: { init: () => (track.calls.push('init'), Promise.resolve()) } };
});

type Hook = 'signedIn' | 'shown' | 'hidden' | 'signedOut' | 'tokenExpired';

/** A fresh shell: the wiring installed, nothing of the chat loaded yet. */
async function freshShell() {
  // The wiring keeps `installed`, `chat` and `loading` at module level, so the registry is reset
  // before the imports below. Otherwise `installChat` would return early and chat loaded by an
  // earlier test would still be there.
  vi.resetModules();
  track.loads.length = 0;
  track.calls.length = 0;
  track.imLoggedIn = false;
  const { AppState } = await import('@/state/app-state');
  const { runHooks, shellHooks } = await import('@/state/hooks');
  const { installChat } = await import('./chat-wiring');
  installChat();
  const run = async (hook: Hook): Promise<void> => {
    runHooks(shellHooks[hook]);
    // The hooks return before the download ends; without this wait a test would read `track` too
    // early.
    await vi.dynamicImportSettled();
  };
  const signIn = (key = 'key-1'): void => {
    Object.assign(AppState, { login: true, Key: key, Account: '10000001' });
  };
  const signOut = (): void => {
    Object.assign(AppState, { login: false, Key: '', Account: '' });
  };
  return { run, signIn, signOut };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the chat wiring', () => {
  it('a signed-out start shows, hides and leaves without fetching any IM or chat code', async () => {
    const shell = await freshShell();
    for (const hook of ['shown', 'hidden', 'shown', 'signedOut', 'tokenExpired'] as const)
      await shell.run(hook);
    expect(track.loads).toEqual([]);
    expect(track.calls).toEqual([]);
  });

  it('the first sign-in fetches it once, opens the store and starts the sync', async () => {
    const shell = await freshShell();
    shell.signIn();
    await shell.run('signedIn');
    await shell.run('shown');
    await shell.run('hidden');
    expect([...track.loads].sort()).toEqual(['im', 'store', 'sync']);
    // `init` comes first because the loader waits for the store before it hands the chat to the
    // waiting callback.
    expect(track.calls).toEqual(['init', 'startChatSync', 'connect key-1', 'endImSession']);
  });

  it('a show with a restored session connects the IM unless it is logged in already', async () => {
    const shell = await freshShell();
    shell.signIn('key-2');
    await shell.run('shown');
    track.imLoggedIn = true;
    await shell.run('shown');
    expect(track.calls).toEqual(['init', 'connect key-2']);
  });

  it('a sign-out that lands before the download does not start the sync afterwards', async () => {
    const shell = await freshShell();
    shell.signIn();
    const { runHooks, shellHooks } = await import('@/state/hooks');
    // Run directly, because `run` would wait for the download and the sign-out has to land during
    // it. The waiting callback then finds `AppState.login` false.
    runHooks(shellHooks.signedIn);
    shell.signOut();
    runHooks(shellHooks.signedOut);
    await vi.dynamicImportSettled();
    expect(track.calls).not.toContain('startChatSync');
  });

  it('a sign-out after the sync ran ends the IM session, stops the sync and any login retry', async () => {
    const shell = await freshShell();
    shell.signIn();
    await shell.run('signedIn');
    shell.signOut();
    // Vue runs the watcher on `AppState.Key` in a microtask. This tick lets it call `cancelRetry`
    // before the signed-out hooks run, which gives the order expected below.
    await Promise.resolve();
    await shell.run('signedOut');
    expect(track.calls).toEqual(['init', 'startChatSync', 'cancelRetry', 'endImSession', 'stopChatSync']);
  });
});
