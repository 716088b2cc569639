// The size rules of the image view's box. A requested width or height is a
// number or a percentage text ("100%"); 0 and none count as not given.

export type Dimension = number | `${number}%`;

/** The fields of an image view's `style` that the view reads. */
export interface ImageViewerStyle {
  width?: Dimension | null;
  height?: Dimension | null;
  resizeMode?: 'cover' | 'contain';
}

/**
 * The measured size, (0, 0) until the first answer of the size query.
 * `aspectRatio` (width / height) is kept only for a percentage width without
 * a height, whose pixel height the view cannot work out itself.
 */
export interface MeasuredSize {
  width: Dimension;
  height: Dimension;
  aspectRatio?: number;
}

export interface BoxSize {
  width: Dimension;
  height?: Dimension;
  aspectRatio?: number;
}

export const UNMEASURED: MeasuredSize = Object.freeze({ width: 0, height: 0 });

/** A view without a requested width is at most this wide. */
export const MAX_AUTO_WIDTH = 800;
/** Until the picture's size is known, the box is this many times as high as it is wide. */
export const FALLBACK_HEIGHT_FACTOR = 1.5;

export function isGiven(value: Dimension | null | undefined): value is Dimension {
  // An empty text can still arrive from untyped callers.
  return value !== undefined && value !== null && value !== 0 && (value as unknown) !== '';
}

const isKnownPixels = (n: number) => Number.isFinite(n) && n > 0;

/**
 * The measured size after the size query answered (w, h), or null when the
 * answer does not tell the proportions (a width or height of 0): the box then
 * keeps the size it had.
 */
export function measuredSizeFor(
  style: ImageViewerStyle | undefined,
  picture: { width: number; height: number },
  windowWidth: number,
): MeasuredSize | null {
  const { width: w, height: h } = picture;
  if (!isKnownPixels(w) || !isKnownPixels(h)) return null;
  const width = style?.width;
  const height = style?.height;
  if (isGiven(width) && isGiven(height)) return { width, height };
  if (isGiven(width)) {
    return typeof width === 'number' ? { width, height: (width * h) / w } : { width, height: 0, aspectRatio: w / h };
  }
  const auto = Math.min(windowWidth, MAX_AUTO_WIDTH);
  return { width: auto, height: (h * auto) / w };
}

/** The box: the requested size, else the measured one, else the parent's width and the fallback height. */
export function boxSize(style: ImageViewerStyle | undefined, measured: MeasuredSize, windowWidth: number): BoxSize {
  const width = isGiven(style?.width) ? style.width : isGiven(measured.width) ? measured.width : '100%';
  if (isGiven(style?.height)) return { width, height: style.height };
  if (isGiven(measured.height)) return { width, height: measured.height };
  if (measured.aspectRatio !== undefined && isKnownPixels(measured.aspectRatio)) return { width, aspectRatio: measured.aspectRatio };
  const requested = style?.width;
  if (isGiven(requested) && typeof requested !== 'number') {
    // 1.5 times a percentage width: the same proportion, kept by the layout.
    return { width, aspectRatio: 1 / FALLBACK_HEIGHT_FACTOR };
  }
  return { width, height: FALLBACK_HEIGHT_FACTOR * (isGiven(requested) ? requested : windowWidth) };
}
