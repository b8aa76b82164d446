/*
 * Lets the user choose an amount of credit, sends them to a checkout page in the system browser,
 * and then polls the balance until the payment shows. The amount comes from either a preset or the
 * custom text, and the price, the labels and the refusals are derived from it on each render
 * through the rules in ./credits. A need passed in by the parent overwrites the current choice
 * with an amount that covers it. Buying reads the balance first, since the watch started after
 * checkout compares later readings with it. The watch lives in a ref, apart from the open state,
 * so it goes on after the dialog has closed.
 */
import { AlertTriangle, Coins, CreditCard, Lock, Tag } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Promotion } from '../../shared/api';
import { stripIpcPrefix } from '../../shared/errors';
import { DialogFrame } from '../notices/DialogFrame';
import { markForSupport, supportText } from '../notices/notices';
import { SupportLink } from '../notices/SupportLink';
import { SupportNotice } from '../notices/SupportNotice';
import { utcDayText } from '../notices/time';
import { useAnalytics, useHostApi } from '../services';
import { UNIT_PRICE } from '../setup/pricing';
import type { CreditsDialogSeamProps } from '../shell/credits';
import {
  amountError,
  buyLabel,
  isWebAddress,
  lengthForAmount,
  moneyText,
  presetMinutes,
  PRESET_AMOUNTS,
  promoPrice,
  readAmount,
  shortfallOf,
  suggestedAmount,
} from './credits';

/**
 * Used both for an address that is refused and for a failure that brings no message of its own.
 */
export const CHECKOUT_FAILED = 'Failed to start checkout';
/** The balance is asked for this often after a checkout opened, this many times at most. */
export const WATCH_MS = 2000;
/**
 * 30 ticks of 2 s: the last request goes out a minute after the watch began.
 */
export const WATCH_TICKS = 30;

/**
 * Stands in customText for input the number field cannot parse. readAmount turns it into NaN, so
 * buying is refused with a message; an empty string would just disable the button.
 */
const NOT_A_NUMBER = 'not a number';
/**
 * Keeps two decimals even for whole amounts, "$10.00", where moneyText gives "$10".
 */
const dollars = (n: number) => `$${n.toFixed(2)}`;

