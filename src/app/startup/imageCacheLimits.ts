/**
 * Limits of the in-memory cache of decoded pictures. A browser page cannot size its decoded-image
 * cache, so the limits are recorded for the picture views that keep their own memory; the disk cache
 * of network pictures lives in the host and has its own limits.
 */
export interface ImageMemoryLimits {
  maxImages: number;
  maxBytes: number;
}

export const IMAGE_MEMORY_LIMITS: ImageMemoryLimits = { maxImages: 300, maxBytes: 104857600 };

let limits: ImageMemoryLimits | null = null;

export function applyImageCacheLimits(value: ImageMemoryLimits = IMAGE_MEMORY_LIMITS): void {
  limits = { ...value };
}

export function imageCacheLimits(): ImageMemoryLimits | null {
  return limits;
}
