/*
 * Draws the note in its tone's style, keeping a closing bracketed group unbroken.
 */
import type { ProcessNote as Note } from './pricing';

/** The title with its closing " (...)" group kept on one line. */
export function noteParts(title: string): [string, string] {
  // Splits "Costs $0.50 (45s)" into "Costs $0.50" and " (45s)"; the space stays with the tail.
  const at = title.endsWith(')') ? title.lastIndexOf(' (') : -1;
  return at < 0 ? [title, ''] : [title.slice(0, at), title.slice(at)];
}

export function ProcessNote({ note }: { note: Note }) {
  const [head, tail] = noteParts(note.title);
  return (
    <p className={`process-note process-note-${note.tone}`}>
      {head}
      {tail ? <span className="nowrap">{tail}</span> : null}
    </p>
  );
}
