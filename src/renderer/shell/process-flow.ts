// The Process tab's flow in one place: the picked file, the scope choice, the marked parts, the
// job settings, the start and the run being shown. Effects (host calls, analytics) stay with the
// callers; every change of this state goes through `processFlow`.
import type { OutputMode, Segment } from '../../shared/api';
import { detectionDefault, PROMPT_PRESETS_LIST } from '../../shared/prompts';
import { MARK_SECONDS } from '../../shared/sections';

/** What the run view shows. */
export interface RunRecord {
  videoPath: string;
  durationS: number | undefined;
  segments: Segment[] | undefined;
  action: string;
  jobId?: string;
  fromJobs?: boolean;
}

/** The picked file, its marked parts and the job settings, shared by the Process tab's steps. */
export interface SetupState {
  filePath: string | undefined;
  durationS: number | undefined;
  /** None: the whole file; empty: "Parts I mark" with nothing marked yet. */
  sections: Segment[] | undefined;
  lastSections: Segment[];
  partsConfirmed: boolean;
  scopeDialogOpen: boolean;
  outputMode: OutputMode;
  prompt: string;
  customMode: boolean;
  targetVolume: number;
  residualVolume: number;
  predictSpans: boolean;
  detectionTouched: boolean;
}

export type SelectionMethod = 'browse' | 'drop';

export interface ProcessFlow extends SetupState {
  /** Raised by every pick and clear; a duration answer for an older one is dropped. */
  pickGeneration: number;
  selectionMethod: SelectionMethod | undefined;
  /** Monotonic time of the last "Next" or "Edit parts". */
  partsStepAt: number;
  starting: boolean;
  run: RunRecord | undefined;
}

export const INITIAL_SETUP: SetupState = {
  filePath: undefined,
  durationS: undefined,
  sections: undefined,
  lastSections: [],
  partsConfirmed: false,
  scopeDialogOpen: false,
  outputMode: 'remove',
  prompt: '',
  customMode: false,
  targetVolume: 100,
  residualVolume: 100,
  predictSpans: false,
  detectionTouched: false,
};

export const INITIAL_FLOW: ProcessFlow = {
  ...INITIAL_SETUP,
  pickGeneration: 0,
  selectionMethod: undefined,
  partsStepAt: Number.NEGATIVE_INFINITY,
  starting: false,
  run: undefined,
};

/** The job a run opened from Jobs was made with, as far as the setup takes it back. */
export interface JobSettings {
  outputMode?: string;
  targetVolume?: number;
  residualVolume?: number;
  prompt: string;
}

export type FlowAction =
  | { type: 'pickFile'; path: string; method: SelectionMethod }
  | { type: 'duration'; generation: number; durationS: number | undefined }
  | { type: 'clearPick' }
  | { type: 'chooseWhole' }
  | { type: 'chooseParts' }
  | { type: 'markPartsInstead' }
  | { type: 'wholeFileInstead' }
  | { type: 'setSections'; sections: Segment[] }
  | { type: 'confirmParts'; at: number }
  | { type: 'editParts'; at: number }
  | { type: 'setMode'; mode: OutputMode }
  | { type: 'choosePreset'; prompt: string }
  | { type: 'chooseCustom' }
  | { type: 'setPrompt'; prompt: string }
  | { type: 'setVolumes'; targetVolume?: number; residualVolume?: number }
  | { type: 'setDetection'; predictSpans: boolean }
  | { type: 'setStarting'; starting: boolean }
  | { type: 'startRun'; run: RunRecord }
  | { type: 'runAccepted'; videoPath: string; jobId: string }
  | { type: 'runFailed' }
  | { type: 'openRun'; run: RunRecord }
  | { type: 'backToSetup'; job: JobSettings | undefined }
  | { type: 'cleanAnother' };

function clearPick(state: ProcessFlow): ProcessFlow {
  return {
    ...state,
    pickGeneration: state.pickGeneration + 1,
    filePath: undefined,
    durationS: undefined,
    sections: undefined,
    lastSections: [],
    partsConfirmed: false,
    scopeDialogOpen: false,
  };
}

