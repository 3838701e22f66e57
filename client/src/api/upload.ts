import { UPLOADS, type UploadName, type UploadReply } from '@kinloom/protocol';
import { platform } from '@/platform';
import { sessionStore } from '@/common/session-store';
import { currentKey, REQUEST_TIMEOUT_MS } from './client';
import { getSettings } from './settings';

export interface UploadOptions {
  /** "image" for pictures, "mp3" for voice clips; left out for videos */
  type?: 'image' | 'mp3';
  /** adds the signed-in account as a form field and a header (the chat uploads do) */
  account?: boolean;
  /** the picked picture's name, where a caller sends one */
  avatar?: string;
}

/** The multipart body: a list gives image0..N in the order picked, a single file `uploadfile`. */
export function buildUploadForm(files: File[] | File, options: UploadOptions = {}): FormData {
  const form = new FormData();
  if (Array.isArray(files)) files.forEach((file, index) => form.append(`image${index}`, file));
  else form.append('uploadfile', files);
  form.append('FilesByte', '');
  if (options.type) form.append('type', options.type);
  if (options.avatar !== undefined) form.append('avatar', options.avatar);
  if (options.account) form.append('Account', sessionStore.Account);
  return form;
}

function parseUploadReply(text: string): UploadReply | null {
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && typeof (body as UploadReply).ErrCode === 'number') {
      return body as UploadReply;
    }
  } catch {
    // not an upload reply
  }
  return null;
}

/** Sends media to one of the upload addresses; null when no usable reply came back. */
export async function uploadMedia(
  target: UploadName,
  files: File[] | File,
  options: UploadOptions = {},
): Promise<UploadReply | null> {
  const headers: Record<string, string> = {};
  const key = currentKey();
  if (key) headers.Authorization = `Bearer ${key}`;
  if (options.account) headers.Account = sessionStore.Account;
  try {
    const reply = await fetch(`${getSettings().apiBase}${UPLOADS[target]}`, {
      method: 'POST',
      headers,
      body: buildUploadForm(files, options),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (reply.status !== 200) return null;
    return parseUploadReply(await reply.text());
  } catch {
    return null;
  }
}

/** A refused upload's `msg` as a toast without icon for 2500 ms. */
export function showUploadError(reply: UploadReply | null): void {
  if (reply && reply.ErrCode !== 1 && reply.msg) {
    platform.showToast({ title: reply.msg, icon: 'none', duration: 2500 });
  }
}
