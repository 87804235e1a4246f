/*
 * Drives the app through three ways of creating a listing, then reads the cloud's store to see
 * what was saved. One signed-in student makes a product in the sheet, a service in its sheet and a
 * product on the full screen, in one browser page. The steps depend on their order: each starts on
 * the screen the one before left behind, and the card checks expect the newest listing at the top
 * of its tab. The closing checks compare the stored fields, whose form differs between the sheet
 * and the full screen.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { plainFields } from '../cloud/src/policy/index.ts';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, messageShown, signIn } from './support/journey.ts';
import { fixturePicture } from './support/profile.ts';
import { seedSetUpStudent } from './support/shell.ts';

const { skip } = journeyAvailability();

const EMAIL = 'naledi.dube@uct.ac.za';
const PASSWORD = 'campus-pass-2024';

/** Opens the gallery with `button` and picks `files` in the browser's own file chooser. */
async function pick(page: Page, button: Locator, files: string[]): Promise<void> {
  // The wait for the chooser is set up before the click. Clicking first and waiting afterwards
  // could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(files);
}

/** The first card of the tab on show, once its title is `title`. */
async function topCard(page: Page, tab: string, selector: string, title: string): Promise<Locator> {
  // A locator is looked up afresh at each use, so this means whichever card is first at that
  // moment. The poll therefore rides out the time until the new listing takes the top place, and
  // the returned locator would follow a later change of order.
  const card = page.locator(`[data-tab="${tab}"] ${selector}`).first();
  await expect.poll(() => card.locator('p').first().textContent()).toBe(title);
  return card;
}

