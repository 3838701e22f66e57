import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { api, showReplyError, type ApiRequest } from '@/api/catalogue';
import { inFlight } from '@/common/in-flight';
import { checkPhone } from '@/common/phone';
import { platform } from '@/platform';
import { useCountdown } from './countdown';

export type LoginStep = 'loginSelect' | 'phone' | 'code';

export interface PhoneLoginOptions {
  step: Ref<LoginStep>;
  /** false once the login screen has closed: a late reply then changes nothing on it */
  isOpen: () => boolean;
  agreementTicked: () => boolean;
  signIn: (body: ApiRequest<'userLogin'>, beforeCompletion?: () => void) => Promise<void>;
}

export interface PhoneLogin {
  phone: Ref<string>;
  code: Ref<string>;
  /** the resend button is disabled */
  codeBtn: Ref<boolean>;
  resendLabel: ComputedRef<string>;
  onPhoneInput(event: Event): void;
  onCodeInput(event: Event): void;
  askForCode(): Promise<void>;
  mobileLogin(): void;
}

/**
 * The phone number and SMS code steps. The screen keeps this state, so switching the way in
 * and back finds the number and the countdown as they were.
 */
export function usePhoneLogin(options: PhoneLoginOptions): PhoneLogin {
  const phone = ref('');
  const code = ref('');
  const msgId = ref('');
  const { codeTime, codeBtn, start, release } = useCountdown();
  const requestingCode = inFlight();
  const resendLabel = computed(() => (codeTime.value === 60 ? '重新发送' : `${codeTime.value}s`));

  function onPhoneInput(event: Event): void {
    const input = event.target as HTMLInputElement;
    phone.value = input.value.replace(/\D/g, '').slice(0, 11);
    input.value = phone.value;
  }

  function onCodeInput(event: Event): void {
    const input = event.target as HTMLInputElement;
    code.value = input.value.replace(/\D/g, '');
    input.value = code.value;
  }

  async function askForCode(): Promise<void> {
    if (requestingCode.active.value) return;
    if (!checkPhone(phone.value)) {
      platform.showToast({ title: '手机号码有误', icon: 'none' });
      return;
    }
    options.step.value = 'code';
    codeBtn.value = true;
    const reply = await requestingCode.run(() => api.getVerifyCode({ Mobile: phone.value }));
    if (!reply || !options.isOpen()) return;
    if (reply.ErrCode === 1) {
      msgId.value = typeof reply.Data === 'string' ? reply.Data : String(reply.Data ?? '');
      start();
      return;
    }
    // a refused request must not look like a sent code: say why and let the user try again
    showReplyError(reply);
    release();
  }

  function mobileLogin(): void {
    if (!options.agreementTicked() || code.value === '') return;
    void options.signIn({ Type: 'over', Mobile: phone.value, Code: code.value, MsgID: msgId.value }, () => {
      code.value = '';
    });
  }

  return { phone, code, codeBtn, resendLabel, onPhoneInput, onCodeInput, askForCode, mobileLogin };
}
