// Draws the app's pictures (the logo and the onboarding pictures) from the SVG below into
// PNGs under app/public/assets/images, using the system Chromium. Run it again after a change:
//   npx tsx app/scripts/drawImages.ts

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/support/browser.ts';

/**
 * Two levels up from app/scripts is the repository root. It is resolved against this module's own
 * URL, so the pictures land in the same folder whatever directory the command is started from.
 */
const repoDir = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The four colours are pasted into the SVG strings when those constants are evaluated at module
 * load, so they have to be declared above the pictures. Changing one recolours every shape that
 * names it; colours written directly in the markup stay as they are.
 */
const PURPLE = '#6200EE';
const VIOLET = '#9C27B0';
const GREEN = '#4CAF50';
const BLUE = '#2196F3';

/**
 * The root has a square viewBox but no width or height, because main writes those in from the
 * picture's entry in IMAGES. At size 320 the 512-unit drawing is scaled by 320 / 512 = 0.625, so
 * the 16-unit margin around the purple tile becomes 10 pixels.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${PURPLE}"/><stop offset="1" stop-color="${VIOLET}"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <path d="M256 92 L420 160 L256 228 L92 160 Z" fill="#ffffff"/>
  <path d="M160 196 V256 C160 290 352 290 352 256 V196 L256 236 Z" fill="#ffffff" opacity="0.85"/>
  <rect x="404" y="160" width="12" height="84" rx="6" fill="#ffffff"/>
  <circle cx="410" cy="252" r="16" fill="#FFC107"/>
  <rect x="226" y="282" width="60" height="150" rx="18" fill="#ffffff"/>
  <rect x="150" y="282" width="212" height="52" rx="18" fill="#ffffff"/>
</svg>`;

// A phone holding the app's four corners: market, dating, services and chat.
const allInOne = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 500">
  <rect x="150" y="40" width="200" height="400" rx="36" fill="#ffffff" stroke="${PURPLE}" stroke-width="10"/>
  <rect x="218" y="60" width="64" height="10" rx="5" fill="${PURPLE}" opacity="0.4"/>
  <rect x="174" y="96" width="72" height="72" rx="18" fill="#FF9800"/>
  <path d="M192 122 h36 l-4 30 h-28 Z" fill="#ffffff"/><path d="M200 122 q10 -18 20 0" stroke="#ffffff" stroke-width="5" fill="none"/>
  <rect x="254" y="96" width="72" height="72" rx="18" fill="#E91E63"/>
  <path d="M290 156 C250 130 262 104 290 120 C318 104 330 130 290 156 Z" fill="#ffffff"/>
  <rect x="174" y="180" width="72" height="72" rx="18" fill="${BLUE}"/>
  <circle cx="210" cy="216" r="18" fill="none" stroke="#ffffff" stroke-width="8"/><rect x="206" y="188" width="8" height="14" fill="#ffffff"/>
  <rect x="254" y="180" width="72" height="72" rx="18" fill="${GREEN}"/>
  <path d="M268 200 h44 a8 8 0 0 1 8 8 v20 a8 8 0 0 1 -8 8 h-26 l-12 10 v-10 h-6 a8 8 0 0 1 -8 -8 v-20 a8 8 0 0 1 8 -8 Z" fill="#ffffff"/>
  <rect x="174" y="272" width="152" height="22" rx="11" fill="${PURPLE}" opacity="0.18"/>
  <rect x="174" y="304" width="112" height="22" rx="11" fill="${PURPLE}" opacity="0.12"/>
  <rect x="174" y="336" width="132" height="22" rx="11" fill="${PURPLE}" opacity="0.12"/>
  <circle cx="250" cy="408" r="14" fill="none" stroke="${PURPLE}" stroke-width="6" opacity="0.5"/>
  <circle cx="96" cy="150" r="14" fill="${PURPLE}" opacity="0.35"/><circle cx="410" cy="300" r="20" fill="${VIOLET}" opacity="0.3"/>
  <circle cx="400" cy="110" r="9" fill="#FF9800" opacity="0.6"/><circle cx="90" cy="340" r="10" fill="${BLUE}" opacity="0.5"/>
</svg>`;

// A student card with a green verified badge.
const verified = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 500">
  <rect x="70" y="120" width="340" height="230" rx="28" fill="#ffffff" stroke="${GREEN}" stroke-width="10"/>
  <rect x="70" y="120" width="340" height="56" rx="28" fill="${GREEN}"/><rect x="70" y="150" width="340" height="26" fill="${GREEN}"/>
  <rect x="100" y="138" width="120" height="18" rx="9" fill="#ffffff" opacity="0.9"/>
  <circle cx="150" cy="250" r="40" fill="${GREEN}" opacity="0.2"/><circle cx="150" cy="238" r="18" fill="${GREEN}"/>
  <path d="M118 282 q32 -36 64 0 Z" fill="${GREEN}"/>
  <rect x="216" y="214" width="150" height="18" rx="9" fill="#9E9E9E" opacity="0.5"/>
  <rect x="216" y="248" width="110" height="18" rx="9" fill="#9E9E9E" opacity="0.35"/>
  <rect x="216" y="282" width="130" height="18" rx="9" fill="#9E9E9E" opacity="0.35"/>
  <circle cx="390" cy="340" r="62" fill="${GREEN}"/><circle cx="390" cy="340" r="62" fill="none" stroke="#ffffff" stroke-width="8"/>
  <path d="M360 340 l22 22 l40 -44" stroke="#ffffff" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="100" cy="400" r="12" fill="${GREEN}" opacity="0.4"/><circle cx="420" cy="90" r="16" fill="${GREEN}" opacity="0.3"/>
</svg>`;

// A shield with a lock, and coins safely held.
const secure = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 500">
  <path d="M250 60 L400 116 V236 C400 336 330 400 250 436 C170 400 100 336 100 236 V116 Z" fill="${BLUE}"/>
  <path d="M250 86 L376 132 V236 C376 322 318 376 250 408 Z" fill="#ffffff" opacity="0.18"/>
  <rect x="196" y="226" width="108" height="92" rx="16" fill="#ffffff"/>
  <path d="M214 226 V198 a36 36 0 0 1 72 0 V226" stroke="#ffffff" stroke-width="16" fill="none"/>
  <circle cx="250" cy="264" r="12" fill="${BLUE}"/><rect x="245" y="268" width="10" height="28" rx="5" fill="${BLUE}"/>
  <g transform="translate(380 380)"><ellipse cx="0" cy="22" rx="52" ry="16" fill="#FFA000"/><rect x="-52" y="0" width="104" height="22" fill="#FFA000"/><ellipse cx="0" cy="0" rx="52" ry="16" fill="#FFC107"/>
  <text x="0" y="7" font-family="Arial, sans-serif" font-size="22" font-weight="bold" text-anchor="middle" fill="#FF6F00">R</text></g>
  <g transform="translate(108 400)"><ellipse cx="0" cy="14" rx="36" ry="12" fill="#FFA000"/><rect x="-36" y="0" width="72" height="14" fill="#FFA000"/><ellipse cx="0" cy="0" rx="36" ry="12" fill="#FFC107"/></g>
</svg>`;

// Three students together, with a heart and a book.
const community = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 500">
  <circle cx="150" cy="200" r="44" fill="${BLUE}"/><path d="M76 340 q74 -110 148 0 Z" fill="${BLUE}"/>
  <circle cx="350" cy="200" r="44" fill="${GREEN}"/><path d="M276 340 q74 -110 148 0 Z" fill="${GREEN}"/>
  <circle cx="250" cy="176" r="54" fill="${VIOLET}"/><path d="M158 360 q92 -134 184 0 Z" fill="${VIOLET}"/>
  <path d="M250 108 C214 84 226 52 250 70 C274 52 286 84 250 108 Z" fill="#E91E63" transform="translate(0 -40)"/>
  <g transform="translate(250 400)"><path d="M-80 0 q40 -22 80 0 q40 -22 80 0 v40 q-40 -22 -80 0 q-40 -22 -80 0 Z" fill="#FF9800"/>
  <line x1="0" y1="0" x2="0" y2="40" stroke="#ffffff" stroke-width="4"/></g>
  <circle cx="70" cy="120" r="12" fill="${VIOLET}" opacity="0.4"/><circle cx="430" cy="130" r="16" fill="${VIOLET}" opacity="0.3"/>
</svg>`;

/**
 * Each key is the file name written under the output folder, and size is the edge in pixels of
 * both the page and the drawing. A new picture needs an entry here, a square viewBox to fill its
 * square PNG, and a root tag that starts with "<svg " followed by a space, since main looks for
 * exactly that text.
 */
