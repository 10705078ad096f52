import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, TestServices, type TestApp } from '../screens/screen-test-kit';
import { usePhotoView } from './use-photo-view';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** Object URLs made and released, as jsdom has none of its own. */
const created: Blob[] = [];
const revoked: string[] = [];
const { createObjectURL, revokeObjectURL } = URL;

beforeEach(() => {
  URL.createObjectURL = (blob: Blob) => {
    created.push(blob);
    return `blob:vue-${created.length}`;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterEach(() => {
  cleanup();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  created.length = 0;
  revoked.length = 0;
});

/** Stores a photo the way the card does, through the photo store; its id. */
async function storedPhoto(app: TestApp, bytes: Uint8Array, name: string): Promise<string> {
  app.platform.files.put(`/cache/${name}`, bytes);
  app.platform.imagePicker.outcomes.push({
    kind: 'image',
    image: { path: `/cache/${name}`, format: 'jpeg' },
  });
  app.platform.clock.advance(1);
  const id = await app.services.photos.takePhoto('gallery');
  if (!id) throw new Error('photo non enregistrée');
  return id;
}

function renderView(app: TestApp, photoId: string | null) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestServices app={app}>{children}</TestServices>
  );
  return renderHook((props: { photoId: string | null }) => usePhotoView(props.photoId), {
    wrapper,
    initialProps: { photoId },
  });
}

const settle = () => act(async () => {});

/** The bytes of a Blob (jsdom's Blob has no `arrayBuffer`). */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('usePhotoView', () => {
  it('no photo: nothing to show and no URL made', async () => {
    const { result } = renderView(testApp(), null);
    await settle();
    expect([result.current, created.length]).toEqual([{ status: 'none' }, 0]);
  });

  it('shows "loading" while the bytes are read, then an image URL made from those bytes', async () => {
    const app = testApp();
    const id = await storedPhoto(app, JPEG, 'a.jpg');
    const { result } = renderView(app, id);
    expect(result.current).toEqual({ status: 'loading' });
    await settle();
    expect(result.current).toEqual({ status: 'ready', url: 'blob:vue-1' });
    expect(await bytesOf(created[0]!)).toEqual(JPEG);
  });

  it.each([
    ['an id the store does not know', async () => 'photo_1'],
    [
      'a photo whose file has gone',
      async (app: TestApp) => {
        const id = await storedPhoto(app, JPEG, 'a.jpg');
        app.platform.files.files.delete(`/data/documents/photos/${id}.jpg`);
        return id;
      },
    ],
  ])('%s: an error, and no URL made', async (_case, photo) => {
    const app = testApp();
    const { result } = renderView(app, await photo(app));
    await settle();
    expect([result.current, created.length]).toEqual([{ status: 'error' }, 0]);
  });

  it('releases the URL of a photo when another takes its place, when it goes, and on unmount', async () => {
    const app = testApp();
    const first = await storedPhoto(app, JPEG, 'a.jpg');
    const second = await storedPhoto(app, PNG, 'b.png');
    const { result, rerender, unmount } = renderView(app, first);
    await settle();

    rerender({ photoId: second });
    // Never the replaced photo's image while the new bytes are read.
    expect([result.current, revoked]).toEqual([{ status: 'loading' }, ['blob:vue-1']]);
    await settle();
    expect(result.current).toEqual({ status: 'ready', url: 'blob:vue-2' });
    expect(await bytesOf(created[1]!)).toEqual(PNG);

    rerender({ photoId: null });
    expect([result.current, revoked]).toEqual([{ status: 'none' }, ['blob:vue-1', 'blob:vue-2']]);

    rerender({ photoId: first });
    await settle();
    unmount();
    expect([created.length, revoked]).toEqual([3, ['blob:vue-1', 'blob:vue-2', 'blob:vue-3']]);
  });

  it('a photo replaced before its bytes came makes no URL: only the shown one is made, and released', async () => {
    const app = testApp();
    const first = await storedPhoto(app, JPEG, 'a.jpg');
    const second = await storedPhoto(app, PNG, 'b.png');
    const { result, rerender, unmount } = renderView(app, first);
    rerender({ photoId: second });
    await settle();
    expect([result.current, created.length]).toEqual([{ status: 'ready', url: 'blob:vue-1' }, 1]);
    expect(await bytesOf(created[0]!)).toEqual(PNG);
    unmount();
    expect(revoked).toEqual(['blob:vue-1']);
  });
});
