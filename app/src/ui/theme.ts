// The two themes of the app and its one colour system. Light: the brand purple on white, white
// title bars with black text; dark: black pages, near-black bars, and the same purple lightened
// so that it reads on them. Screens take every colour by its role (`colour('accent')`), never as
// a raw value, so both themes stay readable: text reaches 4.5:1 on what it sits on, controls and
// the marks that show a state reach 3:1. Switching between the themes fades over 200 ms.

import { createTheme, type ThemeOptions } from '@mui/material/styles';
import { LABEL_SCALE, LABEL_WRAP } from './fitLabels.ts';

export const THEME_CHANGE_MS = 200;

/** The brand accent of the light theme, the opaque purple the product is known by. */
export const BRAND_PURPLE = '#6200EE';

/** The app's colours by role. */
export interface TivolynColours {
  /**
   * The accent: filled buttons, the create button, selected chips, messaging title bars, own
   * message bubbles, pay buttons, the completion bar; also accent text and icons on the page.
   */
  accent: string;
  /** Text and icons on the accent. */
  onAccent: string;
  /** The product's blue: the profile form's main button and microphone, chosen interests. */
  secondary: string;
  onSecondary: string;
  /** The blue as text and icons on the page. */
  secondaryText: string;
  /** A soft blue tone behind chosen dating preferences, with its check mark and label. */
  secondaryContainer: string;
  onSecondaryContainer: string;
  /** The purple of the last onboarding page's picture. */
  highlight: string;
  /** Green text and icons: a count that is enough, the verified-students page. */
  successText: string;
  /** A chip not chosen, and its label. */
  chip: string;
  onChip: string;
  selectedChip: string;
  onSelectedChip: string;
  /** The services tab's selected chip: the product's slate blue. */
  servicesChip: string;
  onServicesChip: string;
  /** The "FEATURED" badge over a product's picture. */
  badge: string;
  onBadge: string;
  /** Where a listing's picture is missing or still coming, and its icon. */
  placeholder: string;
  onPlaceholder: string;
  ownBubble: string;
  onOwnBubble: string;
  otherBubble: string;
  onOtherBubble: string;
  payButton: string;
  onPayButton: string;
  /** The escrow panel's pay box in a chat, its border and its text. */
  escrowBox: string;
  escrowBoxBorder: string;
  onEscrowBox: string;
  /** The seller's "Mark as Delivered" (teal) and the buyer's "Rate Now" (orange). */
  deliverButton: string;
  onDeliverButton: string;
  rateButton: string;
  onRateButton: string;
  /** The circle behind a success mark (its mark in successText). */
  successContainer: string;
  /** A failure kept on show in a box above a screen's button. */
  errorContainer: string;
  onErrorContainer: string;
  /** Rating stars. */
  star: string;
  messagingBar: string;
  onMessagingBar: string;
  /** The tile that adds photos, and the same tile once the limit is reached. */
  tile: string;
  onTile: string;
  tileDisabled: string;
  onTileDisabled: string;
  /** A filled button that cannot be pressed yet, and its label. */
  disabled: string;
  onDisabled: string;
  /** A soft panel on the page (the community rules). */
  panel: string;
  /** The completion bar's fill and the track it fills. */
  progressFill: string;
  progressTrack: string;
  /** The bottom bar, its current item and its other items. */
  tabBar: string;
  tabSelected: string;
  tabUnselected: string;
  /** Translucent black over a photo, behind a white control. */
  scrim: string;
  onScrim: string;
  /** Around the phone-width column on a wide screen. */
  frame: string;
}

export type ColourRole = keyof TivolynColours;

declare module '@mui/material/styles' {
  interface Palette {
    tivolyn: TivolynColours;
    /** The completion bar's track. */
    surfaceVariant: string;
  }
  interface PaletteOptions {
    tivolyn?: TivolynColours;
    surfaceVariant?: string;
  }
}

/** A role as an `sx` colour value, resolved in whichever theme is on show. */
export function colour(role: ColourRole): string {
  return `tivolyn.${role}`;
}

