/*
 * Plays both sides of a sale on two phones at once: a buyer asks about a product, the seller
 * answers and then lowers the price. The two pages share nothing but the cloud, so whatever one
 * shows of the other's doing has travelled through it. The steps alternate between the phones, and
 * each ends by waiting for something visible, so the other side starts once that work has shown.
 * Neither page is reloaded in between, and later steps rely on the screens where earlier ones
 * stopped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedListing } from '../app/test/support/listings.ts';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, shown, signedIn, tab } from './support/journey.ts';
import { seedSetUpStudent } from './support/shell.ts';

const { skip } = journeyAvailability();

const PASSWORD = 'campus-pass-2024';
const BUYER = 'thandi.mokoena@myuct.ac.za';
const SELLER = 'sipho.dlamini@students.wits.ac.za';

/** Opens the product from the marketplace tab, once its card shows. */
async function openProduct(page: Page, title: string): Promise<void> {
  await tab(page, 'Marketplace').click();
  // The click waits for a matching card, and fails if two cards in the tab contain the title, so
  // titles must be distinct here.
  await page.locator('[data-tab="Marketplace"] [data-product-card]').filter({ hasText: title }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

/**
 * Limits text lookups to the open conversation, so the same words elsewhere, such as in a list of
 * chats, don't count as delivered.
 */
const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

describe.skipIf(skip)('two students messaging about a product in phone-sized Chromium', () => {
  const { browser, cloud } = journeyServers();

  it('a buyer keeps a product, messages its seller, gets the reply live, and sees the price the seller changed', async () => {
    await seedSetUpStudent(cloud(), BUYER, PASSWORD, 'Thandi');
    // The seller is seeded before the listing because the listing needs the seller's uid.
    const seller = await seedSetUpStudent(cloud(), SELLER, PASSWORD, 'Sipho');
    await seedListing(cloud(), 1, { title: 'Desk lamp', price: '150.00', sellerId: seller.uid });

    // Each phone has a context of its own, so the two students can be signed in at the same time.
    // Each step passes the page and logs of the phone it acts on, so a failure is recorded for the
    // right one.
    const buyer = await openPhone(browser());
    const sellers = await openPhone(browser());
    const [b, s] = [buyer.page, sellers.page];
    try {
      await withFailureShot(b, 'messaging-buyer-contacts', buyer.logs, async () => {
        await signedIn(b, cloud().url, BUYER, PASSWORD);
        await openProduct(b, 'Desk lamp');
        await shown(b, 'R150.00').waitFor();
        const heart = b.getByRole('button', { name: 'Favourite' });
        await heart.click();
        // The pressed state is confirmed before leaving the page, because the last step expects
        // the favourite to have been kept.
        await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
        await b.getByRole('button', { name: 'Message Seller' }).click();
        await b.getByRole('heading', { name: 'Seller' }).waitFor();
        await b.getByRole('textbox', { name: 'Message' }).fill('Is the lamp still available?');
        await b.getByRole('button', { name: 'Send' }).click();
        await log(b).getByText('Is the lamp still available?').waitFor();
      });

      await withFailureShot(s, 'messaging-seller-replies', sellers.logs, async () => {
        await signedIn(s, cloud().url, SELLER, PASSWORD);
        await tab(s, 'Messages').click();
        const top = s.getByRole('list', { name: 'Chats' }).getByRole('listitem').first();
        // The poll gives the buyer's message time to reach the list. The sender and the unread
        // number after it are read once, without retrying, so they must arrive together with the
        // text.
        await expect.poll(() => top.textContent()).toContain('Is the lamp still available?');
        expect(await top.textContent()).toContain('Thandi');
        expect(await top.getByLabel('1 unread').textContent()).toBe('1');
        // Opening the chat is what marks it read, which the seller's next step checks on the list.
        await top.getByRole('button').click();
        await log(s).getByText('Is the lamp still available?').waitFor();
        await s.getByRole('textbox', { name: 'Message' }).fill('Yes, it is! R150 and it is yours.');
        // The reply goes out with the Enter key, where the buyer used the Send button, so both
        // ways of sending are covered.
        await s.getByRole('textbox', { name: 'Message' }).press('Enter');
        await log(s).getByText('Yes, it is! R150 and it is yours.').waitFor();
      });

      await withFailureShot(b, 'messaging-buyer-sees-reply', buyer.logs, async () => {
        // Live, on the chat the buyer still has open.
        await log(b).getByText('Yes, it is! R150 and it is yours.').waitFor();
      });

      await withFailureShot(s, 'messaging-seller-edits', sellers.logs, async () => {
        // Back on the list, the chat is read: the unread number is gone.
        await s.getByRole('button', { name: 'Back' }).click();
        const top = s.getByRole('list', { name: 'Chats' }).getByRole('listitem').first();
        await expect.poll(() => top.getByLabel(/unread/).count()).toBe(0);
        await openProduct(s, 'Desk lamp');
        await s.getByRole('button', { name: 'Listing menu' }).click();
        await s.getByRole('menuitem', { name: 'Edit' }).click();
        await s.getByRole('heading', { name: 'Edit Product' }).waitFor();
        // `fill` replaces the whole content, so the old price needn't be cleared first.
        await s.getByLabel('Price (optional)').fill('120');
        await s.getByRole('button', { name: 'Save Changes' }).click();
        // The menu belongs to the product page, so its return shows that the edit form has closed.
        // The buyer looks for the new price after that.
        await s.getByRole('button', { name: 'Listing menu' }).waitFor();
      });

      await withFailureShot(b, 'messaging-buyer-new-price', buyer.logs, async () => {
        // The buyer is still in the chat: one Back leads to the product, the second to where the
        // tabs can be reached. The product is then opened anew, so the price is checked on a fresh
        // visit, where the typed "120" shows as R120.00.
        await b.getByRole('button', { name: 'Back' }).click();
        await b.getByRole('button', { name: 'Message Seller' }).waitFor();
        await b.getByRole('button', { name: 'Back' }).click();
        await openProduct(b, 'Desk lamp');
        await shown(b, 'R120.00').waitFor();
        // Kept as a favourite on reopening.
        await expect
          .poll(() => b.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed'))
          .toBe('true');
      });
    } finally {
      // Runs after a failed step too, so neither phone stays signed in with its page open.
      await buyer.context.close();
      await sellers.context.close();
    }
  });
});
