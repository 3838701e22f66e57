import { THUMBNAIL_SUFFIX, type AlbumPage, type AlbumPicture, type CommentRecord } from '@kinloom/protocol';

/** A comment as the album shows it: its time in milliseconds since the epoch. */
export type AlbumComment = Omit<CommentRecord, 'Time'> & { Time: number };

/** A picture as the album shows it: fitted to the window, dated, with its selection mark. */
export interface ShownPicture extends Omit<AlbumPicture, 'Comments'> {
  Comments: AlbumComment[];
  checked: boolean;
}

export type ShownPage = Omit<AlbumPage, 'PicsInfo'> & { PicsInfo: ShownPicture[] };

export interface WindowSize {
  width: number;
  height: number;
}

export const PAGE_SIZE = 20;
export const ERROR_PICTURE = '/static/img/err-img.png';
const CHINA_OFFSET_MS = 8 * 3600_000;

/** Fits a picture into the window: first by height, then by width when still too wide. */
export function fitToWindow(
  width: number,
  height: number,
  window: WindowSize,
): { width: number; height: number } {
  let w = width;
  let h = height;
  if (h > window.height) {
    const ratio = window.height / h;
    w *= ratio;
    h *= ratio;
  }
  if (w > window.width && h <= window.height) {
    const ratio = window.width / w;
    w *= ratio;
    h *= ratio;
  }
  return { width: w, height: h };
}

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** "2020-05-03 10:00:00" as 2020年5月03日; a text of another form stays as it is. */
export function chineseDate(text: string): string {
  const parts = DATE_TEXT.exec(text);
  if (!parts) return text;
  const [, year, month, day] = parts;
  return `${year}年${Number(month)}月${day.padStart(2, '0')}日`;
}

/** The service's date texts are China time whatever the device's zone; NaN when unreadable. */
export function chinaTimeToMillis(text: string): number {
  const parts = DATE_TEXT.exec(text);
  if (!parts) return Number.NaN;
  const [, year, month, day, hour = '0', minute = '0', second = '0'] = parts;
  return Date.UTC(+year, +month - 1, +day, +hour, +minute, +second) - CHINA_OFFSET_MS;
}

export function thumbnailOf(url: string): string {
  return url.startsWith('/static/') ? url : `${url}${THUMBNAIL_SUFFIX}`;
}

/** A page reply made ready for the screen. */
export function preparePage(page: AlbumPage, window: WindowSize): ShownPage {
  const pictures = (page.PicsInfo ?? []).map((picture): ShownPicture => {
    const size = fitToWindow(picture.ImageWidth, picture.ImageHeight, window);
    return {
      ...picture,
      ImageWidth: size.width,
      ImageHeight: size.height,
      Time: chineseDate(picture.Time),
      Comments: (picture.Comments ?? []).map((comment) => ({
        ...comment,
        Time: chinaTimeToMillis(comment.Time),
      })),
      checked: false,
    };
  });
  return { ...page, Time: chineseDate(page.Time), PicsInfo: pictures };
}

/**
 * The grid after a page arrived: page 1 starts afresh, later pages are appended. A picture
 * already held (the album changed between two pages) is not shown twice.
 */
export function mergePage(
  grid: readonly ShownPicture[],
  pageNumber: number,
  pictures: readonly ShownPicture[],
): ShownPicture[] {
  if (pageNumber <= 1) return [...pictures];
  const held = new Set(grid.map((picture) => picture.ID));
  return [...grid, ...pictures.filter((picture) => !held.has(picture.ID))];
}

/** The selection is always exactly the checked pictures of the grid. */
export function selectionOf(grid: readonly ShownPicture[]): number[] {
  return grid.filter((picture) => picture.checked).map((picture) => picture.ID);
}

/** The pictures a batch action works on, in grid order. */
export function selectedPictures(
  grid: readonly ShownPicture[],
  selection: readonly number[],
): ShownPicture[] {
  const chosen = new Set(selection);
  return grid.filter((picture) => chosen.has(picture.ID));
}
