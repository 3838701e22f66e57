import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';

export const CODE_WAIT_SECONDS = 60;

export interface Countdown {
  /** seconds left before a new code may be asked for; 60 when idle */
  codeTime: Ref<number>;
  /** the resend button is disabled */
  codeBtn: Ref<boolean>;
  start(): void;
  /** stops the countdown and enables the resend button */
  release(): void;
  stop(): void;
}

/**
 * The resend countdown of one screen: one timer at a time, cleared before a new one starts
 * and when the screen closes.
 */
export function useCountdown(): Countdown {
  const codeTime = ref(CODE_WAIT_SECONDS);
  const codeBtn = ref(true);
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const countdown: Countdown = {
    codeTime,
    codeBtn,
    start(): void {
      stop();
      codeTime.value = CODE_WAIT_SECONDS;
      codeBtn.value = true;
      timer = setInterval(() => {
        if (codeTime.value > 0) {
          codeTime.value -= 1;
          codeBtn.value = true;
        } else {
          countdown.release();
        }
      }, 1000);
    },
    release(): void {
      stop();
      codeTime.value = CODE_WAIT_SECONDS;
      codeBtn.value = false;
    },
    stop,
  };

  if (getCurrentInstance()) onUnmounted(stop);
  return countdown;
}
