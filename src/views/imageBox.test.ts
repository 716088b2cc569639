/*
 * Checks the size of an image view's box before and after its picture's size is known. Each case
 * gives a requested style, a window width and the size answers in order; `boxAfter` feeds them
 * through `measuredSizeFor` and hands the last usable result to `boxSize`. A second table covers
 * answers that give no proportions.
 */
import { boxSize, measuredSizeFor, UNMEASURED, type BoxSize, type ImageViewerStyle, type MeasuredSize } from './imageBox';

interface Picture {
  width: number;
  height: number;
}

/** The box after the size query answered each picture in turn (a 0 answer keeps the size). */
function boxAfter(style: ImageViewerStyle | undefined, windowWidth: number, answers: Picture[]): BoxSize {
  // Starts as the view does before any answer; a null result leaves the earlier measurement
  // standing, so an unusable answer never resets the box.
  let measured: MeasuredSize = UNMEASURED;
  for (const picture of answers) measured = measuredSizeFor(style, picture, windowWidth) ?? measured;
  return boxSize(style, measured, windowWidth);
}

describe('image box size', () => {
  // A width alone scales the height: 400 wide with an 800×400 picture gives 400 × 400 / 800 = 200.
  // With no width, the smaller of the window and 800 is used: a 360 window and a 720×1080 picture
  // give 360 by 540. With a height only, the measured height would be 250, but the requested 200
  // wins. A percentage width has no pixel value to multiply, so those cases expect an
  // `aspectRatio` instead of a height.
  it.each<[string, ImageViewerStyle | undefined, number, Picture[], BoxSize]>([
    ['fixed cover, before the size is known', { width: 100, height: 150 }, 400, [], { width: 100, height: 150 }],
    ['fixed cover, wide picture', { width: 100, height: 150 }, 400, [{ width: 800, height: 400 }], { width: 100, height: 150 }],
    ['fixed cover, tall picture', { width: 100, height: 150 }, 400, [{ width: 300, height: 3000 }], { width: 100, height: 150 }],
    ['page 400 wide, before', { width: 400 }, 1200, [], { width: 400, height: 600 }],
    ['page 400 wide, 800×1200 picture', { width: 400 }, 1200, [{ width: 800, height: 1200 }], { width: 400, height: 600 }],
    ['page 400 wide, 800×400 picture', { width: 400 }, 1200, [{ width: 800, height: 400 }], { width: 400, height: 200 }],
    ['page 400 wide, new URL answers 800×400 after 800×1200', { width: 400 }, 1200, [{ width: 800, height: 1200 }, { width: 800, height: 400 }], { width: 400, height: 200 }],
    ['no style, before: parent width, 1.5 × window', undefined, 1000, [], { width: '100%', height: 1500 }],
    ['no style on a wide window: 800 wide', undefined, 1000, [{ width: 800, height: 1200 }], { width: 800, height: 1200 }],
    ['no style on a phone: window wide', undefined, 360, [{ width: 720, height: 1080 }], { width: 360, height: 540 }],
    ['width 0 counts as not given', { width: 0 }, 360, [], { width: '100%', height: 540 }],
    ['height only: automatic width, requested height', { height: 200 }, 500, [{ width: 1000, height: 500 }], { width: 500, height: 200 }],
    ['a reported width of 0 keeps the fallback', { width: 400 }, 1200, [{ width: 0, height: 500 }], { width: 400, height: 600 }],
    ['a reported height of 0 keeps the measured size', { width: 400 }, 1200, [{ width: 800, height: 400 }, { width: 800, height: 0 }], { width: 400, height: 200 }],
    ['percentage width, before: 2:3', { width: '100%' }, 500, [], { width: '100%', aspectRatio: 2 / 3 }],
    ['percentage width follows the picture', { width: '100%' }, 500, [{ width: 800, height: 400 }], { width: '100%', aspectRatio: 2 }],
    ['percentage width and height are fixed', { width: '100%', height: '50%' }, 500, [{ width: 800, height: 400 }], { width: '100%', height: '50%' }],
  ])('%s', (_name, style, windowWidth, answers, expected) => {
    expect(boxAfter(style, windowWidth, answers)).toEqual(expected);
  });

  // Both sides must be finite and above zero, since the proportion divides one by the other; a
  // single bad side, NaN and negatives included, is enough to give null.
  it.each<[Picture]>([[{ width: 0, height: 0 }], [{ width: 10, height: 0 }], [{ width: Number.NaN, height: 10 }], [{ width: -5, height: 10 }]])(
    'an answer of %j tells nothing',
    (picture) => {
      expect(measuredSizeFor({ width: 400 }, picture, 500)).toBeNull();
    },
  );
});
