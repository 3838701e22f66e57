/**
 * Points where later subsystems join the shell's lifecycle without the shell knowing them:
 * chat sync joins sign-in, the IM connection joins show/hide, and both leave on sign-out.
 * Each list runs in registration order; a failing hook is logged and skipped.
 */
export type Hook = () => void;

export interface ShellHooks {
  /** after every successful sign-in (automatic at launch, or on the login screen), `AppState` already filled */
  signedIn: Hook[];
  /** the app came to the foreground (also right after launch) */
  shown: Hook[];
  /** the app went to the background */
  hidden: Hook[];
  /** sign-out emptied the session */
  signedOut: Hook[];
  /** the first "Token is expired" marker of a restart */
  tokenExpired: Hook[];
}

export const shellHooks: ShellHooks = {
  signedIn: [],
  shown: [],
  hidden: [],
  signedOut: [],
  tokenExpired: [],
};

export function runHooks(list: Hook[]): void {
  for (const hook of list) {
    try {
      hook();
    } catch (error) {
      console.error('shell hook failed', error);
    }
  }
}
