import type { Engine, EngineJob, EngineProgress, EngineResult } from '../types';
import { loadRnnoise } from './rnnoise';
import { separate } from './separate';
import { describedSide } from './side';
import { loadVoiceModel } from './voice-model';

export interface LocalEngineOptions {
  /** Length of one reported piece in seconds of input. */
  pieceSeconds?: number;
  /** Make the gentler second take (never for "adjust", which has no second result). */
  secondTake?: boolean;
}

// A start-up failure of the networks is the engine's, not the upload's.
const loadNetwork = () =>
  Promise.all([loadRnnoise(), loadVoiceModel()]).then(
    () => undefined,
    (cause: unknown) => {
      throw new Error('the separation engine could not start', { cause });
    },
  );

/**
 * Separates for real, on this machine: RNNoise's network finds the voice, and everything else
 * is the upload minus the voice. A description of a voice keeps the voice as the described
 * sound; any other description takes everything but the voice.
 */
export function createLocalEngine(options: LocalEngineOptions = {}): Engine {
  const secondTake = options.secondTake ?? true;
  return {
    name: 'local',
    load: () => loadNetwork(),
    async process(job: EngineJob, progress: (p: EngineProgress) => void, signal: AbortSignal): Promise<EngineResult> {
      await loadNetwork();
      const r = await separate({
        inputPath: job.inputPath,
        outputDir: job.outputDir,
        side: describedSide(job.prompt),
        detect: job.predictSpans,
        secondTake: secondTake && job.mode !== 'adjust',
        preview: job.preview,
        pieceSeconds: options.pieceSeconds,
        progress,
        signal,
      });
      return { target: r.target, residual: r.residual, second: r.second, preview: r.preview, unsure: r.unsure };
    },
  };
}
