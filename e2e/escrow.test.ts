/*
 * Takes one purchase from a declined checkout to a paid-out withdrawal, with buyer and seller each
 * in a browser context of their own against one shared cloud. The steps build on each other
 * through the open pages and the stored records, so their order is fixed: payment lets the seller
 * mark the delivery, delivery lets the buyer rate, and the rating is followed by the credit the
 * seller withdraws from. Most checks read the screens; the store is read directly for the number
 * and ids of payment records and for the balance in cents.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedListing } from '../app/test/support/listings.ts';
import { callables, triggers } from '../functions/index.ts';
import { journeyAvailability, openPhone } from './support/browser.ts';
import { withFailureShot } from './support/failure.ts';
import { journeyServers, shown, signedIn, tab } from './support/journey.ts';
import { seedSetUpStudent } from './support/shell.ts';

const { skip } = journeyAvailability();

const PASSWORD = 'campus-pass-2024';
const BUYER = 'lerato.nkosi@myuct.ac.za';
const SELLER = 'kabelo.molefe@students.wits.ac.za';

/**
 * Limited to the Marketplace tab, so the same title elsewhere in the page, such as in a chat, is
 * not counted as a card on sale.
 */
const productCard = (page: Page, title: string) =>
  page.locator('[data-tab="Marketplace"] [data-product-card]').filter({ hasText: title });

/**
 * Leaves out buttons that are in the page but not on show, so a count of 0 means that none can be
 * seen, not that none exists.
 */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Opens the checkout from the payment screen and presses `choice` on the gateway's page. */
async function checkout(page: Page, choice: 'Pay' | 'Decline'): Promise<void> {
  await visibleButton(page, 'Pay Securely').click();
  // The gateway's buttons are inside an iframe, which locators made from the page itself do not
  // reach into.
  const frame = page.frameLocator('iframe[title="Checkout"]');
  await frame.getByRole('button', { name: choice }).click();
}