/** Buying credit: presets, a custom amount, the promotion, and checkout in the system browser. */
export function CreditsDialog({ open, onOpenChange, need, notice, onPurchaseComplete, onTimelineRefresh }: CreditsDialogSeamProps) {
  const hostApi = useHostApi();
  const analytics = useAnalytics();
  // Undefined while the custom amount is in use. The handlers change preset and customOn together,
  // so that one choice is in force at a time.
  const [preset, setPreset] = useState<number | undefined>(PRESET_AMOUNTS[0]);
  const [customText, setCustomText] = useState('');
  const [customOn, setCustomOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [promotion, setPromotion] = useState<Promotion | undefined>(undefined);

  // Each opening asks for the promotion again; an answer after closing is dropped.
  const [promoFor, setPromoFor] = useState(open);
  // Setting state during render makes React render again before anything is painted, so a
  // promotion from the last opening does not flash up. Recording the new value of open is what
  // ends the repetition.
  if (promoFor !== open) {
    setPromoFor(open);
    if (open) setPromotion(undefined);
  }
  useEffect(() => {
    if (!open) return;
    let live = true;
    hostApi
      .creditsGetPromo()
      .then((answer) => {
        // An inactive or absent promotion is stored as undefined, so the markup needs to test just
        // for its presence.
        if (live) setPromotion(answer?.active ? answer : undefined);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [open, hostApi]);

  // Opening with a need (or a new need while open) suggests the amount that covers it.
  const [suggestedFor, setSuggestedFor] = useState<typeof need>(undefined);
  // Closing makes this undefined and so forgets the need, which lets the same need suggest its
  // amount again at the next opening.
  const wanted = open ? need : undefined;
  // Compared by identity. A parent that passes a new object with the same figures while the dialog
  // is open would overwrite what the user has chosen since.
  if (wanted !== suggestedFor) {
    setSuggestedFor(wanted);
    if (wanted) {
      setError('');
      const suggestion = suggestedAmount(wanted);
      // A shortfall of $9.50 gives the preset 10; one of $20.01 is above the largest preset and
      // gives the custom amount 21.
      if ('preset' in suggestion) {
        setPreset(suggestion.preset);
        setCustomOn(false);
        setCustomText('');
      } else {
        setPreset(undefined);
        setCustomOn(true);
        setCustomText(String(suggestion.custom));
      }
    }
  }

  // The balance watch: every 2 s until the payment shows, at most 30 times; stopped with the dialog.
  const watch = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Emptying the ref matters as much as clearing the interval: an answer still on its way compares
  // the ref with its own timer and drops itself.
  const stopWatch = () => {
    if (watch.current !== undefined) clearInterval(watch.current);
    watch.current = undefined;
  };
  // Runs at unmount, not when open turns false; buy closes the dialog just before it starts the
  // watch. The function kept from the first render still works because it touches nothing but the
  // ref.
  useEffect(() => stopWatch, []);
  // The interval outlives the render that created it, so it reaches the parent's callbacks through
  // this ref and calls the newest ones.
  const latest = useRef({ onPurchaseComplete, onTimelineRefresh });
  useEffect(() => {
    latest.current = { onPurchaseComplete, onTimelineRefresh };
  });
  const startWatch = (before: number) => {
    // A second purchase replaces the watch of the first, so two intervals never run side by side.
    stopWatch();
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      // The stop comes on tick 31, not on 30, which leaves the last request one more period in
      // which its answer still counts.
      if (ticks > WATCH_TICKS) {
        if (watch.current === timer) stopWatch();
        return;
      }
      void latest.current.onPurchaseComplete().then((balance) => {
        // Requests can overlap when an answer takes longer than 2 s. The first one that shows a
        // rise stops the watch, and later ones find another value in the ref, so the timeline is
        // refreshed at most once per watch. With 2 before checkout, a reading of 2 is ignored and
        // 12 ends it.
        if (watch.current !== timer || !(balance > before)) return;
        stopWatch();
        void latest.current.onTimelineRefresh();
      });
    }, WATCH_MS);
    watch.current = timer;
  };

  // Can be NaN for unreadable custom text. The checks for amount > 0 below are false for NaN, so
  // no price is worked out from it.
  const amount = customOn ? readAmount(customText) : preset;
  const amountPromo = amount !== undefined && amount > 0 ? promoPrice(amount, promotion) : undefined;

  const buy = async () => {
    const refusal = amountError(amount);
    // amountError already refuses undefined; the second test is there to narrow the type for the
    // calls below.
    if (refusal || amount === undefined) {
      setError(refusal ?? '');
      return;
    }
    // Disables the presets, the field and the button, so a second click cannot start another
    // checkout.
    setBusy(true);
    setError('');
    try {
      // Must come before the checkout opens. A balance read afterwards might already hold the
      // payment, and the watch would then wait for a rise that has happened.
      const before = await onPurchaseComplete();
      const { checkout_url: url } = await hostApi.creditsGetCheckoutUrl(amount);
      // Only a web page may be handed to the system browser.
      if (!url || !isWebAddress(url)) throw new Error(CHECKOUT_FAILED);
      await hostApi.creditsOpenCheckout(url);
      // Captured after the browser call has resolved, so a checkout that failed to open is not
      // counted.
      analytics.capture('credits_checkout_opened', {
        amount,
        amount_type: customOn ? 'custom' : 'preset',
        black_friday_offer_shown: amountPromo !== undefined,
        balance_before: before,
      });
      // Reached on success alone; after a failure the dialog stays open with the error and the
      // chosen amount.
      onOpenChange(false);
      startWatch(before);
    } catch (failure) {
      // A thrown null or undefined becomes an empty text, which the next line replaces with the
      // general message.
      const message = stripIpcPrefix(failure instanceof Error ? failure.message : String(failure ?? ''));
      // The mark is what makes supportText return a text below. Refusals from amountError go
      // without it and appear as a plain alert with no support address.
      setError(markForSupport(message || CHECKOUT_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const support = supportText(error);
  // NaN without a custom amount, which hides the "Enough for" line.
  const customAmount = customOn ? readAmount(customText) : Number.NaN;
  // Blank text disables the button, but text such as "0" leaves it enabled, so that a click can
  // say why the amount is refused.
  const buyDisabled = busy || (preset === undefined && !customOn) || (customOn && customText.trim() === '');

  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      trigger={
        <button type="button" className="btn btn-ghost btn-small header-btn credits-buy">
          <CreditCard size={16} aria-hidden />
          Buy
        </button>
      }
      title={
        <span className="credits-title">
          <Coins size={20} aria-hidden /> Buy Credits
        </span>
      }
      className="credits-dialog"
    >
      {need ? (
        <div className="credits-alert" role="alert">
          <div className="credits-alert-head">
            <AlertTriangle size={16} aria-hidden /> Not enough credits for this file
          </div>
          <dl className="credits-need">
            <dt>File{need.duration ? ` (${need.duration})` : ''}</dt>
            <dd>{dollars(need.cost)}</dd>
            <dt>Your balance</dt>
            <dd>{dollars(need.balance)}</dd>
            <dt className="credits-need-total">You need</dt>
            <dd className="credits-need-total">{dollars(shortfallOf(need))} more</dd>
          </dl>
        </div>
      ) : notice ? (
        <div className="credits-alert" role="alert">
          {notice}
        </div>
      ) : null}
      {promotion ? (
        <div className="credits-promo">
          <div className="credits-promo-head">
            <Tag size={16} aria-hidden /> Black Friday: {promotion.percent_off}% off, applied at checkout
          </div>
          <div className="credits-promo-text">
            One top-up per account, on up to {moneyText(promotion.max_discounted_amount ?? 0)} of credit. Ends{' '}
            {utcDayText(promotion.ends_at ?? '')}.
          </div>
        </div>
      ) : null}
      <p className="credits-cost">
        Cost: <strong>{dollars(UNIT_PRICE)} per 30 seconds</strong> of video or audio
      </p>
      <div className="credits-presets" role="group" aria-label="Amounts">
        {PRESET_AMOUNTS.map((value) => {
          // With 20% off up to $15 and a minimum of $10, the presets cost $8, $12 and $17.
          const promo = promoPrice(value, promotion);
          const chosen = !customOn && preset === value;
          return (
            <button
              key={value}
              type="button"
              className={chosen ? 'credits-preset credits-preset-chosen' : 'credits-preset'}
              aria-pressed={chosen}
              disabled={busy}
              onClick={() => {
                // Clears the custom text too, so an old amount does not linger in the field beside
                // the chosen preset.
                setPreset(value);
                setCustomOn(false);
                setCustomText('');
                setError('');
              }}
            >
              <span className="credits-preset-amount">${value}</span>
              {promo ? (
                <span className="credits-preset-promo">
                  <s>${value}</s> pay {moneyText(promo.pay)}
                </span>
              ) : null}
              <span className="credits-preset-minutes">{presetMinutes(value)} min</span>
            </button>
          );
        })}
      </div>
      <div className={customOn ? 'credits-custom credits-custom-on' : 'credits-custom'}>
        <span className="credits-custom-sign" aria-hidden>
          $
        </span>
        <input
          type="number"
          className="credits-custom-input"
          aria-label="Custom amount in dollars"
          placeholder="Custom amount"
          min={1}
          max={1000}
          step={1}
          value={customText === NOT_A_NUMBER ? '' : customText}
          disabled={busy}
          // A click or typing takes the custom amount; a Tab passing through on the way to "Buy" does not.
          onPointerDown={() => {
            // Takes effect before any typing: the preset is released at once, and buying has to
            // wait for a text.
            setCustomOn(true);
            setPreset(undefined);
            setError('');
          }}
          onChange={(event) => {
            // Repeated here for a field reached by keyboard, where no pointer event has switched
            // to the custom amount.
            setCustomOn(true);
            setPreset(undefined);
            setError('');
            // A number field reports text that is not a number as empty; keep it as text that is refused.
            const field = event.currentTarget;
            setCustomText(field.validity?.badInput ? NOT_A_NUMBER : field.value);
          }}
        />
      </div>
      {customOn && customAmount > 0 ? (
        <p className="credits-enough">Enough for {lengthForAmount(customAmount)} of video or audio</p>
      ) : null}
      {amount !== undefined && amount > 0 && amountPromo ? (
        <p className="credits-pay">
          Pay {moneyText(amountPromo.pay)}, get {moneyText(amount)} of credit
        </p>
      ) : null}
      <button type="button" className="btn btn-primary btn-block" disabled={buyDisabled} onClick={() => void buy()}>
        {busy ? 'Opening checkout...' : buyLabel(amount !== undefined && Number.isFinite(amount) ? amount : undefined, promotion)}
      </button>
      <p className="credits-secure">
        <Lock size={14} aria-hidden />
        <span>
          Secure checkout opens in your browser via <strong>Stripe</strong>. Come back after paying and your balance updates
          on its own.
        </span>
      </p>
      {support !== undefined ? (
        <SupportNotice title={support} compact>
          Payment trouble? Email <SupportLink />.
        </SupportNotice>
      ) : error ? (
        <div className="credits-error" role="alert">
          {error}
        </div>
      ) : null}
    </DialogFrame>
  );
}
