import { createHash } from 'node:crypto';

/** The host's own hash for segment names: one call, not a trip through the thread pool. */
export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');
