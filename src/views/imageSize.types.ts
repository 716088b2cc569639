/**
 * A picture's width and height, as the size query reports them.
 */
export interface PixelSize {
  width: number;
  height: number;
}
