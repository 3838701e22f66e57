export interface Size {
  width: number;
  height: number;
}

export interface PictureLayout {
  /** the frame the picture stands in, and moves and zooms within */
  frame: Size;
  /** where the picture starts in its frame; see `pictureLayout` */
  start: { x: number; y: number };
}

/** Share of the picture's size its frame takes while the tool bars are shown. */
export const FRAMED_SHARE = 0.9;

/**
 * How a picture, already fitted to the window, stands in the viewer. While the tool bars are
 * shown its frame is 90 % of its size, otherwise the whole window. It starts horizontally at
 * 0 when it is as wide as the window, else at half its width, and vertically at half its
 * height: a start of 0 is where its left edge lies, a start at half a side is where its
 * middle lies, so either way it begins at the frame's top left corner.
 */
export function pictureLayout(picture: Size, window: Size, barsShown: boolean): PictureLayout {
  const frame = barsShown
    ? { width: picture.width * FRAMED_SHARE, height: picture.height * FRAMED_SHARE }
    : { width: window.width, height: window.height };
  // fitting to the width leaves fractions behind
  const fullWidth = Math.abs(picture.width - window.width) < 0.5;
  return { frame, start: { x: fullWidth ? 0 : picture.width / 2, y: picture.height / 2 } };
}

/** Among the last this many pictures held, the viewer asks its host for more. */
export const MORE_AHEAD = 3;

/** True when the viewer at `index` should ask for the next pictures. */
export function wantsMore(index: number, held: number, total: number): boolean {
  return held < total && index >= held - MORE_AHEAD;
}