const IMAGES: Record<string, { svg: string; size: number }> = {
  'tivolyn_logo.png': { svg: logo, size: 320 },
  'onboarding1.png': { svg: allInOne, size: 500 },
  'onboarding2.png': { svg: verified, size: 500 },
  'onboarding3.png': { svg: secure, size: 500 },
  'onboarding5.png': { svg: community, size: 500 },
};

/**
 * Draws the pictures one after another in a single browser, with a fresh page for each. A failure
 * stops the run: files already written stay, and later ones keep their previous content.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  // Checked before the folder is made or anything is launched, so a machine without a browser is
  // left untouched. playwright-core brings no browser of its own, hence the explicit path.
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const outDir = join(repoDir, 'app/public/assets/images');
  // With recursive set, missing parent folders are created and a folder that already exists is not
  // an error, so the script can be repeated.
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  // From here on the browser process is running, so whatever fails while drawing must still pass
  // through the finally block.
  try {
    for (const [name, { svg, size }] of Object.entries(IMAGES)) {
      // The screenshot below covers just the viewport, so this size decides the PNG's dimensions:
      // 500 gives a 500 by 500 picture.
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      // A string pattern replaces only the first match, which is the root tag; for the logo it
      // becomes <svg width="320" height="320" and so on. The zero margin matters: the browser's
      // default body margin would push the drawing right and down and cut off its far edges.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
      );
      // Without omitBackground the page's default white would fill whatever the shapes leave open,
      // such as the area outside the logo's rounded corners. An existing file of the same name is
      // replaced.
      await page.screenshot({ path: join(outDir, name), omitBackground: true });
      await page.close();
      console.log(`drew ${name}`);
    }
  } finally {
    // Also closes a page left open by a failed drawing. The error itself still travels on to the
    // caller.
    await browser.close();
  }
}

// Runs as soon as the module is loaded, so importing it draws the pictures too. A rejection here
// is not caught, which ends the command with a failing exit code.
await main();
