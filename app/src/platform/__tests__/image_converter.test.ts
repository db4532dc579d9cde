/*
 * Covers the path of a picked photo to its upload form: the name read from the picked path, the
 * target size and JPEG name, and the phone converter that applies them. The image library is
 * replaced by a recorder, so the converter is judged by the calls it makes and by the result it
 * returns.
 */
import { fittedSize, jpegFileName } from '../image_converter';
import { createNativeImageConverter } from '../image_converter_native';
import { pickedFileName } from '../image_picker';
import { webPickedPath } from '../image_picker_web';

// A recorder at the vendor boundary: each rendered image reports the size it was given.
const mockCalls: string[] = [];
/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with mock. The value is read when manipulate runs, so a test sets it before
 * converting.
 */
let mockOriginal = { width: 0, height: 0 };
jest.mock('expo-image-manipulator', () => {
  const image = (width: number, height: number) => ({
    width,
    height,
    saveAsync: async (options: Record<string, unknown>) => {
      mockCalls.push(`save ${JSON.stringify(options)}`);
      return { uri: 'file:///cache/ImageManipulator/0b1d.jpg', width, height };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate: (uri: string) => {
        mockCalls.push(`manipulate ${uri}`);
        // Each context starts at the original size; resize replaces it, and the rendered image
        // reports whichever came last.
        let size = mockOriginal;
        const context = {
          resize: (s: { width: number; height: number }) => {
            mockCalls.push(`resize ${s.width}x${s.height}`);
            size = s;
            return context;
          },
          renderAsync: async () => image(size.width, size.height),
        };
        return context;
      },
    },
  };
});

beforeEach(() => {
  mockCalls.length = 0;
});

describe('upload size and name', () => {
  // The longer side is capped at 2048 and smaller images are left alone. For 4032x3024 the factor
  // is 2048 / 4032, and 3024 times that is 1536. For 10000x3 the height works out at 0.61 but must
  // stay at least 1.
  test.each([
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [8192, 6144, 2048, 1536],
    [2048, 1000, 2048, 1000],
    [640, 480, 640, 480],
    [10000, 3, 2048, 1],
  ])('%ix%i fits as %ix%i', (w, h, fw, fh) => {
    expect(fittedSize(w, h)).toEqual({ width: fw, height: fh });
  });

  test.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['holiday.photo.png', 'holiday.photo.jpg'],
    ['IMG_0002.jpg', 'IMG_0002.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.heic', 'photo.jpg'],
  ])('%s is sent as %s', (name, jpeg) => {
    expect(jpegFileName(name)).toBe(jpeg);
  });

  test.each([
    [webPickedPath('blob:http://localhost/53b2fb11', 'night street.png'), 'night street.png'],
    ['file:///data/user/0/cache/ImagePicker/IMG_0003.HEIC', 'IMG_0003.HEIC'],
    ['content://media/external/images/IMG%200004.jpg?x=1', 'IMG 0004.jpg'],
  ])('a picked path %s is named %s', (path, name) => {
    expect(pickedFileName(path)).toBe(name);
  });
});

describe('phone converter', () => {
  test('a 12-megapixel HEIC is scaled to 2,048 px and saved as JPEG at 0.85', async () => {
    mockOriginal = { width: 4032, height: 3024 };
    const jpeg = await createNativeImageConverter().toUploadJpeg(
      'file:///picker/IMG_0001.HEIC',
      'IMG_0001.HEIC',
    );
    expect(mockCalls).toEqual([
      'manipulate file:///picker/IMG_0001.HEIC',
      'resize 2048x1536',
      'save {"format":"jpeg","compress":0.85,"base64":false}',
    ]);
    // The path comes from the saved file, the size from the scaled image and the name from the
    // second argument.
    expect(jpeg).toEqual({
      path: 'file:///cache/ImageManipulator/0b1d.jpg',
      fileName: 'IMG_0001.jpg',
      width: 2048,
      height: 1536,
    });
  });

  test('a small photo is re-encoded without resizing', async () => {
    mockOriginal = { width: 800, height: 600 };
    await createNativeImageConverter().toUploadJpeg('file:///p/a.png', 'a.png');
    expect(mockCalls.filter((c) => c.startsWith('resize'))).toEqual([]);
    expect(mockCalls.some((c) => c.startsWith('save'))).toBe(true);
  });
});
