// The process-wide default backend: made once at start-up from the settings file,
// then used by the account service and every screen.

import { createBackend } from '../platform/backend/index.ts';
import type { Backend, BackendConfig } from '../platform/backend/types.ts';

let current: Backend | null = null;
let pending: Promise<Backend> | null = null;

/**
 * Makes the default backend from `config`, or returns the one already made.
 * Without a config it only returns an existing backend (the account service's
 * repeat call), and fails when start-up has not made one yet.
 */
export function initializeDefaultBackend(config?: BackendConfig): Promise<Backend> {
  if (current) return Promise.resolve(current);
  if (pending) return pending;
  if (!config) return Promise.reject(new Error('The backend has not been configured yet.'));
  const made = createBackend(config).then(
    (backend) => {
      current = backend;
      return backend;
    },
    (error: unknown) => {
      // A failed start-up may be retried with a fixed settings file.
      pending = null;
      throw error;
    },
  );
  pending = made;
  return made;
}

/** The default backend; fails before start-up has made it. */
export function getBackend(): Backend {
  if (!current) throw new Error('The backend has not been initialised yet.');
  return current;
}

/** Tests install a backend of their own (or none) here. */
export function setDefaultBackendForTests(backend: Backend | null): void {
  current = backend;
  pending = null;
}
