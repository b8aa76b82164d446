/*
 * Drives the credits dialog through a fake host API, checking what it suggests, refuses, shows and
 * opens, and how it follows a payment afterwards. A small harness owns the open state, as a real
 * parent would, and starts open when there is a need or a notice; otherwise the helper clicks the
 * "Buy" trigger. The balances given to the helper are answered one per request, and the first
 * request of a purchase is the reading taken before checkout. The tests of the balance watch run
 * on a fake clock, which is put back after each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CreditsShortfall } from '../setup/pricing';
import { createFakeHostApi, type FakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { CreditsDialog } from './CreditsDialog';

interface Options {
  need?: CreditsShortfall;
  notice?: string;
  balances?: number[];
  host?: FakeHostApi;
}

function Harness({ need, notice, onPurchaseComplete, onTimelineRefresh }: { need?: CreditsShortfall; notice?: string; onPurchaseComplete: () => Promise<number>; onTimelineRefresh: () => Promise<void> }) {
  const [open, setOpen] = useState(Boolean(need || notice));
  return <CreditsDialog open={open} onOpenChange={setOpen} need={need} notice={notice} onPurchaseComplete={onPurchaseComplete} onTimelineRefresh={onTimelineRefresh} />;
}

async function show({ need, notice, balances = [1], host = createFakeHostApi() }: Options = {}) {
  let call = 0;
  // Answers walk through the list and then stay on its last entry: [2, 2, 2, 12] gives 12 from the
  // fourth call on, and [2] gives 2 forever, a payment that never shows.
  const onPurchaseComplete = vi.fn(async () => balances[Math.min(call++, balances.length - 1)]);
  const onTimelineRefresh = vi.fn(async () => undefined);
  const rendered = renderWindow(<Harness need={need} notice={notice} onPurchaseComplete={onPurchaseComplete} onTimelineRefresh={onTimelineRefresh} />, host);
  // With a need or a notice the harness is already open, so a click on the trigger is needed just
  // for the plain case.
  if (!need && !notice) await userEvent.click(screen.getByRole('button', { name: 'Buy' }));
  // Lets promises started by opening, such as the promotion request, settle inside act before a
  // test looks at the dialog.
  await act(async () => undefined);
  return { ...rendered, onPurchaseComplete, onTimelineRefresh, dialog: screen.getByRole('dialog', { name: 'Buy Credits' }) };
}

/**
 * Text content joins the spans of a preset without spaces, so the $10 button reads "$1020 min":
 * "$10" followed by "20 min".
 */
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
const custom = () => screen.getByRole('spinbutton', { name: 'Custom amount in dollars' });

