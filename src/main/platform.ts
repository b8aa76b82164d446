// Everything the host needs from the desktop shell, and nothing else. Host code
// takes a Platform and never reaches for a shell global, so the Electron shell,
// the browser shell and the tests can each hand in their own.

export type BuildKind = 'packaged' | 'development';

/** Per-user and per-install folders the host works with. */
export type PlatformFolder =
  /** per-user data folder named after the application (credential files) */
  | 'userData'
  /** the system's temporary folder (work folders of operations) */
  | 'temp'
  /** the application's log folder */
  | 'logs'
  /** the installed application's resources folder (icon, shipped FFmpeg under bin/) */
  | 'resources'
  /** the application's root folder, which holds the configuration file */
  | 'appRoot';

/** A display's usable area in pixels, without menu bar, dock or task bar. */
export interface WorkArea {
  width: number;
  height: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface ChooseFolderOptions {
  title?: string;
  defaultPath?: string;
  /** lets the user make a new folder from the dialog */
  allowCreate?: boolean;
  /** false: the dialog is not attached to the main window */
  attachToMainWindow?: boolean;
}

/** The host's handle on the main window: enough to send it a notice. */
export interface HostWindow {
  /** Sends a notice to the page; a window that has gone drops it. */
  send(channel: string, value?: unknown): void;
}

/** Versions shown in the start banner. */
export interface ShellVersions {
  /** e.g. "Electron: 41.7.1" or "Browser shell: 0.1.0" */
  shell: string;
  /** e.g. "Node: 20.19.0" or "Chrome: 130.0.0" */
  runtime: string;
}

export interface Platform {
  readonly buildKind: BuildKind;
  /** The operating system's short name: "darwin", "win32", "linux". */
  readonly os: NodeJS.Platform;

  getPath(folder: PlatformFolder): string;
  getVersion(): string;
  shellVersions(): ShellVersions;
  /** Names the application; the per-user folders carry the same name. */
  setName(name: string): void;

  /** The primary display's work area. */
  primaryWorkArea(): WorkArea;

  /** One file; null when cancelled. Shown over the main window when there is one. */
  showOpenFileDialog(options: OpenFileOptions): Promise<string | null>;
  /** One folder; null when cancelled. */
  showFolderDialog(options: ChooseFolderOptions): Promise<string | null>;
  /** A blocking error box; returns once the user has dismissed it. */
  showErrorBox(title: string, content: string): void;

  /** Opens an address in the system's default browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager, selected in its folder. */
  showItemInFolder(path: string): void;
  /** Opens a folder in the system's file manager; resolves to an error text, '' on success. */
  openPath(path: string): Promise<string>;

  /** String encryption whose key the operating system (or the shell) holds. */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;

  /** The current main window, or null before the first and after the last. */
  mainWindow(): HostWindow | null;
  hasMainWindow(): boolean;

  /** Quits normally (a downloaded update installs on quit). */
  quit(): void;
  /** Ends the process at once with the given status. */
  exit(code: number): void;
}

export function isPackaged(platform: Pick<Platform, 'buildKind'>): boolean {
  return platform.buildKind === 'packaged';
}
