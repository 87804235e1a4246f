// The device services of this run: the web ones, with the Android ones in their place when
// the app runs inside the native shell. Tests replace a service with setDevice.

import { dialogAboutBox } from './about.tsx';
import { dates } from './dates.ts';
import { sessionDrafts } from './drafts.ts';
import { createEnvFile } from './envFile.ts';
import { localFiles } from './files.ts';
import { createHttpClient } from './http.ts';
import { webImagePicker } from './imagePicker.ts';
import { createWebLauncher } from './launcher.ts';
import { lazyComponent } from './lazyComponent.tsx';
import { webLocation } from './location.ts';
import { NetworkImage } from './NetworkImage.tsx';
import { nativeServices } from './native/index.ts';
import { webPreferences } from './preferences.ts';
import type { DeviceServices, SwipeDeckProps, WebViewProps } from './types.ts';

export { debugLog } from './debugLog.ts';
export { greatCircleKm } from './geocoder.ts';
export { LocationError } from './location.ts';
export type * from './types.ts';

/**
 * The native shell puts its bridge on the page before the app's code runs; reading it there
 * saves the web build from loading the Capacitor runtime for the answer.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

const FrameWebView = lazyComponent<WebViewProps>(() =>
  import('./FrameWebView.tsx').then((code) => code.FrameWebView),
);
const SwipeDeck = lazyComponent<SwipeDeckProps>(() =>
  import('./SwipeDeck.tsx').then((code) => code.SwipeDeck),
);

function defaults(): DeviceServices {
  const web: DeviceServices = {
    preferences: webPreferences,
    drafts: sessionDrafts,
    envFile: createEnvFile(),
    imagePicker: webImagePicker,
    files: localFiles,
    http: createHttpClient(),
    launcher: createWebLauncher(),
    networkImage: NetworkImage,
    dates,
    about: dialogAboutBox,
    location: webLocation,
    webView: FrameWebView,
    swipeDeck: SwipeDeck,
    // The browser's back button reaches the navigator through history.
    systemBack: { subscribe: () => () => {} },
  };
  return isNativePlatform() ? { ...web, ...nativeServices() } : web;
}

let current: DeviceServices | null = null;

export function getDevice(): DeviceServices {
  current ??= defaults();
  return current;
}

/** Replaces some services (tests: at this interface only). */
export function setDevice(overrides: Partial<DeviceServices>): void {
  current = { ...getDevice(), ...overrides };
}

/** Back to this platform's own services. */
export function resetDevice(): void {
  current = null;
}

/** Registers for the phone's back action; returns the way to unregister. */
export function onSystemBack(handler: () => boolean): () => void {
  return getDevice().systemBack.subscribe(handler);
}
