// The QR scanner of the browser build.
import type { Scanner } from '../types';

export function createWebScanner(): Scanner {
  return {
    async scanCode() {
      throw new Error('scanner unavailable');
    },
  };
}