/** Waits until the card's picture has arrived and is drawn. */
async function pictureShown(card: Locator, title: string): Promise<void> {
  const picture = card.getByRole('img', { name: title });
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

describe.skipIf(skip)('listing products and services in a phone-sized Chromium', () => {
  // Both are functions, called inside the test and not while the suite is being collected.
  const { browser, cloud } = journeyServers();

  it('creates a product with two photos in the sheet, a service in its sheet, and a product with one photo on the full screen', async () => {
    // The surname isn't given here; the seeding supplies "Mokoena", which the seller name check at
    // the end relies on.
    const student = await seedSetUpStudent(cloud(), EMAIL, PASSWORD, 'Naledi');
    const { context, page, logs } = await openPhone(browser());
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    try {
      await withFailureShot(page, 'listings-sign-in', logs, async () => {
        await page.goto(cloud().url);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        await signIn(page, EMAIL, PASSWORD);
        await tabs.waitFor();
        // The pattern is anchored at its end alone, so the button's accessible name may carry
        // other text before the tab's name.
        await tabs.getByRole('button', { name: /Marketplace$/ }).click();
        // The empty Marketplace shows that no product existed beforehand, so the cards checked
        // later come from this test.
        await page.getByText('No listings found').waitFor();
      });

      await withFailureShot(page, 'listings-sheet-product', logs, async () => {
        await page.getByRole('button', { name: 'Create Listing' }).click();
        const sheet = page.getByRole('dialog', { name: 'Create Listing' });
        await sheet.getByRole('heading', { name: 'Create New Listing' }).waitFor();
        await sheet.getByLabel('Title').fill('Used Calculus Textbook');
        await sheet.getByLabel('Description').fill('Stewart, 8th edition, a few notes in pencil');
        await sheet.getByLabel('Price (ZAR)').fill('150');
        await sheet.getByRole('combobox', { name: 'Category' }).click();
        // The option is looked up on the whole page, so it is found even if the list is drawn
        // outside the sheet's dialog.
        await page.getByRole('option', { name: 'Textbooks' }).click();
        await pick(page, sheet.getByRole('button', { name: 'Add photos' }), [
          fixturePicture('photo-1.jpg'),
          fixturePicture('photo-2.jpg'),
        ]);
        // Each photo in the form brings a button whose name starts with "Remove ". Waiting for two
        // of them makes sure both files were taken in before the listing is submitted.
        await expect.poll(() => sheet.getByRole('button', { name: /^Remove / }).count()).toBe(2);
        await sheet.getByRole('button', { name: 'Create Listing' }).click();
        await messageShown(page, 'Listing created successfully!');
        // "Detached" means gone from the DOM, not merely hidden, so the lookups that follow can't
        // hit the sheet's own fields and buttons.
        await sheet.waitFor({ state: 'detached' });
        const card = await topCard(page, 'Marketplace', '[data-product-card]', 'Used Calculus Textbook');
        await card.getByText('R150.00').waitFor();
        await pictureShown(card, 'Used Calculus Textbook');
      });

      await withFailureShot(page, 'listings-sheet-service', logs, async () => {
        await tabs.getByRole('button', { name: /Services$/ }).click();
        // Without `exact`, a name matches as a case-insensitive substring, so a longer heading
        // containing "services" would match as well.
        await page.getByRole('heading', { name: 'Services', exact: true }).waitFor();
        // The tab's own add button (the shell's create button, with the same name, opens the full screen).
        await page.getByRole('banner').getByRole('button', { name: 'Create Service' }).click();
        const sheet = page.getByRole('dialog', { name: 'Create Service' });
        await sheet.getByLabel('Service Title').fill('Maths tutor for you');
        await sheet.getByLabel('Description').fill('First-year calculus and linear algebra, evenings');
        await sheet.getByLabel('Price (optional)').fill('120');
        await sheet.getByRole('button', { name: 'Create Service' }).click();
        await messageShown(page, 'Service created successfully!');
        await sheet.waitFor({ state: 'detached' });
        const card = await topCard(page, 'Services', '[data-service-card]', 'Maths tutor for you');
        // The test never picks a category for the service, so "Tutoring" on the card has to come
        // from the app.
        await card.getByText('Tutoring').waitFor();
      });

      await withFailureShot(page, 'listings-full-screen', logs, async () => {
        // The create button follows the tab on show, so the test must leave Services before it can
        // make a product this way.
        await tabs.getByRole('button', { name: /Marketplace$/ }).click();
        // The shell's create button, which on this tab opens the full screen for a product.
        await page.getByRole('button', { name: 'Create Product', exact: true }).click();
        await page.getByRole('heading', { name: 'Create Product' }).waitFor();
        // This photo is a PNG, where the sheet got JPEGs. The preview is awaited before the form
        // is filled in and submitted.
        await pick(page, page.getByRole('button', { name: 'Add Photo' }), [fixturePicture('photo-3.png')]);
        await page.getByRole('img', { name: 'Listing photo' }).waitFor();
        await page.getByLabel('Title').fill('Desk lamp');
        await page.getByLabel('Description').fill('LED, three brightness levels, USB powered');
        await page.getByRole('combobox', { name: 'Category' }).click();
        await page.getByRole('option', { name: 'Furniture' }).click();
        await page.getByLabel('Price').fill('85.50');
        await page.getByRole('button', { name: 'Create Product' }).click();
        await messageShown(page, 'Listing created successfully!');
        await page.getByRole('heading', { name: 'Marketplace' }).waitFor();
        // The textbook is already in this tab, so finding the lamp first also shows that a newer
        // product goes above an older one.
        const card = await topCard(page, 'Marketplace', '[data-product-card]', 'Desk lamp');
        await card.getByText('R85.5').waitFor();
        await pictureShown(card, 'Desk lamp');
      });

      // Reads the student's documents straight from the cloud's store, past the app. `plainFields`
      // turns typed values such as `{ str: … }` into plain ones, and a document without fields
      // becomes an empty object.
      const stored = (collection: string) =>
        cloud()
          .store.query({
            collection,
            where: [{ field: 'sellerId', op: '==', value: { str: student.uid } }],
          })
          .map((doc) => plainFields(doc.fields ?? {}));
      const products = stored('products');
      // The order of the two products is left open. The prices differ in type: the sheet turns the
      // typed "150" into the text "150.00", while the full screen turns "85.50" into the number
      // 85.5.
      expect(products.map((p) => [p.title, p.price, p.category])).toEqual(
        expect.arrayContaining([
          ['Used Calculus Textbook', '150.00', 'Textbooks'],
          ['Desk lamp', 85.5, 'Furniture'],
        ]),
      );
      const sheetProduct = products.find((p) => p.title === 'Used Calculus Textbook');
      // The pictures are kept in different fields too: the sheet's product has a list in `images`,
      // the full screen's an address in `imageUrl`.
      expect(sheetProduct?.images).toHaveLength(2);
      const screenProduct = products.find((p) => p.title === 'Desk lamp');
      expect(screenProduct?.imageUrl).toEqual(expect.stringContaining('/files/o/products'));
      expect(screenProduct?.sellerName).toBe('Naledi Mokoena');
      // Against an array, `toMatchObject` demands the same length, so exactly one service may
      // exist, though it may hold further fields. Its price is the number 120, not text.
      expect(stored('services')).toMatchObject([
        { title: 'Maths tutor for you', price: 120, status: 'active' },
      ]);
    } finally {
      await context.close();
    }
  });
});
