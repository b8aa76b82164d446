const BARS = Array.from({ length: 24 }, (_, i) => 1 - (Math.abs(i - 11.5) / 11.5) * 0.7);

/** The waiting animation: a wave travelling along 24 bars, tallest in the middle. */
export function SignInWaveform() {
  return (
    <div className="signin-waveform" aria-hidden data-testid="signin-waveform">
      {BARS.map((h, i) => (
        <span
          key={i}
          className="signin-wave-bar"
          style={{ height: `${h * 100}%`, opacity: 0.2 + 0.5 * h, animationDelay: `${i * 0.06}s` }}
        />
      ))}
    </div>
  );
}
