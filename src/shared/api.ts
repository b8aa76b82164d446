// The one declaration of the bridge between the window and the host. The host's handler
// table, both transports and the window's fakes are typed from it: a change to an operation
// is a change here, and the compiler finds every caller.

/** One marked part or region, in seconds: [start, end]. */
export type Segment = [number, number];

export type OutputMode = 'remove' | 'keep' | 'adjust';

export type OutputLocationMode = 'same-directory' | 'output-subfolder' | 'custom-directory';

/** Where finished files go. The host treats a missing or unknown `mode` as "same-directory". */
export interface OutputSettings {
  mode?: OutputLocationMode | string;
  customDirectory?: string;
}

export type JobStatus = 'pending' | 'queued' | 'processing' | 'completed' | 'failed' | 'downloaded';

/** The piece being cleaned now. */
export interface LivePiece {
  start_s?: number | null;
  end_s?: number | null;
  redo?: boolean | null;
  passes?: number | null;
  pass_no?: number | null;
  piece_done?: boolean | null;
  avg_s?: number | null;
  elapsed_s?: number | null;
}

/** The service's record of one job. Every field but `job_id` and `status` may be missing or null. */
export interface Job {
  job_id: string;
  status: JobStatus | string;
  prompt?: string | null;
  input_filename?: string | null;
  input_video_path?: string | null;
  output_video_path?: string | null;
  output_mode?: OutputMode | string | null;
  target_volume?: number | null;
  residual_volume?: number | null;
  segments?: Segment[] | null;
  source_duration_seconds?: number | null;
  audio_duration_seconds?: number | null;
  created_at?: string | null;
  started_at?: string | null;
  model_load_started_at?: string | null;
  error_message?: string | null;
  mock_mode?: boolean | null;
  credits_charged?: number | null;
  download_url?: string | null;
  download_url_2?: string | null;
  target_download_url?: string | null;
  residual_download_url?: string | null;
  startup_status?: 'starting_pod' | 'loading_model' | string | null;
  total_chunks?: number | null;
  chunks_processed?: number | null;
  live?: LivePiece | null;
  preview?: boolean | null;
  unlocked?: boolean | null;
  unlock_cost?: number | null;
  preview_expired?: boolean | null;
  unsure?: boolean | null;
  preview_url?: string | null;
  preview_url_2?: string | null;
  preview_target_url?: string | null;
  preview_residual_url?: string | null;
}

/** The job as an activity entry shows it; note `id`, not `job_id`. */
export interface TimelineJob {
  id: string;
  status?: string | null;
  prompt?: string | null;
  input_filename?: string | null;
  output_mode?: OutputMode | string | null;
  audio_duration_seconds?: number | null;
  created_at?: string | null;
  error_message?: string | null;
  download_url?: string | null;
  output_video_path?: string | null;
  feedback_rating?: 'up' | 'down' | null;
}

export interface TimelineEntry {
  type: 'job' | 'purchase' | 'refund' | string;
  /** Signed dollars: the change of the balance. */
  amount: number;
  description?: string | null;
  timestamp: string;
  balance_after: number;
  job?: TimelineJob | null;
}

export interface PreviewAllowance {
  left: number;
  limit: number;
  next_at?: string | null;
  /** "used" when today's are used up, another text such as "paused", or null. */
  blocked?: string | null;
}

export interface BalanceAnswer {
  balance: number;
  formatted: string;
  previews?: PreviewAllowance | null;
}

export interface Promotion {
  active: boolean;
  percent_off?: number | null;
  max_discounted_amount?: number | null;
  min_amount?: number | null;
  ends_at?: string | null;
}

export interface CheckoutAnswer {
  checkout_url: string;
}

export interface MockModeAnswer {
  mock_mode: boolean;
}

export interface CancelAnswer {
  /** Dollars given back; 0 when nothing was charged. */
  refunded: number;
  [field: string]: unknown;
}

/** The parts as fitted and sent, with the length of the whole extracted audio. */
export interface Sections {
  segments: Segment[];
  sourceDurationSeconds: number;
}

export interface StartResult {
  job_id: string;
  inputFilename: string;
  sections?: Sections;
}

export interface FinishResult {
  success: true;
  outputPath: string;
  outputPath2?: string;
}

export interface ProcessResult {
  success: boolean;
  outputPath: string;
}

export interface SendStatus {
  stage: 'extract' | 'upload';
}

export interface SignInResult {
  email: string;
  userId: string;
}

export type FeedbackRating = 'up' | 'down';

/** A file or folder choice that the browser shell asks the window to draw, where no dialog program exists. */
export interface ChooserRequest {
  id: string;
  kind: 'file' | 'folder';
  title: string;
  /** File kinds the user may switch between; the first is shown first. Empty: every file. */
  filters: { name: string; extensions: string[] }[];
  /** The folder shown first. */
  folder: string;
  /** The user may make a new folder from the chooser. */
  allowCreate: boolean;
}