const LIGHT_PAGE = '#ffffff';
const DARK_PAGE = '#000000';
const DARK_SURFACE = '#121212';
// The brand purple lightened (mixed 55 % with white): the same hue, readable on black.
const DARK_ACCENT = '#B88CF7';
/** The services tab's chip colour; in the dark theme mixed 55 % with white, as the accent is. */
const SLATE_BLUE = '#6A5ACD';
const DARK_SLATE_BLUE = '#BCB5E8';

const lightColours: TivolynColours = {
  accent: BRAND_PURPLE,
  onAccent: '#ffffff',
  secondary: '#1565C0',
  onSecondary: '#ffffff',
  secondaryText: '#1565C0',
  secondaryContainer: '#B3E5FC',
  onSecondaryContainer: '#0D47A1',
  highlight: '#9C27B0',
  successText: '#2E7D32',
  chip: '#E0E0E0',
  onChip: '#000000',
  selectedChip: BRAND_PURPLE,
  onSelectedChip: '#ffffff',
  servicesChip: SLATE_BLUE,
  onServicesChip: '#ffffff',
  // Amber deep enough for its white label.
  badge: '#B45309',
  onBadge: '#ffffff',
  placeholder: '#EEEEEE',
  onPlaceholder: '#616161',
  ownBubble: BRAND_PURPLE,
  onOwnBubble: '#ffffff',
  otherBubble: '#E0E0E0',
  onOtherBubble: '#000000',
  payButton: BRAND_PURPLE,
  onPayButton: '#ffffff',
  escrowBox: '#FFF8E1',
  escrowBoxBorder: '#FFB300',
  onEscrowBox: '#3E2723',
  deliverButton: '#00796B',
  onDeliverButton: '#ffffff',
  // Orange deep enough for its white label.
  rateButton: '#C2410C',
  onRateButton: '#ffffff',
  successContainer: '#E8F5E9',
  errorContainer: '#FFEBEE',
  onErrorContainer: '#B71C1C',
  star: '#FFB300',
  messagingBar: BRAND_PURPLE,
  onMessagingBar: '#ffffff',
  tile: '#EEEEEE',
  onTile: '#616161',
  tileDisabled: '#616161',
  onTileDisabled: '#E0E0E0',
  disabled: '#E0E0E0',
  onDisabled: '#616161',
  panel: '#F5F5F5',
  progressFill: BRAND_PURPLE,
  progressTrack: '#D1C4E9',
  tabBar: LIGHT_PAGE,
  tabSelected: BRAND_PURPLE,
  tabUnselected: '#757575',
  scrim: 'rgba(0, 0, 0, 0.6)',
  onScrim: '#ffffff',
  frame: '#e9e7ef',
};

const darkColours: TivolynColours = {
  accent: DARK_ACCENT,
  onAccent: '#000000',
  secondary: '#90CAF9',
  onSecondary: '#000000',
  secondaryText: '#90CAF9',
  secondaryContainer: '#0D3C61',
  onSecondaryContainer: '#B3E5FC',
  highlight: '#CE93D8',
  successText: '#81C784',
  chip: '#333333',
  onChip: '#ffffff',
  selectedChip: DARK_ACCENT,
  onSelectedChip: '#000000',
  servicesChip: DARK_SLATE_BLUE,
  onServicesChip: '#000000',
  badge: '#FFB300',
  onBadge: '#000000',
  placeholder: '#2A2A2A',
  onPlaceholder: '#BDBDBD',
  ownBubble: DARK_ACCENT,
  onOwnBubble: '#000000',
  otherBubble: '#333333',
  onOtherBubble: '#ffffff',
  payButton: DARK_ACCENT,
  onPayButton: '#000000',
  escrowBox: '#332600',
  escrowBoxBorder: '#FFB300',
  onEscrowBox: '#FFE082',
  deliverButton: '#4DB6AC',
  onDeliverButton: '#000000',
  rateButton: '#FFB74D',
  onRateButton: '#000000',
  successContainer: '#1B3A1E',
  errorContainer: '#3B1214',
  onErrorContainer: '#FFCDD2',
  star: '#FFCA28',
  messagingBar: DARK_ACCENT,
  onMessagingBar: '#000000',
  tile: '#333333',
  onTile: '#E0E0E0',
  tileDisabled: '#1E1E1E',
  onTileDisabled: '#9E9E9E',
  disabled: '#424242',
  onDisabled: '#BDBDBD',
  panel: '#212121',
  progressFill: DARK_ACCENT,
  progressTrack: '#4A4A4A',
  tabBar: DARK_SURFACE,
  tabSelected: DARK_ACCENT,
  tabUnselected: '#9E9E9E',
  scrim: 'rgba(0, 0, 0, 0.6)',
  onScrim: '#ffffff',
  frame: '#111111',
};

