// The backend the app works against: made once at start-up from the settings file, then
// handed down the tree by BackendProvider. Screens take it from useBackend and pass it to
// the data modules; only data/ reaches into its documents, files and functions.

import { createContext, type ReactNode, useContext } from 'react';
import { once } from '#common/once.ts';
import { createBackend } from '../platform/backend/index.ts';
import type { Backend, BackendConfig } from '../platform/backend/types.ts';

// What screens may know of the backend's types; the backend seam itself stays behind data/.
export type {
  AccountUser,
  AuthApi,
  Backend,
  DocumentData,
  DocumentValue,
} from '../platform/backend/types.ts';

const defaultBackend = once((config?: BackendConfig) =>
  config ? createBackend(config) : Promise.reject(new Error('The backend has not been configured yet.')),
);

/**
 * Makes the default backend from `config`, or returns the one already made (or being made).
 * Without a config it only returns an existing backend (the account service's repeat call),
 * and fails when start-up has not made one yet. A failed start-up may be retried with a
 * fixed settings file.
 */
export function initializeDefaultBackend(config?: BackendConfig): Promise<Backend> {
  return defaultBackend.load(config);
}

/** Tests install a backend of their own (or none) here. */
export function setDefaultBackendForTests(backend: Backend | null): void {
  defaultBackend.reset(backend ?? undefined);
}

const BackendContext = createContext<Backend | null>(null);

/** Puts the backend above the app; everything below reads it with useBackend. */
export function BackendProvider({ backend, children }: { backend: Backend; children?: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/** The backend of the surrounding BackendProvider. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendProvider above it.');
  return backend;
}
