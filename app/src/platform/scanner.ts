import type { Scanner } from './types';

// Replaced by the camera scanner (native ML Kit, web camera frames decoded with jsqr).
export function createScanner(): Scanner {
  return { scanQr: async () => null };
}
