// Turns the app's settings file (app.env, KEY=VALUE) into what start-up needs.
// The file holds public settings only; nothing here is a secret.

import type { BackendConfig } from '../platform/backend/types.ts';

export interface AppConfig {
  readonly backend: BackendConfig;
  /** The project's web host, where the payment result pages live; empty when not set. */
  readonly webHost: string;
}

/** A settings file that cannot start the app; the message says which setting to fix. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const FIREBASE_REQUIRED = ['FIREBASE_API_KEY', 'FIREBASE_PROJECT_ID', 'FIREBASE_APP_ID'] as const;

function setting(env: Readonly<Record<string, string>>, key: string): string {
  return (env[key] ?? '').trim();
}

function httpAddress(key: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${key} in app.env is not a valid address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${key} in app.env must be an http or https address: "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

export function readConfig(env: Readonly<Record<string, string>>): AppConfig {
  const choice = setting(env, 'BACKEND') || 'local';
  const webHost = setting(env, 'WEB_HOST');
  if (webHost) httpAddress('WEB_HOST', webHost);

  if (choice === 'local') {
    const cloudUrl = setting(env, 'CLOUD_URL');
    return {
      backend: cloudUrl
        ? { backend: 'local', cloudUrl: httpAddress('CLOUD_URL', cloudUrl) }
        : { backend: 'local' },
      webHost,
    };
  }

  if (choice === 'firebase') {
    const missing = FIREBASE_REQUIRED.filter((key) => !setting(env, key));
    if (missing.length > 0) {
      throw new ConfigError(`BACKEND=firebase needs ${missing.join(', ')} in app.env`);
    }
    const optional = (key: string) => setting(env, key) || undefined;
    return {
      backend: {
        backend: 'firebase',
        firebase: {
          apiKey: setting(env, 'FIREBASE_API_KEY'),
          projectId: setting(env, 'FIREBASE_PROJECT_ID'),
          appId: setting(env, 'FIREBASE_APP_ID'),
          authDomain: optional('FIREBASE_AUTH_DOMAIN'),
          storageBucket: optional('FIREBASE_STORAGE_BUCKET'),
          messagingSenderId: optional('FIREBASE_MESSAGING_SENDER_ID'),
        },
      },
      webHost,
    };
  }

  throw new ConfigError(`BACKEND in app.env must be "local" or "firebase", not "${choice}"`);
}
