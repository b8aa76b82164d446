/*
 * Shows the free previews that openPreviews picks from the tracked jobs, one row each, and hands
 * the chosen job back through onOpen. It keeps no state: selection, line text and the right to
 * open all come from the tracker's functions. With no open preview it renders nothing, not even
 * the heading.
 */
import { Headphones, Loader2 } from 'lucide-react';
import { openPreviews, previewLine, type TrackedJob } from './tracker';

export function FreePreviewList({ jobs, onOpen }: { jobs: readonly TrackedJob[]; onOpen: (job: TrackedJob) => void }) {
  const previews = openPreviews(jobs);
  if (previews.length === 0) return null;
  return (
    <section className="preview-list" aria-labelledby="free-previews-heading">
      <h2 id="free-previews-heading" className="section-heading">
        Free previews
      </h2>
      <ul className="preview-rows">
        {previews.map((job) => {
          // Worked out once per row, so the icon, the text and the Open button agree: running
          // picks the spinner, and canOpen decides whether there is a button.
          const line = previewLine(job);
          return (
            <li key={job.jobId} className="preview-row">
              <span className="preview-row-icon" aria-hidden>
                {line.running ? <Loader2 size={18} className="spinner" /> : <Headphones size={18} />}
              </span>
              <div className="preview-row-text">
                <div className="preview-row-name" title={job.inputFilename}>
                  {job.inputFilename}
                </div>
                <div className="preview-row-line">
                  {job.prompt} · {line.text}
                </div>
              </div>
              <span className="tag">Preview</span>
              {line.canOpen ? (
                <button type="button" className="btn btn-secondary btn-small" onClick={() => onOpen(job)}>
                  Open
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
