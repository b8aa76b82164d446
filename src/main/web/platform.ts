// The Platform of the browser shell: the desktop's dialog programs, the system opener,
// and string encryption with a key file that only this user can read.
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getLogsPath } from '../log';
import type {
  BuildKind,
  ChooseFolderOptions,
  HostWindow,
  OpenFileOptions,
  Platform,
  PlatformFolder,
  ShellVersions,
  WorkArea,
} from '../platform';
import { WindowChooser } from './chooser';
import {
  dialogProgram,
  folderCommand,
  openFileCommand,
  runDialog,
  type DialogProgram,
} from './dialogs';
import type { SocketWindow } from './transport';

export const KEY_FILE_NAME = 'browser-shell.key';
/** The window-drawn chooser's last folder, kept between runs. */
export const CHOOSER_STATE_FILE = 'file-chooser.json';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface WebPlatformOptions {
  /** The working tree the shell runs from (holds resources/ and the configuration file). */
  appRoot: string;
  version: string;
  /** Overrides the per-user data folder. */
  userData?: string;
  /** The connected windows, oldest first. */
  windows?: () => (HostWindow | SocketWindow)[];
  /** Called by quit(). */
  onQuit?: () => void;
  /** The user's home folder, where the window's chooser starts; the system's by default. */
  home?: string;
  /** The desktop's dialog program; looked up on this computer by default. */
  dialogProgram?: DialogProgram | null;
  /** Where addresses are printed for the user; the terminal by default. */
  print?: (text: string) => void;
}

/** The per-user data folder of an application of this name, as desktop shells place it. */
export function userDataFolder(name: string, os: NodeJS.Platform = process.platform): string {
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  if (os === 'win32')
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), name);
  return join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), name);
}

/** The system's opener for addresses, files and folders. */
export function openerCommand(
  os: NodeJS.Platform,
  target: string,
): { program: string; args: string[] } {
  if (os === 'darwin') return { program: 'open', args: [target] };
  if (os === 'win32') return { program: 'rundll32', args: ['url.dll,FileProtocolHandler', target] };
  return { program: 'xdg-open', args: [target] };
}

function launch(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class WebPlatform implements Platform {
  readonly buildKind: BuildKind = 'development';
  readonly os: NodeJS.Platform = process.platform;
  /** Where no dialog program exists, the window draws the chooser. */
  readonly chooser: WindowChooser;
  private name = 'Quietwell';
  private key: Buffer | undefined;

  constructor(private readonly options: WebPlatformOptions) {
    this.chooser = new WindowChooser({
      window: () => this.mainWindow(),
      home: () => options.home ?? homedir(),
      stateFile: () => join(this.getPath('userData'), CHOOSER_STATE_FILE),
    });
  }

  /** Connects the platform to the shell's windows once the server runs. */
  attach(windows: () => (HostWindow | SocketWindow)[], onQuit: () => void): void {
    this.options.windows = windows;
    this.options.onQuit = onQuit;
  }

  private dialogs(): DialogProgram | null {
    return this.options.dialogProgram !== undefined
      ? this.options.dialogProgram
      : dialogProgram(this.os);
  }

  getPath(folder: PlatformFolder): string {
    switch (folder) {
      case 'userData':
        return this.options.userData ?? userDataFolder(this.name, this.os);
      case 'temp':
        return tmpdir();
      case 'logs':
        return getLogsPath();
      case 'resources':
        return join(this.options.appRoot, 'resources');
      case 'appRoot':
        return this.options.appRoot;
    }
  }

  getVersion(): string {
    return this.options.version;
  }

  shellVersions(): ShellVersions {
    return {
      shell: `Browser shell: ${this.options.version}`,
      runtime: `Node: ${process.versions.node}`,
    };
  }

  setName(name: string): void {
    this.name = name;
  }

  primaryWorkArea(): WorkArea {
    // The page sizes itself inside the browser window; this is only the opening size.
    return { width: 1200, height: 900 };
  }

  async showOpenFileDialog(options: OpenFileOptions): Promise<string | null> {
    const program = this.dialogs();
    if (!program) return this.chooser.openFile(options);
    return runDialog(openFileCommand(program, options));
  }

  async showFolderDialog(options: ChooseFolderOptions): Promise<string | null> {
    const program = this.dialogs();
    if (!program) return this.chooser.chooseFolder(options);
    return runDialog(folderCommand(program, options));
  }

  showErrorBox(title: string, content: string): void {
    console.error(`${title}: ${content}`);
    const program = this.dialogs();
    if (program === 'zenity')
      spawnSync('zenity', ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
    else if (program === 'kdialog') spawnSync('kdialog', ['--title', title, '--error', content]);
    else if (program === 'osascript') {
      spawnSync('osascript', [
        '-e',
        'on run argv',
        '-e',
        'display alert (item 1 of argv) message (item 2 of argv)',
        '-e',
        'end run',
        title,
        content,
      ]);
    }
  }

  /**
   * The user is in a browser already: the page opens the address in a new tab (or shows it
   * as a link when the browser blocks the tab). It is printed on the terminal too, for a
   * window that is gone or a browser that shows nothing.
   */
  async openExternal(url: string): Promise<void> {
    const print = this.options.print ?? ((text: string) => console.log(text));
    print(`\nOpen this address in your browser:\n\n  ${url}\n`);
    this.mainWindow()?.send('onOpenAddress', url);
  }

  showItemInFolder(path: string): void {
    // Only macOS and Windows openers can select the file; elsewhere open its folder.
    const command =
      this.os === 'darwin'
        ? { program: 'open', args: ['-R', path] }
        : this.os === 'win32'
          ? { program: 'explorer.exe', args: [`/select,${path}`] }
          : openerCommand(this.os, dirname(path));
    launch(command.program, command.args).catch(() => undefined);
  }

  async openPath(path: string): Promise<string> {
    const { program, args } = openerCommand(this.os, path);
    try {
      await launch(program, args);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  isEncryptionAvailable(): boolean {
    try {
      this.encryptionKey();
      return true;
    } catch {
      return false;
    }
  }

  /** The key file in the data folder, made on first use and readable by this user only. */
  private encryptionKey(): Buffer {
    if (this.key) return this.key;
    const file = join(this.getPath('userData'), KEY_FILE_NAME);
    let key: Buffer;
    try {
      key = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      try {
        writeFileSync(file, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
      } catch (writeError) {
        // Another start made it first: use theirs.
        if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      }
      key = readFileSync(file);
    }
    if (key.length !== KEY_BYTES) throw new Error(`The key file ${file} is damaged`);
    if (this.os !== 'win32') chmodSync(file, 0o600);
    this.key = key;
    return key;
  }

  encryptString(plainText: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.encryptionKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (encrypted.length < IV_BYTES + TAG_BYTES) throw new Error('Encrypted value is too short');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      this.encryptionKey(),
      encrypted.subarray(0, IV_BYTES),
    );
    decipher.setAuthTag(encrypted.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(encrypted.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  mainWindow(): HostWindow | SocketWindow | null {
    const windows = this.options.windows?.() ?? [];
    return windows.at(-1) ?? null;
  }

  hasMainWindow(): boolean {
    return this.mainWindow() !== null;
  }

  quit(): void {
    if (this.options.onQuit) this.options.onQuit();
    else process.exit(0);
  }

  exit(code: number): void {
    process.exit(code);
  }
}
