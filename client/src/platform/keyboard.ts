/**
 * Keyboard height reports. Browsers do not announce the on-screen keyboard; where the visual
 * viewport exists, the keyboard is what it takes off the bottom of the layout viewport.
 */

export type KeyboardListener = (height: number) => void;

/** Less than this is browser chrome (a toolbar showing or hiding), not a keyboard. */
export const KEYBOARD_MIN_HEIGHT = 120;

export function keyboardHeight(layoutHeight: number, viewportHeight: number, viewportTop: number): number {
  const covered = Math.round(layoutHeight - viewportHeight - viewportTop);
  return covered >= KEYBOARD_MIN_HEIGHT ? covered : 0;
}

/**
 * Calls `listener` with the keyboard height (0 when closed) whenever it changes.
 * Returns the function that stops the reports; without a visual viewport nothing is reported.
 */
export function onKeyboardHeightChange(listener: KeyboardListener): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return () => undefined;
  let last = keyboardHeight(window.innerHeight, viewport.height, viewport.offsetTop);
  const check = (): void => {
    const height = keyboardHeight(window.innerHeight, viewport.height, viewport.offsetTop);
    if (height === last) return;
    last = height;
    listener(height);
  };
  viewport.addEventListener('resize', check);
  viewport.addEventListener('scroll', check);
  return () => {
    viewport.removeEventListener('resize', check);
    viewport.removeEventListener('scroll', check);
  };
}

/** Closes the keyboard by taking the focus from the field that holds it. */
export function hideKeyboard(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable]')) active.blur();
}