describe.skipIf(skip)('an escrow purchase between two students in phone-sized Chromium', () => {
  // The project's own callables and triggers are handed to the servers, so the purchase runs their
  // code.
  const { browser, cloud } = journeyServers({ functions: callables, triggers });

  it('pays in the checkout, delivers, rates, releases R142.50 of R150 to the seller, who withdraws R100', async () => {
    await seedSetUpStudent(cloud(), BUYER, PASSWORD, 'Lerato');
    const seller = await seedSetUpStudent(cloud(), SELLER, PASSWORD, 'Kabelo');
    // The listing needs the seller's uid, so the seller's account has to be seeded before it.
    await seedListing(cloud(), 1, { title: 'Study desk', price: '150.00', sellerId: seller.uid });
    // Queries the store anew at each call, so the same helper shows nothing after the decline and
    // the record after the payment.
    const records = (collection: string) => cloud().store.query({ collection });

    const buyer = await openPhone(browser());
    const sellers = await openPhone(browser());
    const [b, s] = [buyer.page, sellers.page];
    try {
      await withFailureShot(b, 'escrow-buyer-declines', buyer.logs, async () => {
        await signedIn(b, cloud().url, BUYER, PASSWORD);
        await tab(b, 'Marketplace').click();
        await productCard(b, 'Study desk').click();
        await b.getByRole('button', { name: 'Message Seller' }).click();
        await shown(b, '🛒 Product Payment').waitFor();
        // This button is the one in the chat and leads to the payment screen; the button of the
        // same name there, pressed by `checkout`, opens the gateway.
        await visibleButton(b, 'Pay Securely').click();
        await b.getByRole('heading', { name: 'Secure Escrow Payment' }).waitFor();
        // The fee is 5% of the price: 150.00 * 0.05 = 7.50, which leaves 142.50 for the seller.
        await shown(b, 'R7.50').waitFor();

        await checkout(b, 'Decline');
        await b.getByRole('alert').filter({ hasText: 'Payment failed or cancelled.' }).first().waitFor();
        // The button can be pressed again once the attempt is over. Only then are the records
        // counted, and a declined payment must have left none.
        await expect.poll(() => visibleButton(b, 'Pay Securely').isEnabled()).toBe(true);
        expect(records('escrow_payments')).toHaveLength(0);
        expect(records('transactions')).toHaveLength(0);
      });

      await withFailureShot(b, 'escrow-buyer-pays', buyer.logs, async () => {
        await checkout(b, 'Pay');
        await b.getByRole('heading', { name: 'Payment Summary' }).waitFor();
        await shown(b, 'Payment Successful!').waitFor();
        await shown(b, 'Platform Fee (5.0%)').waitFor();
        await shown(b, 'R142.50').waitFor();
        const [record] = records('escrow_payments');
        expect(record?.path).toMatch(/^escrow_payments\/PAY-\d{13}$/);
        // The buyer is shown the id of the stored record, the part of its path after the slash.
        await shown(b, record?.path.split('/')[1] ?? '').waitFor();
        await visibleButton(b, 'Return to Chat').click();
        await b.getByRole('log', { name: 'Messages' }).waitFor();
        await expect.poll(() => visibleButton(b, 'Pay Securely').count()).toBe(0);
      });

      await withFailureShot(s, 'escrow-seller-delivers', sellers.logs, async () => {
        // The seller signs in only now, after the payment, and so finds the sale in the chat list
        // instead of seeing it arrive.
        await signedIn(s, cloud().url, SELLER, PASSWORD);
        await tab(s, 'Messages').click();
        await s
          .getByRole('list', { name: 'Chats' })
          .getByRole('listitem')
          .first()
          .getByRole('button')
          .click();
        // The payment is held: the seller's panel offers the delivery mark.
        await visibleButton(s, 'Mark as Delivered').click();
        await shown(s, 'Marked as delivered').waitFor();
        await expect.poll(() => visibleButton(s, 'Mark as Delivered').count()).toBe(0);
      });

      await withFailureShot(b, 'escrow-buyer-rates', buyer.logs, async () => {
        // Live, on the chat the buyer still has open.
        await visibleButton(b, 'Rate Now').click();
        await b.getByRole('heading', { name: 'Rate Transaction' }).waitFor();
        await shown(b, 'How was your product?').waitFor();
        await visibleButton(b, '4 stars').click();
        await shown(b, 'Satisfied').waitFor();
        await visibleButton(b, 'Submit Rating').click();
        await b.getByRole('log', { name: 'Messages' }).waitFor();
        await expect.poll(() => visibleButton(b, 'Rate Now').count()).toBe(0);

        // Sold: it leaves the marketplace.
        await b.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
        // The chat was opened from the product, hence two steps back before the tab is pressed.
        await b.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
        await tab(b, 'Marketplace').click();
        // Polled with a longer limit, since the card may go some time after the rating is sent.
        await expect.poll(() => productCard(b, 'Study desk').count(), { timeout: 10_000 }).toBe(0);
      });

      await withFailureShot(s, 'escrow-seller-withdraws', sellers.logs, async () => {
        // The store keeps the balance in whole cents, encoded as text: 14250 is R142.50. Waiting
        // for it here keeps the wallet from being opened before the credit is there.
        await expect
          .poll(() => cloud().store.get(`users/${seller.uid}`).fields?.walletBalanceCents, {
            timeout: 10_000,
          })
          .toEqual({ int: '14250' });
        await s.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
        await tab(s, 'Home').click();
        await s.getByRole('button', { name: 'Profile menu' }).click();
        await s.getByRole('menuitem', { name: 'Settings' }).click();
        await s.getByRole('button', { name: 'Payout Settings' }).click();
        await s.getByRole('heading', { name: 'Seller Wallet' }).waitFor();
        await shown(s, '💰 Wallet Balance: R142.50').waitFor();

        await s.getByRole('combobox', { name: 'Bank Name' }).click();
        await s.getByRole('option', { name: 'Standard Bank' }).click();
        await s.getByLabel('Account Number').fill('1234567890');
        await s.getByLabel('Withdrawal Amount (R)').fill('100');
        await s.getByRole('button', { name: 'Withdraw to Bank' }).click();
        const history = s.getByRole('list', { name: 'Withdrawal History' });
        await history.getByText('R100 → Standard Bank').waitFor();
        await history.getByText('1234567890 • pending').waitFor();
        // The amount is taken off while the withdrawal is still pending: 142.50 - 100 = 42.50.
        await shown(s, '💰 Wallet Balance: R42.50').waitFor();

        // The wallet reads its history when it opens: open it again until the bank has paid.
        await expect
          .poll(
            async () => {
              await s.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
              await s.getByRole('button', { name: 'Payout Settings' }).click();
              // `count` does not wait, so the row has to be on show first; otherwise a list still
              // loading would be read as not yet paid.
              await history.getByText('R100 → Standard Bank').waitFor();
              return history.getByText('1234567890 • paid').count();
            },
            { timeout: 15_000, interval: 500 },
          )
          .toBe(1);
      });
    } finally {
      await buyer.context.close();
      await sellers.context.close();
    }
  });
});
