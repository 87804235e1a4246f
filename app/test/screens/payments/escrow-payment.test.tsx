/*
 * Runs the escrow payment screen against the server's own functions and triggers, from the price
 * summary through the checkout to the payment record. A test seeds a buyer, a seller, a listing
 * and a chat, opens the screen for the buyer and presses "Pay Securely"; the screen then shows
 * CheckoutView in place of the in-app browser. That view posts to the checkout address and reports
 * the page it is sent to, upon which the app asks the server about the payment. Results are read
 * from the screen, from the stored documents and from the number of function calls. The view must
 * be registered before the screen opens, which beforeEach takes care of.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callables, triggers } from '../../../../functions/index.ts';
import { newChatDocument } from '../../../src/data/chats/chats.ts';
import { resetDevice, setDevice, type WebViewProps } from '../../../src/platform/device/index.ts';
import { EscrowPaymentScreen } from '../../../src/screens/payments/EscrowPaymentScreen.tsx';
import { storedFields } from '../../support/cloud.ts';
import { seedListing } from '../../support/listings.ts';
import { type ScreenTests, type Student, screenTests } from '../../support/screens.tsx';
import { seedDocument } from '../../support/seed.ts';

// The cloud with the server's steps and its gateway sandbox.
const withSandbox = screenTests({ functions: callables, triggers });
/**
 * The cloud is used directly by the checks below, while the whole object stays available as the
 * default for openPaymentScreen.
 */
const { cloud } = withSandbox;

/**
 * The in-app browser, replaced at its interface: it shows where the checkout starts and
 * presses the gateway's own buttons, telling the page the gateway sends it to, as a browser
 * would; "Pay and leave" pays without following the redirect.
 */
