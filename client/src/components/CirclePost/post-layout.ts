import { THUMBNAIL_SUFFIX, VIDEO_FRAME_SUFFIX } from '@kinloom/protocol';

/** One picture takes a large cell of its own; two or more sit three to a row. */
export function gridKind(count: number): 'none' | 'single' | 'grid' {
  if (count <= 0) return 'none';
  return count === 1 ? 'single' : 'grid';
}

/** The small image style of the media host; the full picture is only for the viewer. */
export const thumbnailOf = (url: string): string => `${url}${THUMBNAIL_SUFFIX}`;

/** The still the media host makes of a video at 10 s. */
export const videoStillOf = (url: string): string => `${url}${VIDEO_FRAME_SUFFIX}`;

/** The likers line: each name followed by "、", the last one too. */
export const likersText = (names: readonly { Name: string }[]): string =>
  names.map((n) => `${n.Name}、`).join('');
