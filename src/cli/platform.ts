// The command line's Platform: no window and no dialogs. Its folders and its string
// encryption are the browser shell's (the same key file in the same data folder), so a
// sign-in made here is the app's sign-in on this computer and the other way round.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import type {
  BuildKind,
  ChooseFolderOptions,
  HostWindow,
  OpenFileOptions,
  Platform,
  PlatformFolder,
  ShellVersions,
  WorkArea,
} from '../main/platform';
import { WebPlatform, openerCommand } from '../main/web/platform';

export interface CliPlatformOptions {
  appRoot: string;
  version: string;
  /** Where an address to open is shown as well (the browser may not open on this machine). */
  say: (line: string) => void;
}

export class CliPlatform implements Platform {
  readonly buildKind: BuildKind = 'development';
  readonly os: NodeJS.Platform = process.platform;
  private readonly shell: WebPlatform;

  constructor(private readonly options: CliPlatformOptions) {
    this.shell = new WebPlatform({ appRoot: options.appRoot, version: options.version });
  }

  getPath(folder: PlatformFolder): string {
    return folder === 'temp' ? tmpdir() : this.shell.getPath(folder);
  }

  getVersion(): string {
    return this.options.version;
  }

  shellVersions(): ShellVersions {
    return { shell: `Command line: ${this.options.version}`, runtime: `Node: ${process.versions.node}` };
  }

  setName(name: string): void {
    this.shell.setName(name);
  }

  primaryWorkArea(): WorkArea {
    return { width: 0, height: 0 };
  }

  // A command line asks for its files in its arguments, never in a dialog.
  async showOpenFileDialog(_options: OpenFileOptions): Promise<string | null> {
    return null;
  }

  async showFolderDialog(_options: ChooseFolderOptions): Promise<string | null> {
    return null;
  }

  showErrorBox(title: string, content: string): void {
    this.options.say(`${title}: ${content}`);
  }

  async openExternal(url: string): Promise<void> {
    this.options.say(`Opening ${url}`);
    // Without a desktop the address above is the way; a missing opener is no failure.
    const { program, args } = openerCommand(this.os, url);
    await new Promise<void>((resolve) => {
      const child = spawn(program, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve());
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  showItemInFolder(path: string): void {
    this.shell.showItemInFolder(path);
  }

  openPath(path: string): Promise<string> {
    return this.shell.openPath(path);
  }

  isEncryptionAvailable(): boolean {
    return this.shell.isEncryptionAvailable();
  }

  encryptString(plainText: string): Buffer {
    return this.shell.encryptString(plainText);
  }

  decryptString(encrypted: Buffer): string {
    return this.shell.decryptString(encrypted);
  }

  mainWindow(): HostWindow | null {
    return null;
  }

  hasMainWindow(): boolean {
    return false;
  }

  quit(): void {
    process.exitCode ??= 0;
  }

  exit(code: number): void {
    process.exit(code);
  }
}
