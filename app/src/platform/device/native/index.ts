// The Android services. Each plugin is loaded the first time it is used, so the web build's
// first screen carries none of them.

import { debugLog } from '../debugLog.ts';
import { registerPath } from '../files.ts';
import { jpegQuality } from '../imagePicker.ts';
import { isOpenableUrl } from '../launcher.ts';
import { lazyComponent } from '../lazyComponent.tsx';
import { readBool } from '../preferences.ts';
import type {
  DeviceServices,
  ImagePicker,
  Launcher,
  PickedFile,
  PickImageOptions,
  PreferencesStore,
  SystemBack,
  WebViewProps,
} from '../types.ts';
import { nativeLocation } from './location.ts';

export const nativePreferences: PreferencesStore = {
  async getBool(key) {
    const { Preferences } = await import('@capacitor/preferences');
    return readBool((await Preferences.get({ key })).value);
  },
  async setBool(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    // The plugin stores only strings, so true is written as "true" and getBool has to turn the
    // text back through readBool.
    await Preferences.set({ key, value: String(value) });
  },
};

const GALLERY_CANCELLED = 'OS-PLUG-CAMR-0020';

/**
 * Matches the plugin's code first, then any message containing "cancel" in either case. The
 * empty-object fallback keeps a thrown null or undefined from breaking the destructuring.
 */
function wasCancelled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === GALLERY_CANCELLED || (typeof message === 'string' && /cancel/i.test(message));
}

async function chooseFromGallery(options: PickImageOptions, multiple: boolean): Promise<PickedFile[]> {
  const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
  let results: { webPath?: string; uri?: string }[];
  try {
    // jpegQuality clamps to 0–1 and the result is scaled back to a whole percentage: 85.4 becomes
    // 85, 140 becomes 100, and NaN also becomes 100.
    ({ results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: multiple,
      quality: Math.round(jpegQuality(options.quality) * 100),
      targetWidth: options.maxWidth,
      targetHeight: options.maxHeight,
      correctOrientation: true,
    }));
  } catch (error) {
    // Backing out of the gallery counts as picking nothing; other failures reach the caller.
    if (wasCancelled(error)) return [];
    throw error;
  }
  return results.flatMap((result, index) => {
    const path = result.webPath;
    if (!path) return [];
    // The name is the last path segment. `||` also catches the empty segment left by a trailing
    // slash, so the second result would then be image-2.jpg.
    const name = (result.uri ?? path).split(/[/\\]/).pop() || `image-${index + 1}.jpg`;
    // Nothing is read at picking time; each call fetches the path again, and the registered path
    // shares this loader.
    const load = async () => (await fetch(path)).blob();
    registerPath(path, load);
    return [{ path, name, blob: load }];
  });
}

export const nativeImagePicker: ImagePicker = {
  async pickImage(options) {
    return (await chooseFromGallery(options, false))[0] ?? null;
  },
  pickMultiImage: (options) => chooseFromGallery(options, true),
};

export const nativeLauncher: Launcher = {
  async canOpen(url) {
    // Refused addresses return here, before the plugin is loaded or sees them.
    if (!isOpenableUrl(url)) return false;
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    if (!isOpenableUrl(url)) return false;
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.openUrl({ url })).completed;
  },
};

interface BackButtonPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The back button through the native app plugin. Without that plugin in the Android build
 * the web view's own back goes through history, which the navigator follows anyway.
 */
export const nativeSystemBack: SystemBack = {
  // The caller gets its unsubscribe function at once, while the listener is still being
  // registered; `removed` and `handle` link the two.
  subscribe(handler) {
    let removed = false;
    let handle: { remove(): Promise<void> } | null = null;
    void (async () => {
      try {
        const { registerPlugin } = await import('@capacitor/core');
        const app = registerPlugin<BackButtonPlugin>('App');
        const listener = await app.addListener('backButton', () => {
          // A handler that returns false did not use the back press, so the app exits.
          if (!handler()) void app.exitApp();
        });
        // Unsubscribing before this point found `handle` still null, so the late listener must be
        // removed here or it would keep calling the old handler.
        if (removed) void listener.remove();
        else handle = listener;
      } catch (error) {
        debugLog('Back button not available: ', error);
      }
    })();
    return () => {
      removed = true;
      void handle?.remove();
    };
  },
};

const NativeWebView = lazyComponent<WebViewProps>(() =>
  import('./webView.tsx').then((code) => code.NativeWebView),
);

/**
 * Spread over the web services by defaults(), so a service not listed here, such as drafts or
 * http, stays the web one.
 */
export function nativeServices(): Partial<DeviceServices> {
  return {
    preferences: nativePreferences,
    imagePicker: nativeImagePicker,
    launcher: nativeLauncher,
    location: nativeLocation,
    webView: NativeWebView,
    systemBack: nativeSystemBack,
  };
}
