/**
 * Pending relative requests and their answers. The dialog closes only by its two buttons,
 * and only "拒绝添加" rejects: a dialog closed any other way sends nothing.
 */
import { ref, type Ref } from 'vue';
import { RequestStatus, RingChange, type ApiEnvelope, type UnknownFamilyEntry } from '@kinloom/protocol';
import { replyErrorText, type Operation } from '@/api/catalogue';
import { inFlight } from '@/common/in-flight';
import type { Platform } from '@/platform/types';

export interface RequestsApi {
  getUnknownFamily: Operation<'getUnknownFamily'>;
  setFamilyRing: Operation<'setFamilyRing'>;
}

export const REQUEST_DIALOG = {
  title: '温馨提示：',
  content: '是否通过该亲友的添加请求？',
  confirmText: '通过请求',
  cancelText: '拒绝添加',
  showCancel: true,
  dismissible: false,
} as const;

export function pendingRequests(data: unknown): UnknownFamilyEntry[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (entry): entry is UnknownFamilyEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      (entry as UnknownFamilyEntry).Status === RequestStatus.Pending,
  );
}

function toastError(platform: Platform, reply: ApiEnvelope): void {
  const text = replyErrorText(reply);
  if (text) platform.showToast({ title: text, icon: 'none' });
}

export interface NotificationFlow {
  requests: Ref<UnknownFamilyEntry[]>;
  loaded: Ref<boolean>;
  load(): Promise<void>;
  answer(request: UnknownFamilyEntry): Promise<void>;
}

/**
 * `onAccepted` runs after an accepted request: the new relative must reach the IM family
 * list and the contacts at once, not only at the next sign-in.
 */
export function useNotificationFlow(
  api: RequestsApi,
  platform: Platform,
  onAccepted: () => void = () => {},
): NotificationFlow {
  const requests = ref<UnknownFamilyEntry[]>([]);
  const loaded = ref(false);
  const answering = inFlight();

  async function load(): Promise<void> {
    const reply = await api.getUnknownFamily();
    loaded.value = true;
    if (reply.ErrCode === 1) requests.value = pendingRequests(reply.Data);
    else toastError(platform, reply);
  }

  async function answer(request: UnknownFamilyEntry): Promise<void> {
    await answering.run(async () => {
      const choice = await platform.showModal({ ...REQUEST_DIALOG });
      if (choice === 'dismissed') return;
      const accept = choice === 'confirm';
      const reply = await api.setFamilyRing({
        Type: accept ? RingChange.Accept : RingChange.Reject,
        UserAccount: request.Account,
      });
      void load();
      if (reply.ErrCode !== 1) toastError(platform, reply);
      else if (accept) {
        platform.showToast({ title: '通过验证', icon: 'success' });
        onAccepted();
      } else platform.showToast({ title: '已拒绝', icon: 'none' });
    });
  }

  return { requests, loaded, load, answer };
}
