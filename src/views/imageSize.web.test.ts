/*
 * Checks the browser's size query against a mocked `Image.getSize`, turning its success and
 * failure callbacks into a settled promise.
 */
import { Image } from 'react-native';
import { getImageSize } from './imageSize.web';

jest.mock('react-native', () => ({ Image: { getSize: jest.fn() } }));
const getSize = jest.mocked(Image.getSize);

describe('the size query in the browser', () => {
  it('gives the natural size', async () => {
    getSize.mockImplementation((_uri, success) => success(800, 1200));
    await expect(getImageSize('https://img.test/1.png')).resolves.toEqual({ width: 800, height: 1200 });
  });

  it('a failure without detail still rejects with an error that names the URL', async () => {
    // Fails with undefined as the reason; `toThrow` with a text looks for it within the error's
    // message.
    getSize.mockImplementation((_uri, _success, failure) => failure?.(undefined as unknown as Error));
    await expect(getImageSize('https://img.test/missing.png')).rejects.toThrow('https://img.test/missing.png');
  });
});
