// The backend seam's entry: pick an adapter from the configuration. The Firebase SDK is
// loaded only when the configuration asks for it, so the local build does not ship it.

import { createLocalBackend } from './local/index.ts';
import type { Backend, BackendConfig } from './types.ts';

export { AuthError, BackendError } from './errors.ts';
export type { LocalBackend, LocalBackendOptions } from './local/index.ts';
export { createLocalBackend } from './local/index.ts';
export * from './types.ts';
export { FieldValue, GeoPoint, Timestamp } from './values.ts';

export async function createBackend(config: BackendConfig): Promise<Backend> {
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('The Firebase client configuration is missing.');
    const { createFirebaseBackend } = await import('./firebase/index.ts');
    return createFirebaseBackend(config.firebase);
  }
  return createLocalBackend({ url: config.cloudUrl ?? '' });
}
