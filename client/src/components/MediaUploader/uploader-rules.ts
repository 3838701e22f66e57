import { VIDEO_FRAME_SUFFIX } from '@kinloom/protocol';

export const DEFAULT_PHOTO_NUM = 3;

/** The picture limit a host gave, or the default for a missing or unusable one. */
export function photoLimit(photoNum: unknown): number {
  const value = Number(photoNum);
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_PHOTO_NUM;
}

/**
 * How many more pictures may be picked. Pictures still uploading count against the limit,
 * so two uploads running side by side cannot fill the grid beyond it.
 */
export function pickRoom(held: number, uploading: number, limit: number): number {
  return Math.max(0, limit - held - uploading);
}

/**
 * The picture list after each address of a reply was put at the front, in reply order:
 * a batch A, B, C stands as C, B, A before the pictures held earlier. Addresses beyond the
 * limit are dropped.
 */
export function frontInsertions(held: readonly string[], urls: readonly string[], limit: number): string[][] {
  const steps: string[][] = [];
  let list = [...held];
  for (const url of urls) {
    if (list.length >= limit) break;
    list = [url, ...list];
    steps.push(list);
  }
  return steps;
}

/** The still frame the storage service takes 10 s into a video. */
export function videoStill(url: string): string {
  return `${url}${VIDEO_FRAME_SUFFIX}`;
}

export function withoutIndex<T>(list: readonly T[], index: number): T[] {
  return list.filter((_item, position) => position !== index);
}
