/**
 * Bar heights in pixels, left to right, for the decorative figure beside the name; the title block
 * is static and takes no props.
 */
const FIGURE = [14, 20, 10, 24, 16, 22, 12];

export function TitleBlock() {
  return (
    <div className="title-block">
      <h1 className="title">
        Quietwell
        <span className="title-figure" aria-hidden>
          {FIGURE.map((height, i) => (
            <span key={i} className="title-figure-bar" style={{ height }} />
          ))}
        </span>
      </h1>
      <p className="subtitle">Remove any unwanted sound from your videos or audio</p>
    </div>
  );
}