function CheckoutView({ url, onPageStarted }: WebViewProps) {
  // Null until a button has been pressed and answered; until then the view shows the checkout
  // address.
  const [pressed, setPressed] = useState<string | null>(null);
  const press = async (action: 'pay' | 'decline', follow: boolean) => {
    // With redirect set to manual the answer is the redirect itself, and its location header can
    // be read. Following it would fetch the target page and lose that address.
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=${action}`,
      redirect: 'manual',
    });
    const next = answer.headers.get('location');
    // Shown once the gateway has answered, whether or not the redirect is followed. The "Pay and
    // leave" test waits for this text to know that the money has been paid.
    setPressed(`Pressed ${action}`);
    // The location may be relative, so it is resolved against the checkout address. Without a
    // location header the page is told nothing.
    if (follow && next) onPageStarted(new URL(next, url).href);
  };
  return (
    <div>
      <p>{pressed ?? `Checkout at ${url}`}</p>
      <button type="button" onClick={() => void press('pay', true)}>
        Pay at the gateway
      </button>
      <button type="button" onClick={() => void press('decline', true)}>
        Decline at the gateway
      </button>
      <button type="button" onClick={() => void press('pay', false)}>
        Pay and leave
      </button>
    </div>
  );
}

beforeEach(() => setDevice({ webView: CheckoutView }));
afterEach(() => resetDevice());

/**
 * Numbers the chats across the tests, giving desk-chat-1, desk-chat-2 and so on, so that no two
 * tests share a chat document.
 */
let chats = 0;

/** A buyer in a chat with the seller about a R150 product, on the payment screen. */
async function payingBuyer(
  tests: ScreenTests,
): Promise<{ buyer: Student; chatId: string; listingId: string }> {
  const [buyer, seller] = [await tests.seedStudent(), await tests.seedStudent()];
  // The listing holds its price as text in rand, while the screen takes cents: 150.00 here is the
  // 15000 that openPaymentScreen passes by default.
  const listingId = await seedListing(tests.cloud(), 1, {
    title: 'Study desk',
    price: '150.00',
    sellerId: seller.uid,
  });
  chats += 1;
  const chatId = `desk-chat-${chats}`;
  // The two ids are sorted, so the participants are stored in the same order whoever of the two is
  // the buyer. The cast is needed because sort returns a plain string array, not a pair.
  await seedDocument(
    tests.cloud(),
    `chats/${chatId}`,
    newChatDocument([buyer.uid, seller.uid].sort() as [string, string], {
      id: listingId,
      title: 'Study desk',
      price: '150.00',
      imageUrl: null,
      sellerId: seller.uid,
      type: 'product',
    }),
  );
  return { buyer, chatId, listingId };
}

/** The payment screen, opened with the price the chat copied (R150 unless an edit came since). */
async function openPaymentScreen(chatPriceCents = 15000, tests = withSandbox) {
  // The amount goes to the screen alone; the seeded listing costs R150 whatever is passed. A
  // different value therefore plays a chat whose copied price is out of date.
  const { buyer, chatId, listingId } = await payingBuyer(tests);
  const app = await tests.openApp({
    student: buyer,
    homePage: () => (
      <EscrowPaymentScreen
        chatId={chatId}
        listingId={listingId}
        amountCents={chatPriceCents}
        isService={false}
      />
    ),
  });
  return { ...app, buyer, chatId };
}

const payButton = () => screen.getByRole('button', { name: 'Pay Securely' }) as HTMLButtonElement;
/**
 * Goes from the collection to the fields of each record and keeps those of the given buyer, so
 * that the counts below cover one student's payments.
 */
const escrowRecords = (buyerId: string) =>
  cloud()
    .store.query({ collection: 'escrow_payments' })
    .filter((doc) => storedFields(cloud(), doc.path)?.buyerId === buyerId);

describe('paying in escrow', () => {
  it('shows the listing’s own price and the fee inside it, pays, and shows the summary of the payment the server holds', async () => {
    // The chat copied R120 before the seller changed the price to R150.
    const { buyer, chatId } = await openPaymentScreen(12000);
    expect(screen.getByText('Product')).toBeTruthy();
    // The price has to come from the listing, which may arrive after the first render, so the
    // check retries. R150.00 is expected twice, although the screen was opened with 12000 cents.
    await waitFor(() => expect(screen.getAllByText('R150.00')).toHaveLength(2));
    // The fee is 5% of the price and lies inside it: 150.00 × 0.05 = 7.50, and the buyer still
    // pays 150.00.
    expect(screen.getByText('R7.50')).toBeTruthy();

    fireEvent.click(payButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Pay at the gateway' }));

    expect(await screen.findByText('Payment Successful!')).toBeTruthy();
    expect(screen.getByText('Product Purchased')).toBeTruthy();
    expect(screen.getByText('Platform Fee (5.0%)')).toBeTruthy();
    // What is left for the seller: 150.00 − 7.50 = 142.50.
    expect(screen.getByText('R142.50')).toBeTruthy();
    const [record] = escrowRecords(buyer.uid);
    // The record's id is the payment reference: a path such as escrow_payments/PAY-… splits into
    // the collection and the id. With no record the fallback is an empty text, which fails the
    // pattern below.
    const reference = record?.path.split('/')[1] ?? '';
    expect(reference).toMatch(/^PAY-\d{13}$/);
    expect(screen.getByText(reference)).toBeTruthy();
    // The chat must carry the same reference as the record, since it is the link from the
    // conversation to its payment.
    expect(storedFields(cloud(), `chats/${chatId}`)).toMatchObject({
      hasActivePayment: true,
      lastPaymentRef: reference,
    });
  });

  it('keeps "Pay Securely" disabled from the checkout’s success until the summary replaces the screen', async () => {
    const { buyer, network } = await openPaymentScreen();
    fireEvent.click(payButton());
    const pay = await screen.findByRole('button', { name: 'Pay at the gateway' });
    // Held from here and not earlier, because starting the checkout may call functions too. With
    // the checkout already open, the call held back is the confirmation.
    const confirmation = network.hold('/functions/call');
    fireEvent.click(pay);

    // Back on the payment screen while the server checks the payment with the gateway.
    await waitFor(() => expect(payButton().disabled).toBe(true));
    expect(screen.getByText('Processing payment...')).toBeTruthy();
    // Presses the button while it is disabled; the single record at the end shows that this
    // started no second payment.
    fireEvent.click(payButton());
    confirmation.release();
    expect(await screen.findByText('Payment Successful!')).toBeTruthy();
    expect(escrowRecords(buyer.uid)).toHaveLength(1);
  });

  it('records nothing for a declined checkout and offers "Pay Securely" again', async () => {
    const { buyer } = await openPaymentScreen();
    fireEvent.click(payButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Decline at the gateway' }));

    // Declining redirects just as paying does, so the page gets its answer through the same
    // onPageStarted path.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Payment failed or cancelled.');
    await waitFor(() => expect(payButton().disabled).toBe(false));
    // A declined payment leaves no escrow record behind, which is what makes it possible to try
    // again from the same screen.
    expect(escrowRecords(buyer.uid)).toHaveLength(0);
  });

  it('asks the server on the way back: money paid before the back action shows as paid', async () => {
    const { buyer, network } = await openPaymentScreen();
    fireEvent.click(payButton());
    const leave = await screen.findByRole('button', { name: 'Pay and leave' });
    // Taken after the checkout has opened, so calls made to start it are already counted and the
    // difference below belongs to the way back.
    const calls = network.count('/functions/call');
    fireEvent.click(leave);
    // Going back before the gateway has answered could ask the server too early and find the
    // payment still unpaid.
    await screen.findByText('Pressed pay');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(await screen.findByText('Payment Successful!')).toBeTruthy();
    // One question to the server is enough: the view never reported a redirect, so the back action
    // alone triggers it.
    expect(network.count('/functions/call')).toBe(calls + 1);
    expect(escrowRecords(buyer.uid)).toHaveLength(1);
  });

  it('goes back to the summary without a word when the student leaves the checkout unpaid', async () => {
    const { buyer, network } = await openPaymentScreen();
    fireEvent.click(payButton());
    await screen.findByRole('button', { name: 'Pay at the gateway' });
    const calls = network.count('/functions/call');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    await waitFor(() => expect(payButton().disabled).toBe(false));
    // The server is asked here too, exactly once. The answer "not paid" is no error in this case,
    // so no alert appears, unlike after a decline.
    expect(network.count('/functions/call')).toBe(calls + 1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(escrowRecords(buyer.uid)).toHaveLength(0);
  });
});

describe('with no payment service', () => {
  // The same functions and triggers with the gateway set to null. It is passed to
  // openPaymentScreen in place of the default, and its own cloud is the one examined below.
  const withoutGateway = screenTests({ functions: callables, triggers, gateway: null });

  it('tells the student "Payment service unavailable", opens no checkout and writes nothing', async () => {
    await openPaymentScreen(15000, withoutGateway);
    fireEvent.click(payButton());

    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Payment service unavailable');
    await waitFor(() => expect(payButton().disabled).toBe(false));
    expect(screen.queryByRole('button', { name: 'Pay at the gateway' })).toBeNull();
    // The collection name is given to expect as its message, so a failure says which of the three
    // was written to.
    for (const collection of ['payment_intents', 'escrow_payments', 'transactions']) {
      expect(withoutGateway.cloud().store.query({ collection }), collection).toHaveLength(0);
    }
  });
});
