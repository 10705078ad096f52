import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoService } from '../../services/photo-service';
import { memoryPlatform } from '../memory';
import { WebImagePicker } from './web';

// jsdom decodes no image: the files these tests choose count as images unless named .txt.
const decodes = async (file: File) => !file.name.endsWith('.txt');
const picker = new WebImagePicker(decodes);
const urls: Blob[] = [];
const revoked: string[] = [];
const { createObjectURL, revokeObjectURL } = URL;

beforeEach(() => {
  URL.createObjectURL = (blob: Blob) => {
    urls.push(blob);
    return `blob:photo-${urls.length}`;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterEach(() => {
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  urls.length = 0;
  revoked.length = 0;
});

function openedInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type="file"]');
  expect(inputs).toHaveLength(1);
  return inputs[0] as HTMLInputElement;
}

function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('WebImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)(
    'opens a fresh image chooser for the %s and answers the chosen file',
    async (source, capture) => {
      const picked = picker.pickImage({ source });
      const input = openedInput();
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(capture);
      const file = new File([new Uint8Array([1, 2])], 'IMG_1.PNG', { type: 'image/png' });
      choose(input, file);
      expect(await picked).toEqual({ image: { path: 'blob:photo-1', format: 'png' } });
      expect([urls, revoked]).toEqual([[file], []]);
      expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
    },
  );

  it('answers no image when the chooser is dismissed, and a later pick does not reach the earlier call', async () => {
    const first = picker.pickImage({ source: 'gallery' });
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await first).toEqual({ image: null });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);

    const second = picker.pickImage({ source: 'gallery' });
    choose(openedInput(), new File([new Uint8Array([3])], 'plage.jpg', { type: '' }));
    expect(await second).toEqual({ image: { path: 'blob:photo-1', format: 'jpeg' } });
  });

  it('refuses a chosen file that does not decode as an image, holding no URL for it', async () => {
    const picked = picker.pickImage({ source: 'gallery' });
    choose(openedInput(), new File(['Liste des déchets'], 'notes.txt', { type: 'text/plain' }));
    await expect(picked).rejects.toMatchObject({
      name: 'NotAnImageError',
      message: "notes.txt n'est pas une image",
    });
    expect(urls).toEqual([]);
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('through the photo store, a file that is not an image is told apart from a failure', async () => {
    const platform = { ...memoryPlatform(), imagePicker: new WebImagePicker(decodes) };
    const taken = new PhotoService(platform).takePhotoOutcome('gallery');
    choose(openedInput(), new File(['x'], 'faux.jpg.txt', { type: 'image/jpeg' }));
    expect(await taken).toEqual({ status: 'not_image' });
    expect(platform.preferences.values.size).toBe(0);
  });

  it('releases its own object URL once, and nothing it did not make', async () => {
    const picked = picker.pickImage({ source: 'gallery' });
    choose(openedInput(), new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' }));
    const { image } = await picked;
    picker.release({ path: 'blob:ailleurs' });
    picker.release({ path: image!.path });
    picker.release({ path: image!.path });
    expect(revoked).toEqual(['blob:photo-1']);
  });

  it.each([
    ['copied', true, 1],
    ['not copied (the file could not be read)', false, 0],
  ])('through the photo store: the URL is released once the file is %s', async (_case, isReadable, kept) => {
    const platform = { ...memoryPlatform(), imagePicker: new WebImagePicker(decodes) };
    const photos = new PhotoService(platform);
    // The memory files stand in for the browser's own reading of the object URL.
    if (isReadable) platform.files.put('blob:photo-1', new Uint8Array([7, 8, 9]));
    const isCopiedWhenReleased: boolean[] = [];
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      isCopiedWhenReleased.push([...platform.files.files.keys()].some((path) => path.endsWith('.jpg')));
    };

    const taken = photos.takePhoto('camera');
    choose(openedInput(), new File([new Uint8Array([7, 8, 9])], 'IMG.jpg', { type: 'image/jpeg' }));
    const id = await taken;
    expect([id === undefined ? 0 : 1, revoked, isCopiedWhenReleased]).toEqual([
      kept,
      ['blob:photo-1'],
      [isReadable],
    ]);
  });
});
