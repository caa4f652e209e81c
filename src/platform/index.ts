import type { Platform } from './types.ts';

export type * from './types.ts';

let current: Platform | null = null;

/** The platform in use. Start-up installs the real one; tests install the scripted one. */
export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
