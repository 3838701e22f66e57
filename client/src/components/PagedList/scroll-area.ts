import { onMounted, onUnmounted, shallowRef, type Ref, type ShallowRef } from 'vue';

/** Where a list scrolls: its nearest scrolling ancestor, or the page. */
export interface ScrollArea {
  target: EventTarget;
  /** how far the area is scrolled down, in px */
  top(): number;
  /** the area's lower edge on the screen, in px */
  bottom(): number;
}

const SCROLLING = /auto|scroll|overlay/;

function pageArea(): ScrollArea {
  return {
    target: window,
    top: () => window.scrollY || document.documentElement.scrollTop,
    bottom: () => window.innerHeight,
  };
}

/** The area that scrolls `element`, the element itself included (a list with its own area). */
export function scrollAreaOf(element: HTMLElement): ScrollArea {
  for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
    if (SCROLLING.test(getComputedStyle(node).overflowY)) {
      const area = node;
      return { target: area, top: () => area.scrollTop, bottom: () => area.getBoundingClientRect().bottom };
    }
  }
  return pageArea();
}

/** The scroll area of an element once it is mounted. */
export function useScrollArea(element: Ref<HTMLElement | null>): ShallowRef<ScrollArea | null> {
  const area = shallowRef<ScrollArea | null>(null);
  onMounted(() => {
    if (element.value) area.value = scrollAreaOf(element.value);
  });
  return area;
}

export function useScrollListener(area: ShallowRef<ScrollArea | null>, listener: () => void): void {
  let attached: EventTarget | null = null;
  onMounted(() => {
    attached = area.value?.target ?? null;
    attached?.addEventListener('scroll', listener, { passive: true });
  });
  onUnmounted(() => attached?.removeEventListener('scroll', listener));
}
