import type { Platform } from '../platform/types';

/**
 * Where the single service instances find the platform. The composition root
 * (`services/index.ts`) sets the real one; unit tests build services over fakes directly.
 */
let provider: (() => Platform) | null = null;

export function setPlatformProvider(next: () => Platform): void {
  provider = next;
}

export function currentPlatform(): Platform {
  if (!provider) throw new Error('Plateforme non initialisée');
  return provider();
}
