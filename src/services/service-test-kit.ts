import type { MemoryPlatform } from '../platform/memory';
import type { AppServices } from './index';

/** Takes `count` photos through the service from the memory picker, one millisecond apart. */
export async function takePhotos(
  platform: MemoryPlatform,
  services: AppServices,
  count: number,
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    platform.files.put(`/pick/${i}.jpg`, new Uint8Array([0xff, 0xd8, i]));
    platform.imagePicker.outcomes.push({ kind: 'image', image: { path: `/pick/${i}.jpg`, format: 'jpeg' } });
    ids.push((await services.photos.takePhoto('camera'))!);
    platform.clock.advance(1);
  }
  return ids;
}
