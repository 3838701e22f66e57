export const EXIT_WINDOW_MS = 1000;
export const EXIT_HINT = '再按一次退出应用';

/** Two presses of the back button within one second leave the app; a single one only warns. */
export function createBackPressCounter(windowMs = EXIT_WINDOW_MS) {
  let last: number | null = null;
  return {
    press(now: number): 'hint' | 'exit' {
      if (last !== null && now - last < windowMs) {
        last = null;
        return 'exit';
      }
      last = now;
      return 'hint';
    },
  };
}
