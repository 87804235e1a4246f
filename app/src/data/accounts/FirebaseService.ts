// The account service: the one shared service object of the app. This is its core,
// the handles to the backend's services and their one-time initialisation.

import type {
  AccountUser,
  AuthApi,
  Backend,
  FirestoreApi,
  MessagingApi,
  StorageApi,
} from '../../platform/backend/types.ts';
import { debugLog } from '../../platform/device/debugLog.ts';
import { initializeDefaultBackend } from '../backend.tsx';
import { ServiceTextError } from '../errors.ts';
import type { ServiceFormFields } from '../listings/create.ts';
import { accountServiceSearchKeywords } from '../listings/keywords.ts';
import { type LocalPhoto, type UploadUserPhotosOptions, uploadUserPhotos } from '../users/photoUpload.ts';
import { extractUniversityFromEmail, isAcademicEmail } from './academicEmail.ts';
import * as accounts from './accountOperations.ts';

export const CREATE_SERVICE_FAILED_TEXT = 'Failed to create service';

export const NOT_INITIALIZED_MESSAGE = 'FirebaseService not initialized. Call initialize() first.';

type BackendSource = () => Promise<Backend>;

export class FirebaseService {
  private static _instance: FirebaseService | null = null;

  /** The singleton, created on first use. */
  static get instance(): FirebaseService {
    FirebaseService._instance ??= new FirebaseService(() => initializeDefaultBackend());
    return FirebaseService._instance;
  }

  /**
   * Tests only: a fresh, uninitialised singleton that takes its backend from `backend`
   * (or from the default backend when omitted).
   */
  static resetForTests(backend?: Backend | BackendSource): FirebaseService {
    const source: BackendSource =
      backend === undefined
        ? () => initializeDefaultBackend()
        : typeof backend === 'function'
          ? backend
          : () => Promise.resolve(backend);
    FirebaseService._instance = new FirebaseService(source);
    return FirebaseService._instance;
  }

  private _auth: AuthApi | null = null;
  private _firestore: FirestoreApi | null = null;
  private _storage: StorageApi | null = null;
  private _messaging: MessagingApi | null = null;
  private _initialized = false;

  private constructor(private readonly connect: BackendSource) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Safe to call again: once initialised it returns at once. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    let firestore: FirestoreApi;
    try {
      const backend = await this.connect();
      const { auth, storage, messaging } = backend;
      firestore = backend.firestore;
      if (!auth || !firestore || !storage || !messaging) {
        throw new Error('The backend did not provide all of its services.');
      }
      this._auth = auth;
      this._firestore = firestore;
      this._storage = storage;
      this._messaging = messaging;
    } catch (error) {
      this._initialized = false;
      throw error;
    }
    try {
      await firestore.enablePersistence();
    } catch (error) {
      // Usually the cache is already in use (another tab); the app works without it.
      debugLog('Offline cache not enabled: ', error);
    }
    // The answer is never used, so start-up does not wait for the student to answer the
    // prompt (a browser may also take a second or more to refuse on its own).
    void this._requestNotificationPermissions();
    this._initialized = true;
  }

  /** Asks once per initialisation; a refusal or failure is only logged. */
  async _requestNotificationPermissions(): Promise<void> {
    try {
      if (!this._messaging) throw new Error(NOT_INITIALIZED_MESSAGE);
      await this._messaging.requestPermission();
    } catch (error) {
      debugLog('Notification permission request failed: ', error);
    }
  }

  get auth(): AuthApi {
    return this.ready(this._auth);
  }

  get firestore(): FirestoreApi {
    return this.ready(this._firestore);
  }

  get storage(): StorageApi {
    return this.ready(this._storage);
  }

  get messaging(): MessagingApi {
    return this.ready(this._messaging);
  }

  // Academic e-mail rules: pure, usable before initialisation.
  static isAcademicEmail(email: string): boolean {
    return isAcademicEmail(email);
  }

  static extractUniversityFromEmail(email: string): string {
    return extractUniversityFromEmail(email);
  }

  isAcademicEmail(email: string): boolean {
    return isAcademicEmail(email);
  }

  extractUniversityFromEmail(email: string): string {
    return extractUniversityFromEmail(email);
  }

  // Account operations.
  signUp(email: string, password: string): Promise<accounts.SignUpCredential> {
    return accounts.signUp(this, email, password);
  }

  _authErrorToMessage(error: { readonly code: string; readonly message: string }): string {
    return accounts._authErrorToMessage(error);
  }

  sendEmailVerification(): Promise<void> {
    return accounts.sendEmailVerification(this);
  }

  createInitialUserProfile(user: AccountUser): Promise<void> {
    return accounts.createInitialUserProfile(this, user);
  }

  _ensureUserDocumentExists(userId: string): Promise<void> {
    return accounts._ensureUserDocumentExists(this, userId);
  }

  acceptTermsAndConditions(userId: string): Promise<void> {
    return accounts.acceptTermsAndConditions(this, userId);
  }

  /** Profile photos to storage; resolves with their download addresses in order. */
  uploadUserPhotos(
    photos: readonly LocalPhoto[],
    userId: string,
    options?: UploadUserPhotosOptions,
  ): Promise<string[]> {
    return uploadUserPhotos(this, photos, userId, options);
  }

  /** The keywords a new service stores for its title. */
  _generateSearchKeywords(title: string): string[] {
    return accountServiceSearchKeywords(title);
  }

  /**
   * Writes a service from the services sheet for the creator `userId`. Any failure is the one
   * text "Failed to create service"; its cause goes to the log.
   */
  async createService(fields: ServiceFormFields, userId: string): Promise<void> {
    try {
      await this.initialize();
      // The listing writes come with the services tab, not with start-up.
      const { createServiceDocument } = await import('../listings/create.ts');
      await createServiceDocument(this.firestore, fields, userId);
    } catch (error) {
      console.error('Error creating service: ', error);
      throw new ServiceTextError(CREATE_SERVICE_FAILED_TEXT);
    }
  }

  /**
   * Tells `receiverId` of the match the signed-in student has just made with them, by the
   * sender's first name from their user document ("Someone" when it holds none). Nobody
   * signed in: nothing is written.
   */
  async sendMatchNotification(receiverId: string): Promise<void> {
    await this.initialize();
    const sender = this.auth.currentUser;
    if (!sender) return;
    const [{ readUserFirstName }, { writeMatchNotification }] = await Promise.all([
      import('../dating/positions.ts'),
      import('../notifications/notifications.ts'),
    ]);
    const name = await readUserFirstName(this.firestore, sender.uid);
    await writeMatchNotification(this.firestore, sender.uid, receiverId, name);
  }

  private ready<T>(handle: T | null): T {
    if (!this._initialized || handle === null) throw new Error(NOT_INITIALIZED_MESSAGE);
    return handle;
  }
}
