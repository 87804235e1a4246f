/*
 * Follows one student's account from editing the profile to deleting it, while a second student
 * watches the listing that belongs to it. The watcher opens the Marketplace first and is left
 * alone until the end, so the listing has to vanish from a page that nobody touched. In between,
 * the owner renames the profile, adds a gallery photo and turns on dark mode, which must outlast a
 * reload. The deletion comes last because it ends the owner's session.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedListing } from '../app/test/support/listings.ts';
import { callables } from '../functions/index.ts';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, messageShown, signIn } from './support/journey.ts';
import { fixturePicture } from './support/profile.ts';
import { seedSetUpStudent } from './support/shell.ts';

const { skip } = journeyAvailability();

const SELLER = 'ayanda.khumalo@uct.ac.za';
const BUYER = 'pieter.botha@uct.ac.za';
const PASSWORD = 'campus-pass-2024';

/** The page's own background: black in the dark theme, white in the light one. */
const pageColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Goes to the Home tab first, since the profile menu is opened from there, so it works from
 * whichever tab is on show. The tab bar must be visible when it is called.
 */
async function openSettings(page: Page): Promise<void> {
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  await tabs.getByRole('button', { name: /Home$/ }).click();
  await page.getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

describe.skipIf(skip)('the own profile and settings in a phone-sized Chromium', () => {
  // Hands the project's callable functions to the cloud, so the app can call them during the
  // journey.
  const { browser, cloud } = journeyServers({ functions: callables });

  it('edits the name and the gallery, keeps dark mode over a reload, and deletes the account with its listing', async () => {
    const seller = await seedSetUpStudent(cloud(), SELLER, PASSWORD, 'Ayanda');
    await seedSetUpStudent(cloud(), BUYER, PASSWORD, 'Pieter');
    // The listing is tied to the seller by uid, and it is the single one seeded. Once it goes, the
    // Marketplace has nothing left to show.
    await seedListing(cloud(), 1, { title: 'Bar fridge', sellerId: seller.uid, sellerName: 'Ayanda' });

    const buyerPhone = await openPhone(browser());
    const { page, logs } = await openPhone(browser());
    const buyer = buyerPhone.page;
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    try {
      await withFailureShot(buyer, 'profile-buyer-sees-listing', buyerPhone.logs, async () => {
        await buyer.goto(cloud().url);
        await signIn(buyer, BUYER, PASSWORD);
        await buyer
          .getByRole('navigation', { name: 'Tabs' })
          .getByRole('button', { name: /Marketplace$/ })
          .click();
        // Seeing the listing now gives the final check its meaning: without this, an empty
        // Marketplace could simply mean that it never loaded.
        await buyer.getByText('Bar fridge').waitFor();
      });

      await withFailureShot(page, 'profile-edit', logs, async () => {
        await page.goto(cloud().url);
        await signIn(page, SELLER, PASSWORD);
        await tabs.getByRole('button', { name: /Profile$/ }).click();
        await page.getByText('Ayanda Mokoena').waitFor();
        await page.getByRole('button', { name: 'Edit profile picture' }).click();
        const firstName = page.getByLabel('First Name');
        // Waits until the form holds the stored name. Typing earlier would race with the value
        // still being loaded into the field.
        await expect.poll(() => firstName.inputValue()).toBe('Ayanda');
        await firstName.fill('Ayanda-Lee');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Add Gallery Photos' }).click(),
        ]);
        await chooser.setFiles([fixturePicture('photo-1.jpg')]);
        // The photo is merely queued at this point, and saving the profile is what adds it to the
        // gallery.
        await page.getByText('1 new photo to add when you save').waitFor();
        await page.getByRole('button', { name: 'Save Profile' }).click();

        // The surname was not edited, so it must come through the save unchanged next to the new
        // first name.
        await page.getByText('Ayanda-Lee Mokoena').waitFor();
        const photo = page
          .getByRole('list', { name: 'Gallery' })
          .getByRole('img', { name: 'Gallery photo 1' });
        await expect
          .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
          .toBe(true);
        await messageShown(page, 'Profile updated successfully!');
      });

      await withFailureShot(page, 'profile-dark-mode', logs, async () => {
        // Taken before the switch is used. Comparing it with black afterwards shows that the
        // switch caused the change, and that the page wasn't dark from the start.
        const light = await pageColour(page);
        await openSettings(page);
        await page.getByRole('switch', { name: 'Dark Mode' }).click();
        await messageShown(page, '🌙 Dark Mode Enabled');
        await expect.poll(() => pageColour(page)).toBe('rgb(0, 0, 0)');
        expect(light).not.toBe('rgb(0, 0, 0)');

        // A reload keeps the browser context and its storage. The tabs must come back without a
        // new sign-in, and the background must turn black without the switch being touched.
        await page.reload();
        await tabs.waitFor();
        await expect.poll(() => pageColour(page)).toBe('rgb(0, 0, 0)');
      });

      await withFailureShot(page, 'profile-delete-account', logs, async () => {
        await openSettings(page);
        expect(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(true);
        await page.getByRole('button', { name: 'Delete My Account' }).click();
        const dialog = page.getByRole('dialog', { name: 'Delete Account' });
        // Looked up inside the dialog because names match by substring: on the whole page,
        // "Delete" would also fit the "Delete My Account" button.
        await dialog.getByRole('button', { name: 'Delete' }).click();
        // The sign-in heading shows that deleting the account has ended the session as well.
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
      });

      await withFailureShot(buyer, 'profile-listing-gone', buyerPhone.logs, async () => {
        // This page has been neither reloaded nor clicked since the first step, so the listing has
        // to disappear through a live update.
        await buyer.getByText('No listings found').waitFor();
      });
    } finally {
      await buyerPhone.context.close();
    }
  });
});
