/**
 * The busy indicator of uploads. Unlike the loading indicator it does not block the screen,
 * so the user may start a second upload; it stays while any holder has not released it.
 */
import { closeToast, showLoadingToast, type ToastWrapperInstance } from 'vant';

interface Holder {
  title: string;
}

const holders: Holder[] = [];
let shown: ToastWrapperInstance | null = null;
let shownTitle = '';

function render(): void {
  const top = holders.at(-1);
  if (!top) {
    shown?.close();
    shown = null;
    shownTitle = '';
    return;
  }
  if (shown && shownTitle === top.title) return;
  shown?.close();
  shownTitle = top.title;
  shown = showLoadingToast({ message: top.title, duration: 0, forbidClick: false });
}

/** Shows the indicator; the returned function releases this holder (once). */
export function showBusy(title: string): () => void {
  const holder: Holder = { title };
  holders.push(holder);
  render();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = holders.indexOf(holder);
    if (index >= 0) holders.splice(index, 1);
    render();
  };
}

/** How many holders keep the indicator up (for tests and diagnostics). */
export function busyCount(): number {
  return holders.length;
}

export function resetBusy(): void {
  holders.length = 0;
  shown = null;
  shownTitle = '';
  closeToast(true);
}
