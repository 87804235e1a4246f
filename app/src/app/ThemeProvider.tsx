// The app-wide dark-mode flag, kept in the phone's preferences under "isDarkMode".
// Components that read it are redrawn when it changes.

import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { debugLog } from '../platform/device/debugLog.ts';
import { getDevice } from '../platform/device/index.ts';

export const DARK_MODE_KEY = 'isDarkMode';

type Listener = () => void;

export class ThemeProvider {
  private _isDarkMode = false;
  private _version = 0;
  private _toggled = false;
  private readonly listeners = new Set<Listener>();

  constructor() {
    // The first frames show the light theme; the stored mode follows once read.
    void this._loadTheme();
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  /** Changes with every notification, so readers redraw even when the flag stays. */
  get version(): number {
    return this._version;
  }

  /** Stores the new value first; a failed write leaves the flag and the display as they were. */
  async toggleTheme(value: boolean): Promise<void> {
    await getDevice().preferences.setBool(DARK_MODE_KEY, value);
    this._isDarkMode = value;
    this._toggled = true;
    this.notifyListeners();
  }

  async _loadTheme(): Promise<void> {
    try {
      const stored = await getDevice().preferences.getBool(DARK_MODE_KEY);
      // A choice made while the read was under way is newer than what was read.
      if (this._toggled) return;
      this._isDarkMode = stored === true;
      this.notifyListeners();
    } catch (error) {
      debugLog('Could not read the theme preference: ', error);
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

const ThemeContext = createContext<ThemeProvider | null>(null);

/** Puts one theme holder above the app. */
export function ThemeScope({ provider, children }: { provider: ThemeProvider; children: ReactNode }) {
  return <ThemeContext.Provider value={provider}>{children}</ThemeContext.Provider>;
}

/** The theme holder; the calling component redraws whenever it notifies. */
export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeContext);
  if (!provider) throw new Error('useThemeProvider needs a ThemeScope above it.');
  useSyncExternalStore(
    (listener) => provider.subscribe(listener),
    () => provider.version,
  );
  return provider;
}
