import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebImagePicker } from './web';

const picker = new WebImagePicker();
const urls: Blob[] = [];
const originalCreate = URL.createObjectURL;

beforeEach(() => {
  URL.createObjectURL = (blob: Blob) => {
    urls.push(blob);
    return `blob:photo-${urls.length}`;
  };
});

afterEach(() => {
  URL.createObjectURL = originalCreate;
  urls.length = 0;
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
      expect(urls).toEqual([file]);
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
});