export interface ChooserEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  /** Bytes, for files. */
  size?: number;
}

/** One folder as the chooser lists it: hidden entries and files of other kinds left out. */
export interface ChooserListing {
  folder: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  home: string;
  /** Folders first, then files, each by name. */
  entries: ChooserEntry[];
  /** Entries left out because the folder holds more than the chooser shows. */
  notShown: number;
}

/** How far a dropped file's copy to the host has come. */
export type CopyProgress = (sentBytes: number, totalBytes: number) => void;

/** Ends a subscription. */
export type Unsubscribe = () => void;

/**
 * What the window can ask of the host. Every operation but `getPathForFile` is
 * asynchronous; failures arrive as errors whose message is worded for the user.
 */
export interface HostApi {
  // Files and media
  selectVideo(): Promise<string | null>;
  /** Answered by the bridge at once from the drop data; no host handler. */
  getPathForFile(file: File): string;
  /**
   * Copies a dropped file that has no path (a browser on another computer) to the host and
   * gives the copy's path. Answered by the bridge itself; a shell that knows every dropped
   * file's path refuses it.
   */
  copyDroppedFile(file: File, onProgress?: CopyProgress, signal?: AbortSignal): Promise<string>;
  getPreviewUrl(filePath: string): Promise<string | null>;
  getVideoDuration(filePath: string): Promise<number | null>;
  openFolder(filePath: string): Promise<void>;
  selectOutputDirectory(): Promise<string | null>;

  // Jobs
  startJob(
    videoPath: string,
    prompt: string,
    predictSpans?: boolean,
    outputMode?: OutputMode,
    targetVolume?: number,
    residualVolume?: number,
    segments?: Segment[],
    pickedDurationS?: number,
    preview?: boolean,
  ): Promise<StartResult>;
  finalizeJob(
    jobId: string,
    downloadUrl: string | null | undefined,
    videoPath: string,
    prompt: string,
    mockMode: boolean,
    outputSettings?: OutputSettings | null,
    outputMode?: OutputMode | null,
    targetDownloadUrl?: string | null,
    residualDownloadUrl?: string | null,
    targetVolume?: number | null,
    residualVolume?: number | null,
    downloadUrl2?: string | null,
    /** Whether the user asked for this finishing; the bridge does not pass it to the host. */
    userRequested?: boolean,
    segments?: Segment[] | null,
    sourceDurationSeconds?: number | null,
  ): Promise<FinishResult>;
  resumeJob(
    jobId: string,
    downloadUrl: string,
    inputFilename: string,
    prompt: string,
    mockMode: boolean,
    inputVideoPath?: string | null,
    outputSettings?: OutputSettings | null,
  ): Promise<ProcessResult | null>;
  processVideo(videoPath: string, prompt: string, outputSettings?: OutputSettings | null): Promise<ProcessResult>;
  pollJobStatus(jobId: string): Promise<Job>;
  listJobs(): Promise<Job[]>;
  getTimeline(limit?: number): Promise<TimelineEntry[]>;
  submitJobFeedback(jobId: string, rating: FeedbackRating, text?: string): Promise<{ success: true }>;
  cancelJob(jobId: string): Promise<CancelAnswer>;
  unlockJob(jobId: string, videoPath: string): Promise<Job>;
  getMockMode(): Promise<MockModeAnswer>;

  // Account and credits
  authGoogleLogin(): Promise<SignInResult>;
  authLogout(): Promise<void>;
  authGetToken(): Promise<string | null>;
  authGetEmail(): Promise<string | null>;
  authGetUserId(): Promise<string | null>;
  creditsGetBalance(): Promise<BalanceAnswer>;
  creditsGetPromo(): Promise<Promotion>;
  creditsGetCheckoutUrl(amount: number): Promise<CheckoutAnswer>;
  creditsOpenCheckout(url: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** The service's own terms, privacy and fault-report pages, or null when it has none (a hosted service: the build's settings apply). */
  getAboutLinks(): Promise<AboutLinks | null>;

  // The window-drawn chooser (browser shell without a dialog program)
  chooserList(requestId: string, folder: string): Promise<ChooserListing>;
  chooserMakeFolder(requestId: string, parent: string, name: string): Promise<string>;
  /** The user's choice, or null when cancelled; a choice the host cannot take fails and the chooser stays open. */
  chooserAnswer(requestId: string, path: string | null): Promise<void>;

  // Logs and updates
  getLogsPath(): Promise<string>;
  openLogsFolder(): Promise<void>;
  updateDownload(): Promise<void>;
  updateInstall(): Promise<void>;

