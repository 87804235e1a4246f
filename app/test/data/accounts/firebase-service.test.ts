// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FirebaseService } from '../../../src/data/accounts/FirebaseService.ts';
import { BackendError } from '../../../src/platform/backend/errors.ts';
import { createLocalBackend } from '../../../src/platform/backend/index.ts';
import type { Backend } from '../../../src/platform/backend/types.ts';
import { sharedCloud } from '../../support/cloud.ts';

const NOT_INITIALIZED = 'FirebaseService not initialized. Call initialize() first.';

const cloud = sharedCloud();

afterEach(() => {
  vi.restoreAllMocks();
});

function localBackend(): Backend {
  return createLocalBackend({
    url: cloud().url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

describe('FirebaseService', () => {
  it('is one object for the whole app', () => {
    FirebaseService.resetForTests();
    expect(FirebaseService.instance).toBe(FirebaseService.instance);
  });

  it.each(['auth', 'firestore', 'storage', 'messaging'] as const)(
    'refuses the %s accessor before initialize with the setup message',
    (accessor) => {
      const service = FirebaseService.resetForTests(localBackend());
      expect(() => service[accessor]).toThrow(new Error(NOT_INITIALIZED));
    },
  );

  it('hands out the backend services once initialised, and they reach the cloud', async () => {
    const backend = localBackend();
    const service = FirebaseService.resetForTests(backend);
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(service.auth).toBe(backend.auth);
    expect(service.firestore).toBe(backend.firestore);
    expect(service.storage).toBe(backend.storage);
    expect(service.messaging).toBe(backend.messaging);
    const created = await service.auth.createUserWithEmailAndPassword('thandi@uct.ac.za', 'secret123');
    expect(service.auth.currentUser?.uid).toBe(created.uid);
  });

  it('does nothing on a second initialize and asks for the notification permission only once', async () => {
    const backend = localBackend();
    const ask = vi.spyOn(backend.messaging, 'requestPermission');
    const persist = vi.spyOn(backend.firestore, 'enablePersistence');
    const service = FirebaseService.resetForTests(backend);
    await service.initialize();
    await service.initialize();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused permission', () => Promise.resolve('denied' as const)],
    ['a failed permission request', () => Promise.reject(new Error('Notifications are blocked'))],
    ['a prompt the student has not answered yet', () => new Promise<never>(() => {})],
  ])('is initialised after %s', async (_case, answer) => {
    const backend = localBackend();
    const ask = vi.spyOn(backend.messaging, 'requestPermission').mockImplementation(answer);
    const service = FirebaseService.resetForTests(backend);
    await service.initialize();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(service.isInitialized).toBe(true);
    expect(service.messaging).toBe(backend.messaging);
  });

  it('ignores an offline cache that cannot be switched on', async () => {
    const backend = localBackend();
    vi.spyOn(backend.firestore, 'enablePersistence').mockRejectedValue(
      new BackendError('failed-precondition', 'The offline cache is already in use in another tab.'),
    );
    const service = FirebaseService.resetForTests(backend);
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(service.firestore).toBe(backend.firestore);
  });

  it('stays uninitialised when the backend cannot be made, and tries again on the next call', async () => {
    const backend = localBackend();
    const failure = new Error('Firebase: No Firebase App has been created');
    let attempts = 0;
    const service = FirebaseService.resetForTests(async () => {
      attempts += 1;
      if (attempts === 1) throw failure;
      return backend;
    });
    await expect(service.initialize()).rejects.toBe(failure);
    expect(service.isInitialized).toBe(false);
    expect(() => service.auth).toThrow(NOT_INITIALIZED);
    await service.initialize();
    expect(service.auth).toBe(backend.auth);
  });
});
