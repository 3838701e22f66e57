import { shallowRef, type Ref } from 'vue';

export interface InFlight {
  /** true while a task runs: a submit button shows it as loading or disabled */
  readonly active: Readonly<Ref<boolean>>;
  /** Runs the task unless one is still running; answers its result, or undefined when refused. */
  run<T>(task: () => Promise<T>): Promise<T | undefined>;
}

/**
 * The lock a submit holds while its request is out, so a double tap never sends twice.
 * It is released on every outcome, a rejected task included.
 */
export function inFlight(): InFlight {
  const active = shallowRef(false);
  return {
    active,
    async run<T>(task: () => Promise<T>): Promise<T | undefined> {
      if (active.value) return undefined;
      active.value = true;
      try {
        return await task();
      } finally {
        active.value = false;
      }
    },
  };
}