  // Notices from the host
  onSendStatus(fn: (status: SendStatus | null) => void): Unsubscribe;
  onProcessingStatus(fn: (text: string) => void): void;
  onProcessingProgress(fn: (percent: number) => void): void;
  onAuthExpired(fn: () => void): void;
  onUpdateAvailable(fn: (version: string) => void): Unsubscribe;
  onUpdateDownloaded(fn: (version: string) => void): Unsubscribe;
  onUpdateError(fn: (message: string) => void): Unsubscribe;
  /** The browser shell asks the window to show its file or folder chooser. */
  onChooserRequest(fn: (request: ChooserRequest) => void): Unsubscribe;
  /** The browser shell asks the window to open an address (sign-in, checkout, help) in the user's browser. */
  onOpenAddress(fn: (url: string) => void): Unsubscribe;
}

export interface AboutLinks {
  terms: string;
  privacy: string;
  /** Where to report a fault or send an idea. */
  ideas: string;
}

/** Every operation the host answers, in the contract's order (all but `getPathForFile`). */
export const OPERATION_NAMES = [
  'selectVideo',
  'getPreviewUrl',
  'getVideoDuration',
  'openFolder',
  'selectOutputDirectory',
  'startJob',
  'finalizeJob',
  'resumeJob',
  'processVideo',
  'pollJobStatus',
  'listJobs',
  'getTimeline',
  'submitJobFeedback',
  'cancelJob',
  'unlockJob',
  'getMockMode',
  'authGoogleLogin',
  'authLogout',
  'authGetToken',
  'authGetEmail',
  'authGetUserId',
  'creditsGetBalance',
  'creditsGetPromo',
  'creditsGetCheckoutUrl',
  'creditsOpenCheckout',
  'openExternal',
  'getAboutLinks',
  'chooserList',
  'chooserMakeFolder',
  'chooserAnswer',
  'getLogsPath',
  'openLogsFolder',
  'updateDownload',
  'updateInstall',
] as const satisfies readonly (keyof HostApi)[];

export type OperationName = (typeof OPERATION_NAMES)[number];

/** The notice channels, named after their subscriptions. */
export const NOTICE_CHANNELS = [
  'onSendStatus',
  'onProcessingStatus',
  'onProcessingProgress',
  'onAuthExpired',
  'onUpdateAvailable',
  'onUpdateDownloaded',
  'onUpdateError',
  'onChooserRequest',
  'onOpenAddress',
] as const satisfies readonly (keyof HostApi)[];

export type NoticeChannel = (typeof NOTICE_CHANNELS)[number];

/** Subscriptions that hand back an ending function. */
export const ENDABLE_CHANNELS = [
  'onSendStatus',
  'onUpdateAvailable',
  'onUpdateDownloaded',
  'onUpdateError',
  'onChooserRequest',
  'onOpenAddress',
] as const satisfies readonly NoticeChannel[];

/** The value each notice channel carries. */
export type NoticeValue<C extends NoticeChannel> = Parameters<Parameters<HostApi[C]>[0]>[0];

/** The arguments the host receives for an operation: `finalizeJob` loses its 13th. */
export type HostArgs<N extends OperationName> = N extends 'finalizeJob'
  ? FinalizeHostArgs
  : Parameters<HostApi[N]>;

export type FinalizeHostArgs = [
  jobId: string,
  downloadUrl: string | null | undefined,
  videoPath: string,
  prompt: string,
  mockMode: boolean,
  outputSettings?: OutputSettings | null,
  outputMode?: OutputMode | null,
  targetDownloadUrl?: string | null,
  residualDownloadUrl?: string | null,
  targetVolume?: number | null,
  residualVolume?: number | null,
  downloadUrl2?: string | null,
  segments?: Segment[] | null,
  sourceDurationSeconds?: number | null,
];

export type OperationResult<N extends OperationName> = Awaited<ReturnType<HostApi[N]>>;

/** What a host handler looks like: the context of the asking window, then the operation's arguments. */
export interface OperationContext {
  /** Sends a notice to the window that asked; dropped when that window is gone. */
  notify<C extends NoticeChannel>(channel: C, value: NoticeValue<C>): void;
}

export type OperationHandlers = {
  [N in OperationName]: (ctx: OperationContext, ...args: HostArgs<N>) => Promise<OperationResult<N>>;
};

// Compile-time guard: every member of HostApi is an operation, a notice or a drop helper.
type Unlisted = Exclude<
  keyof HostApi,
  OperationName | NoticeChannel | 'getPathForFile' | 'copyDroppedFile'
>;
export const CONTRACT_IS_COMPLETE: [Unlisted] extends [never] ? true : Unlisted = true;
