/*
 * Shows the sign-in card and runs a login attempt through the host. A click clears the last error,
 * swaps the button for the waiting view and awaits the host's answer. Success identifies the user,
 * records the event and hands the e-mail to the parent; failure turns into a text under the
 * returning button. The footer links also go through the host, which opens them outside this
 * window's own rendering.
 */
import { useState } from 'react';
import { PRIVACY_URL, TERMS_URL } from '../build-settings';
import { useAnalytics, useHostApi } from '../services';
import { Logo } from '../shell/Logo';
import { GoogleMark } from './GoogleMark';
import { SignInWaveform } from './SignInWaveform';

const LINES = Array.from({ length: 12 }, (_, i) => ({ top: (i + 1) * 8, squeeze: 0.3 + Math.sin(0.8 * i) * 0.7 }));

/** Fills the window while nobody is signed in; the host runs the browser sign-in. */
export function SignInScreen({ onSignedIn }: { onSignedIn: (email: string) => void }) {
  const hostApi = useHostApi();
  const analytics = useAnalytics();
  const [error, setError] = useState('');
  // While this is true the button is not rendered, which keeps a second login from being started
  // during the first.
  const [waiting, setWaiting] = useState(false);

  const signIn = async () => {
    setError('');
    setWaiting(true);
    analytics.capture('login_attempted', { method: 'google' });
    try {
      const { email, userId } = await hostApi.authGoogleLogin();
      analytics.identify(userId, { email });
      analytics.capture('user_logged_in', { method: 'google' });
      onSignedIn(email);
    } catch (failure) {
      // `??` turns a null or undefined rejection into empty text instead of the word "null", and
      // `||` then replaces any empty text. So `new Error('')` shows "Authentication failed", while
      // a rejected string 'denied' shows as it is.
      const message = (failure instanceof Error ? failure.message : String(failure ?? '')) || 'Authentication failed';
      analytics.capture('login_failed', { method: 'google', error_message: message });
      setError(message);
    } finally {
      // Runs after success and failure alike; after a failure it brings the button back, and the
      // error text with it.
      setWaiting(false);
    }
  };

  // A link that fails to open leaves the screen unchanged; the catch keeps the rejection from
  // surfacing as unhandled.
  const open = (url: string) => void hostApi.openExternal(url).catch(() => undefined);

  return (
    <div className="signin-screen">
      <div className="drag-strip" />
      <div className="signin-decor" aria-hidden>
        <div className="signin-glow signin-glow-a" />
        <div className="signin-glow signin-glow-b" />
        {LINES.map(({ top, squeeze }, i) => (
          <div key={i} className="signin-line" style={{ top: `${top}%`, transform: `scaleX(${squeeze})` }} />
        ))}
      </div>
      <main className="signin-column">
        <div className="signin-brand">
          <Logo />
          <span className="signin-name">Quietwell</span>
        </div>
        <section className="signin-card" aria-labelledby="signin-heading">
          <h1 id="signin-heading" className="signin-heading">
            Welcome
          </h1>
          <p className="signin-sub">Sign in to get started</p>
          {waiting ? (
            <div className="signin-waiting">
              <SignInWaveform />
              <p className="signin-waiting-text" role="status">
                Waiting for sign-in in your browser...
              </p>
            </div>
          ) : (
            <>
              <button type="button" className="btn btn-secondary btn-block signin-google" onClick={() => void signIn()}>
                <GoogleMark />
                Continue with Google
              </button>
              {error ? (
                <div className="signin-error" role="alert">
                  {error}
                </div>
              ) : null}
            </>
          )}
        </section>
        <div className="footer-links">
          <button type="button" className="text-btn" onClick={() => open(TERMS_URL)}>
            Terms
          </button>
          <span aria-hidden>·</span>
          <button type="button" className="text-btn" onClick={() => open(PRIVACY_URL)}>
            Privacy
          </button>
        </div>
      </main>
    </div>
  );
}
