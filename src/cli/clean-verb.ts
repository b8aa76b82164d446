// `quietwell clean`: the arguments checked in full (files, mode, description, parts against
// each file's length) before the back end starts, then the batch, its report and its status.
import { detectionDefault } from '../shared/prompts';
import { log } from '../main/log';
import { getVideoDuration } from '../main/media/ffmpeg';
import type { SpawnFn } from '../main/media/splice';
import { cleanFiles, type FileJob, type Runtime } from './clean';
import { describeSound } from './description';
import type { FileResult } from './display';
import { expandInputs } from './inputs';
import { parseParts, partsForFile } from './parts';
import { summaryTable } from './report';
import {
  displayFor,
  engineOf,
  jobsOf,
  modeOf,
  onInterrupt,
  outputSettingsOf,
  parse,
  serviceUrlOf,
  withBackend,
  type Session,
} from './session';
import { EXIT, UsageError } from './usage';
import { requireSignIn } from './verbs';
import { writeReport } from './write-report';

export interface CliOverrides {
  /** Starts the splice's decoders (a test seam). */
  spliceSpawn?: SpawnFn;
}

/**
 * Resolves with the exit status. Argument mistakes are thrown as errors, before any display is
 * opened or job started.
 */
export async function cleanVerb(s: Session, args: string[], overrides: CliOverrides): Promise<number> {
  const { values, positionals } = parse('clean', args);
  const mode = modeOf(values);
  if (positionals.length < 2) {
    throw new UsageError(
      positionals.length === 0
        ? 'Name the files to clean and the sound, like: quietwell clean video.mp4 --remove "dog barking".'
        : 'Name the sound as the last argument, after the files, like: quietwell clean video.mp4 --remove "dog barking".',
    );
  }
  // The last positional is the sound and all before it are files: `a.mp4 b.mp4 "dog barking"`
  // cleans two files.
  const description = describeSound(positionals[positionals.length - 1]);
  const files = await expandInputs(positionals.slice(0, -1), values.recursive ?? false);
  const jobs = jobsOf(values.jobs);
  // A given `detect` value wins, false included, since `??` falls back only when there is none.
  const predictSpans = values.detect ?? detectionDefault(description.prompt, !description.preset);
  // Both results are dropped: the calls stand here so that whatever they throw comes before files
  // are probed and the back end starts.
  serviceUrlOf(values, s.io.env);
  engineOf(s.io.env);

  const items: FileJob[] = [];
  const parts = values.parts !== undefined ? parseParts(values.parts) : undefined;
  for (const file of files) {
    if (!parts) {
      items.push({ file });
      continue;
    }
    // A file that cannot be probed fails on its own when it is cleaned; it is no argument mistake.
    const durationS = await getVideoDuration(file).catch(() => undefined);
    // The negated comparison also catches NaN, which `durationS <= 0` would let through. Such a
    // file keeps the parts as typed and carries no length.
    if (durationS === undefined || !(durationS > 0)) items.push({ file, regions: parts });
    else items.push({ file, regions: partsForFile(parts, durationS, file), durationS });
  }

  const display = displayFor(s.io, values.json ?? false);
  if (description.advice) display.note(`Advice: ${description.advice}`);
  const interrupt = onInterrupt(s.children, () => display);
  let results: FileResult[];
  try {
    results = await withBackend(s, jobs, async (backend) => {
      await requireSignIn(backend);
      if (backend.embedded && values.preview) display.note('Every job on this computer is free, so --preview makes no free preview: the clean file is written.');
      // Both spawns go through `s.children`, the object also given to `onInterrupt`; an override
      // is wrapped by it for the same reason, so its processes are tracked too.
      const runtime: Runtime = {
        deps: {
          platform: s.platform,
          service: backend.service,
          log,
          spawn: overrides.spliceSpawn ? s.children.wrap(overrides.spliceSpawn) : s.children.spawn,
        },
        display,
        signal: interrupt.signal,
        spawn: s.children.spawn,
        pollMs: backend.embedded ? 250 : 2000,
      };
      return cleanFiles(
        runtime,
        { prompt: description.prompt, ...mode, predictSpans, preview: values.preview ?? false, outputSettings: outputSettingsOf(values.out), jobs },
        items,
      );
    });
  } finally {
    // Runs when the batch throws as well; the error then passes on, and the report and table below
    // are skipped.
    display.close();
    interrupt.dispose();
  }
  // Written after an interrupt too, since cancelled files also have results.
  if (values.report) await writeReport(values.report, results);
  if (!values.json && results.length > 1) s.io.out.write(`\n${summaryTable(results)}\n`);
  // Tested before the results, so an interrupt decides the status even if every file was done.
  if (interrupt.signal.aborted) return EXIT.interrupted;
  // One failed file, or one whose fidelity is "differs" or "unchecked", fails the whole run. A
  // free preview counts as ok: it is "done" with the word "-".
  return results.every((r) => r.outcome === 'done' && r.fidelityWord !== 'differs' && r.fidelityWord !== 'unchecked')
    ? EXIT.ok
    : EXIT.failed;
}

