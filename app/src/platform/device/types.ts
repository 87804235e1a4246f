// The phone's services as the screens see them. Web and Android implementations sit
// behind these interfaces; tests replace a service here, never deeper.

import type { SxProps, Theme } from '@mui/material/styles';
import type { ComponentType, ReactNode, Ref } from 'react';

/** One boolean by key; an absent key reads as null. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Unfinished form input by key, kept across a reload of the page (for as long as the tab lives). */
export interface DraftStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** The packaged KEY=VALUE settings file, read once at start-up. */
export interface EnvFile {
  /** Rejects when the file is missing or holds no entries. */
  load(): Promise<Record<string, string>>;
}

export interface PickImageOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Largest width and height in pixels; the picture is scaled down to fit, never up. */
  maxWidth: number;
  maxHeight: number;
}

/** A picked picture: its local path (for the file service and for display) and its bytes. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  blob(): Promise<Blob>;
}

export interface ImagePicker {
  /** One picture from the gallery, or null when the student cancels. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
  /** Several pictures in the order picked; an empty list when the student cancels. */
  pickMultiImage(options: PickImageOptions): Promise<PickedFile[]>;
}

/** Files the app was given by the picker, by their path. */
export interface LocalFiles {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects for an unknown path. */
  size(path: string): Promise<number>;
  read(path: string): Promise<Blob>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpResponse>;
}

/** Opening an address in another application. Only http: and https: addresses ever open. */
export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** True when the address was handed to another application. */
  open(url: string): Promise<boolean>;
}

export interface NetworkImageProps {
  src: string | null | undefined;
  alt: string;
  width?: number | string;
  height?: number | string;
  fit?: 'cover' | 'contain';
  /** Shown instead of the default broken-picture icon when the picture cannot be loaded. */
  errorPlaceholder?: ReactNode;
  /**
   * While loading, the ring shows the share of bytes received (where the size is known and
   * the picture's host lets the app read it); otherwise it spins.
   */
  showProgress?: boolean;
  sx?: SxProps<Theme>;
}

/** Dates in local time with English month names. */
export interface Dates {
  /**
   * Pattern letters: yyyy, yy, MMMM, MMM, MM, M, dd, d, EEEE, EEE, HH, H, hh, h, mm, m, ss, s,
   * SSS (milliseconds), SSSSSS (microseconds), a (AM/PM); text in single quotes is kept as is.
   */
  format(date: Date, pattern: string): string;
  /** "a moment ago", "5 minutes ago", "about an hour ago", … measured from now. */
  relativeTime(date: Date, now?: Date): string;
}

export interface AboutInfo {
  name: string;
  version: string;
  legalese: string;
}

/** The platform's standard about box. */
export interface AboutBox {
  /** Resolves when the box is closed. */
  show(info: AboutInfo): Promise<void>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface Placemark {
  locality: string | null;
  administrativeArea: string | null;
}

/** Why no position could be had (the `code` of the error a position read rejects with). */
export type LocationFailure = 'permission-denied' | 'unavailable' | 'timeout';

export interface Location {
  /** Where the device has no location service at all: 'unableToDetermine'. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system permission request. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One position at the best accuracy the device offers, within 15 seconds; rejects with an
   * error carrying a `LocationFailure` code and a message fit to show.
   */
  getCurrentPosition(): Promise<DevicePosition>;
  /**
   * Place names for a position, best match first: the nearest South African town with its
   * province, from a table shipped with the app. Empty far from every town or abroad.
   */
  reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]>;
}

/**
 * An in-app browser filling its container; closed by unmounting it. Only http: and https:
 * addresses load; any other (javascript:, data:, file:, blob: …), or one beyond
 * `allowedOrigins`, shows a plain error text in place of the page.
 *
 * In the browser build the page is a sandboxed frame (scripts, forms and its own origin; it may
 * not navigate the app itself). A cross-origin frame hides its address, so the pages known are:
 * the first address; every load whose address is readable (the app's own origin); and every
 * address a page posts to the app. A page reports its address by
 *
 *   parent.postMessage({ type: 'tivolyn:page', url: location.href }, appOrigin)
 *
 * which counts only when it comes from the frame's own window, from the app's own origin or
 * one of `messageOrigins`, and names an address of that same origin.
 *
 * On Android the page opens in the in-app browser over the app, which tells each address
 * once the page's navigation has completed (a redirect by its final address only), so a
 * page beyond `allowedOrigins` is closed once it has loaded rather than refused before.
 */
export interface WebViewProps {
  url: string;
  /** Told the full address of each page that starts loading, once per load. */
  onPageStarted(url: string): void;
  /**
   * Origins (scheme, host and port) the view may show, the first address included; every
   * origin when not given. A navigation beyond them closes the page with the error text.
   */
  allowedOrigins?: readonly string[];
  /** Origins besides the app's own whose pages may report their address by message. */
  messageOrigins?: readonly string[];
  /**
   * The student closed the page from the browser itself (Android's in-app browser, which sits
   * over the app, has its own close button and back). Not called when the view is unmounted.
   */
  onClosed?(): void;
  /** Accessible name of the page. */
  title?: string;
  sx?: SxProps<Theme>;
}

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

export interface SwipeDeckController {
  /** Swipes the top card away as if by gesture, with the same flight; nothing when empty. */
  swipe(direction: 'left' | 'right'): void;
  /** Index of the card on top, or null when the deck has been swiped through. */
  readonly topIndex: number | null;
}

/**
 * A stack of cards, the top one dragged by finger, mouse or pen. Cards keep their index: more
 * cards may be added at the end; a new set of cards starts with a new `key` on the deck.
 */
export interface SwipeDeckProps {
  cardCount: number;
  renderCard(index: number): ReactNode;
  /**
   * Called once per completed swipe (left or right): when the card is let go past the
   * threshold or flung, or swiped by the controller. The card on top is already the next one.
   */
  onSwipe(index: number, direction: SwipeDirection): void;
  /** Called once, right after the last card's swipe. */
  onEnd?(): void;
  /** How many cards show in the stack (3 when not given). */
  visibleCards?: number;
  controller?: Ref<SwipeDeckController>;
  /** Accessible name of the deck. */
  label?: string;
  sx?: SxProps<Theme>;
}

/** The phone's back action (Android back button); the browser's back goes through history. */
export interface SystemBack {
  /**
   * The handler returns true when it dealt with the back action; when it returns false
   * the platform does its default (on Android the app closes).
   */
  subscribe(handler: () => boolean): () => void;
}

export interface DeviceServices {
  preferences: PreferencesStore;
  drafts: DraftStore;
  envFile: EnvFile;
  imagePicker: ImagePicker;
  files: LocalFiles;
  http: HttpClient;
  launcher: Launcher;
  networkImage: ComponentType<NetworkImageProps>;
  dates: Dates;
  about: AboutBox;
  location: Location;
  webView: ComponentType<WebViewProps>;
  swipeDeck: ComponentType<SwipeDeckProps>;
  systemBack: SystemBack;
}