// Without this a test that installed the fake clock would leave it running for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('credits dialog', () => {
  it.each<[string, CreditsShortfall, string | undefined, string]>([
    ['$12.50 against $3.00 suggests $10', { cost: 12.5, balance: 3, duration: '25m 0s' }, '$1020 min', ''],
    ['$50 against nothing switches to a custom 50', { cost: 50, balance: 0, duration: '1h' }, undefined, '50'],
    ['a shortfall of $20.01 asks for 21', { cost: 20.01, balance: 0, duration: '40m 2s' }, undefined, '21'],
  ])('%s', async (_name, need, preset, text) => {
    const { dialog } = await show({ need });
    // The term and value cells also run together. In the first row 12.50 - 3.00 must read "$9.50
    // more".
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      `Not enough credits for this fileFile (${need.duration})$${need.cost.toFixed(2)}Your balance$${need.balance.toFixed(2)}You need$${(need.cost - need.balance).toFixed(2)} more`,
    );
    // A row without a preset expects a custom amount, and then no preset may stay pressed beside
    // it.
    if (preset) expect(pressed()).toEqual([preset]);
    else expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    // An empty number field has the value null, not an empty string.
    expect(custom()).toHaveValue(text === '' ? null : Number(text));
  });

  it.each([
    ['0', 'Enter a valid amount'],
    ['0.5', 'Enter a valid amount'],
    ['-5', 'Enter a valid amount'],
    ['1001', 'Maximum $1000'],
  ])('refuses a custom amount of %s', async (text, error) => {
    const host = createFakeHostApi();
    await show({ host });
    await userEvent.type(custom(), text);
    // The label follows the typed amount, "Buy $1001" for one row and a bare "Buy" for -5, so it
    // is matched by its start.
    await userEvent.click(screen.getByRole('button', { name: /^Buy/ }));
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    // The refusal must come before the host is asked for a checkout address.
    expect(host.creditsGetCheckoutUrl).not.toHaveBeenCalled();
  });

  it('cannot buy with an empty custom amount', async () => {
    const host = createFakeHostApi();
    await show({ host });
    await userEvent.click(custom());
    // Pressing the field already drops the preset, before a character is typed, so no amount is
    // chosen and the button is disabled.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.getByRole('button', { name: 'Buy' })).toBeDisabled();
  });

  it('shows what a custom amount buys and labels the button with it', async () => {
    await show();
    await userEvent.type(custom(), '12.5');
    expect(screen.getByText('Enough for 25min of video or audio')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Buy $12.50' })).toBeEnabled();
  });

  it('prices the presets under a running promotion', async () => {
    const host = createFakeHostApi();
    // The discount counts on at most $15 and from $10 up: $20 saves 20% of 15, which is $3, and
    // costs $17.
    host.creditsGetPromo.mockResolvedValue({ active: true, percent_off: 20, max_discounted_amount: 15, min_amount: 10, ends_at: '2026-11-30T12:00:00Z' });
    const { dialog } = await show({ host });
    expect(dialog).toHaveTextContent('Black Friday: 20% off, applied at checkout');
    expect(dialog).toHaveTextContent('One top-up per account, on up to $15 of credit. Ends Nov 30.');
    // The pressed preset ends up last in the joined list, out of screen order, so both sides are
    // sorted before they are compared.
    expect(screen.getAllByRole('button', { pressed: false }).concat(screen.getAllByRole('button', { pressed: true })).map((b) => b.textContent).sort()).toEqual(
      ['$10$10 pay $820 min', '$15$15 pay $1230 min', '$20$20 pay $1740 min'].sort(),
    );
    expect(screen.getByRole('button', { name: 'Buy $10 for $8' })).toBeInTheDocument();
    // $5 is under the promotion's minimum of $10, so the label names no reduced price.
    await userEvent.type(custom(), '5');
    expect(screen.getByRole('button', { name: 'Buy $5' })).toBeInTheDocument();
  });

  it('never opens a checkout address that is not a web page', async () => {
    const host = createFakeHostApi();
    host.creditsGetCheckoutUrl.mockResolvedValue({ checkout_url: 'file:///etc/passwd' });
    const { dialog } = await show({ host });
    await userEvent.click(screen.getByRole('button', { name: 'Buy $10' }));
    expect(host.creditsOpenCheckout).not.toHaveBeenCalled();
    expect(dialog).toHaveTextContent('Failed to start checkout');
    // The email line belongs to the support notice, so this shows that the failure was marked for
    // support and not shown as a plain refusal.
    expect(dialog).toHaveTextContent('Payment trouble? Email');
  });

  it('opens the checkout, closes, and watches the balance until the payment shows', async () => {
    // The fake clock also moves along with real time; user-event waits on timers between its steps
    // and would hang on a clock that stands still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const host = createFakeHostApi();
    const { analytics, onPurchaseComplete, onTimelineRefresh } = await show({ host, balances: [2, 2, 2, 12] });
    await userEvent.click(screen.getByRole('button', { name: 'Buy $10' }));
    expect(host.creditsOpenCheckout).toHaveBeenCalledWith('http://127.0.0.1/checkout');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The balance of 2 is the first entry of the list, read before the checkout opened.
    expect(analytics.events.find((e) => e.event === 'credits_checkout_opened')?.properties).toMatchObject({
      amount: 10,
      amount_type: 'preset',
      black_friday_offer_shown: false,
      balance_before: 2,
    });
    // The three ticks read 2, 2 and 12. With the reading before checkout that makes four calls,
    // and 12 > 2 ends the watch.
    await act(async () => vi.advanceTimersByTime(2000 * 3));
    expect(onPurchaseComplete).toHaveBeenCalledTimes(4);
    expect(onTimelineRefresh).toHaveBeenCalledTimes(1);
    // Five more periods bring no further call, so the interval is really cleared.
    await act(async () => vi.advanceTimersByTime(2000 * 5));
    expect(onPurchaseComplete).toHaveBeenCalledTimes(4);
  });

  it('gives up watching after 30 ticks', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { onPurchaseComplete, onTimelineRefresh } = await show({ balances: [2] });
    await userEvent.click(screen.getByRole('button', { name: 'Buy $10' }));
    await act(async () => vi.advanceTimersByTime(2000 * 40));
    // One reading before checkout and 30 from the watch, although the clock runs for 40 periods.
    expect(onPurchaseComplete).toHaveBeenCalledTimes(1 + 30);
    expect(onTimelineRefresh).not.toHaveBeenCalled();
  });
});
