import type { SegmentLike } from '../../shared/sections';
import { clockText } from '../notices/time';

const share = (x: number, d: number) => (Math.min(Math.max(x, 0), d) / d) * 100;
const width = (start: number, end: number, d: number) => (Math.max(0, Math.min(d, end - Math.max(0, start))) / d) * 100;

export interface RunTrackProps {
  durationS: number;
  parts: readonly SegmentLike[];
  /** The user marked these parts (drawn strong), or the whole file is the one part (drawn light). */
  marked: boolean;
  /** Where the AI is, in file time, while a stretch is being cleaned. */
  line?: number;
}

/** The file as a bar: what is being cleaned, and how far the AI has come. */
export function RunTrack({ durationS: d, parts, marked, line }: RunTrackProps) {
  return (
    <div className="run-track" aria-hidden>
      <div className="run-track-bar">
        {parts.map(([start, end], i) => (
          <div
            key={`p${i}`}
            className={marked ? 'run-track-part run-track-part-marked' : 'run-track-part'}
            style={{ left: `${share(start, d)}%`, width: `${width(start, end, d)}%` }}
          />
        ))}
        {line !== undefined
          ? parts
              .filter(([start]) => start < line)
              .map(([start, end], i) => (
                <div
                  key={`d${i}`}
                  className="run-track-done"
                  style={{ left: `${share(start, d)}%`, width: `${width(start, Math.min(end, line), d)}%` }}
                />
              ))
          : null}
        {line !== undefined ? <div className="run-track-line" style={{ left: `${share(line, d)}%` }} /> : null}
      </div>
      <div className="run-track-times">
        <span>0:00</span>
        <span>{clockText(d)}</span>
      </div>
    </div>
  );
}