function step(state: ProcessFlow, action: FlowAction): ProcessFlow {
  switch (action.type) {
    case 'pickFile':
      return {
        ...state,
        pickGeneration: state.pickGeneration + 1,
        selectionMethod: action.method,
        run: undefined,
        filePath: action.path,
        durationS: undefined,
        sections: undefined,
        lastSections: [],
        partsConfirmed: false,
        scopeDialogOpen: true,
      };
    case 'duration': {
      if (action.generation !== state.pickGeneration) return state;
      const d = action.durationS;
      const choose = d !== undefined && d > MARK_SECONDS;
      return { ...state, durationS: d, scopeDialogOpen: choose ? state.scopeDialogOpen : false };
    }
    case 'clearPick':
      return clearPick(state);
    case 'chooseWhole':
      return { ...state, scopeDialogOpen: false };
    case 'chooseParts':
      return { ...state, scopeDialogOpen: false, sections: [], lastSections: [], partsConfirmed: false };
    case 'markPartsInstead':
      return { ...state, sections: state.lastSections, partsConfirmed: false };
    case 'wholeFileInstead':
      return { ...state, sections: undefined };
    case 'setSections':
      return { ...state, sections: action.sections, lastSections: action.sections };
    case 'confirmParts':
      return { ...state, partsConfirmed: true, partsStepAt: action.at };
    case 'editParts':
      return { ...state, partsConfirmed: false, partsStepAt: action.at };
    case 'setMode':
      return { ...state, outputMode: action.mode };
    case 'choosePreset':
      return { ...state, customMode: false, prompt: action.prompt, detectionTouched: false };
    case 'chooseCustom':
      return { ...state, customMode: true, prompt: '', detectionTouched: false };
    case 'setPrompt':
      return { ...state, prompt: action.prompt };
    case 'setVolumes':
      return {
        ...state,
        targetVolume: action.targetVolume ?? state.targetVolume,
        residualVolume: action.residualVolume ?? state.residualVolume,
      };
    case 'setDetection':
      return { ...state, detectionTouched: true, predictSpans: action.predictSpans };
    case 'setStarting':
      return { ...state, starting: action.starting };
    case 'startRun':
      return { ...state, starting: true, run: action.run };
    case 'runAccepted': {
      const run = state.run;
      if (!run || run.videoPath !== action.videoPath || run.jobId) return state;
      return { ...state, run: { ...run, jobId: action.jobId } };
    }
    case 'runFailed':
      return { ...state, run: undefined };
    case 'openRun':
      return { ...state, run: action.run };
    case 'backToSetup': {
      const run = state.run;
      if (!run?.fromJobs) return { ...state, run: undefined };
      const next: ProcessFlow = { ...clearPick(state), run: undefined, filePath: run.videoPath, durationS: run.durationS };
      if (run.segments) {
        next.sections = run.segments;
        next.lastSections = run.segments;
        next.partsConfirmed = true;
      }
      const job = action.job;
      if (job) {
        const mode = job.outputMode;
        if (mode === 'remove' || mode === 'keep' || mode === 'adjust') next.outputMode = mode;
        const adjust = mode === 'adjust';
        next.targetVolume = adjust ? (job.targetVolume ?? 100) : 100;
        next.residualVolume = adjust ? (job.residualVolume ?? 100) : 100;
        next.prompt = job.prompt;
        next.customMode = !PROMPT_PRESETS_LIST.includes(job.prompt);
        next.detectionTouched = false;
      }
      return next;
    }
    case 'cleanAnother':
      return { ...clearPick(state), run: undefined, prompt: '', detectionTouched: false, customMode: false };
  }
}

/** The next flow state; the detection option follows its rule until the user sets it by hand. */
export function processFlow(state: ProcessFlow, action: FlowAction): ProcessFlow {
  const next = step(state, action);
  if (next === state || next.detectionTouched) return next;
  const predictSpans = detectionDefault(next.prompt, next.customMode);
  return predictSpans === next.predictSpans ? next : { ...next, predictSpans };
}

/** The description has more than three words (only typed ones can). */
export function promptTooLong(flow: Pick<SetupState, 'customMode' | 'prompt'>): boolean {
  const trimmed = flow.prompt.trim();
  return flow.customMode && trimmed !== '' && trimmed.split(/\s+/).length > 3;
}

/** "Parts I mark" with nothing marked yet. */
export function noPartsMarked(flow: Pick<SetupState, 'sections'>): boolean {
  return flow.sections !== undefined && flow.sections.length === 0;
}

/** The marking step: parts chosen and not yet closed with "Next". */
export function inMarkingStep(flow: Pick<SetupState, 'sections' | 'partsConfirmed'>): boolean {
  return flow.sections !== undefined && !flow.partsConfirmed;
}
