/**
 * Shows and hides the main tab bar while the consent is asked. The shell's tab bar has no
 * switch of its own, so a class on the document hides it (see ConsentPopup's global style).
 */
export const TAB_BAR_HIDDEN_CLASS = 'app--tab-bar-hidden';

export function setTabBarHidden(hidden: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(TAB_BAR_HIDDEN_CLASS, hidden);
}

export function isTabBarHidden(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains(TAB_BAR_HIDDEN_CLASS);
}
