/**
 * Text whose digits change while it is shown (a clock, a part's times): its box takes the size of
 * the same text with every digit a zero, the same width in tabular figures, and the text itself is
 * laid out on its own, so a change of digits lays out nothing around it. Only the text is in the
 * page's text and in names; its shape is a hidden pseudo-element.
 */
export function SteadyText({ text }: { text: string }) {
  return (
    <span className="steady-text" data-shape={text.replace(/[0-9]/g, '0')}>
      <span className="steady-text-value">{text}</span>
    </span>
  );
}