/** The smallest side of anything a thumb presses. */
export const TOUCH_TARGET = 48;

/** Added to surfaces whose colours follow the theme, so a theme change fades. */
export const themeTransition = `background-color ${THEME_CHANGE_MS}ms ease-in-out, color ${THEME_CHANGE_MS}ms ease-in-out`;

function themeFor(mode: 'light' | 'dark'): ReturnType<typeof createTheme> {
  const c = mode === 'light' ? lightColours : darkColours;
  const page = mode === 'light' ? LIGHT_PAGE : DARK_PAGE;
  const surface = mode === 'light' ? LIGHT_PAGE : DARK_SURFACE;
  const bar =
    mode === 'light'
      ? { backgroundColor: LIGHT_PAGE, color: '#000000' }
      : { backgroundColor: DARK_SURFACE, color: '#ffffff' };
  const options: ThemeOptions = {
    palette: {
      mode,
      primary: { main: c.accent, contrastText: c.onAccent },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      background: { default: page, paper: surface },
      surfaceVariant: c.progressTrack,
      tivolyn: c,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: themeTransition } },
      },
      // Button labels read exactly as written, never in capitals of their own.
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none', minHeight: TOUCH_TARGET } },
        // A filled button not yet enabled keeps a readable label (a screen's own colours win).
        variants: [
          {
            props: { variant: 'contained' },
            style: { '&.Mui-disabled': { backgroundColor: c.disabled, color: c.onDisabled } },
          },
        ],
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      // A chip that does something is as tall as a thumb; its pill keeps round ends.
      MuiChip: {
        styleOverrides: {
          root: {
            '&.MuiChip-clickable': {
              height: TOUCH_TARGET,
              minWidth: TOUCH_TARGET,
              borderRadius: TOUCH_TARGET / 2,
            },
          },
        },
      },
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: TOUCH_TARGET } },
      },
      MuiPaper: {
        styleOverrides: {
          root: {
            transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1), ${themeTransition}`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 1, color: 'inherit' },
        // Flat in both themes: the dark theme's lightening of raised surfaces would change the bar's colour.
        styleOverrides: { root: { ...bar, backgroundImage: 'none' } },
      },
      // Six labels share a small phone's width: each item takes the room its label needs, and
      // the bar's labels shrink together when they do not fit (useFitLabels). The current one
      // is bold, not larger.
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.tabBar, height: 'auto', minHeight: 56 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.tabUnselected,
            flex: '1 1 auto',
            minWidth: TOUCH_TARGET,
            paddingLeft: 4,
            paddingRight: 4,
            paddingTop: 6,
            paddingBottom: 6,
            '&.Mui-selected': { color: c.tabSelected },
          },
          label: {
            // A box of its own, so that a change of its size (bold when current) is seen.
            display: 'block',
            fontSize: `calc(0.75rem * var(${LABEL_SCALE}, 1))`,
            lineHeight: 1.2,
            // Sized by the fit, which measures: a size that animated would keep it measuring.
            transition: 'none',
            whiteSpace: `var(${LABEL_WRAP}, nowrap)`,
            overflowWrap: 'anywhere',
            textAlign: 'center',
            '&.Mui-selected': { fontSize: `calc(0.75rem * var(${LABEL_SCALE}, 1))`, fontWeight: 700 },
          },
        },
      },
    },
  };
  return createTheme(options);
}

export const lightTheme = themeFor('light');
export const darkTheme = themeFor('dark');
