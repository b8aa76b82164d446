// A Platform for tests: real folders under a temp root, dialogs that answer what
// the test chose, real AES-256-GCM encryption with a random key, and a record of
// every call so tests can assert on what the host asked of its shell.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  BuildKind,
  ChooseFolderOptions,
  HostWindow,
  OpenFileOptions,
  Platform,
  PlatformFolder,
  ShellVersions,
  WorkArea,
} from '../../src/main/platform';
import { tempRoot } from './temp-roots';

export interface PlatformCall {
  method: string;
  args: unknown[];
}

export interface SentNotice {
  channel: string;
  value: unknown;
}

/** A main window that records the notices sent to it. */
export class TestWindow implements HostWindow {
  readonly sent: SentNotice[] = [];
  send(channel: string, value?: unknown): void {
    this.sent.push({ channel, value });
  }
}

export interface TestPlatformOptions {
  buildKind?: BuildKind;
  os?: NodeJS.Platform;
  version?: string;
  /** Root under which the folders are made; a fresh temp folder by default. */
  root?: string;
  /** Overrides for single folders. */
  paths?: Partial<Record<PlatformFolder, string>>;
  workArea?: WorkArea;
  encryptionAvailable?: boolean;
}

export class TestPlatform implements Platform {
  readonly buildKind: BuildKind;
  readonly os: NodeJS.Platform;
  readonly root: string;
  readonly calls: PlatformCall[] = [];

  name = 'quietwell';
  version: string;
  workArea: WorkArea;
  encryptionAvailable: boolean;

  /** What the next open-file dialogs answer, in order; null = cancelled. Empty: cancelled. */
  openFileAnswers: (string | null)[] = [];
  /** What the next folder dialogs answer, in order; null = cancelled. Empty: cancelled. */
  folderAnswers: (string | null)[] = [];
  /** What openPath resolves to ('' = success). */
  openPathResult = '';

  window: TestWindow | null = null;
  quitCalled = false;
  exitCode: number | undefined;

  private readonly paths: Record<PlatformFolder, string>;
  private readonly key = randomBytes(32);

  constructor(options: TestPlatformOptions = {}) {
    this.buildKind = options.buildKind ?? 'development';
    this.os = options.os ?? process.platform;
    this.version = options.version ?? '0.1.0';
    this.workArea = options.workArea ?? { width: 1920, height: 1080 };
    this.encryptionAvailable = options.encryptionAvailable ?? true;
    this.root = options.root ?? tempRoot('quietwell-platform-');
    const folder = (name: string): string => {
      const dir = join(this.root, name);
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    this.paths = {
      userData: options.paths?.userData ?? folder('userData'),
      temp: options.paths?.temp ?? folder('temp'),
      logs: options.paths?.logs ?? folder('logs'),
      resources: options.paths?.resources ?? folder('resources'),
      appRoot: options.paths?.appRoot ?? folder('appRoot'),
    };
  }

  /** Calls of one method, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Opens a main window (as the shell would) and returns it. */
  openWindow(): TestWindow {
    this.window = new TestWindow();
    return this.window;
  }

  closeWindow(): void {
    this.window = null;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  getPath(folder: PlatformFolder): string {
    return this.paths[folder];
  }

  getVersion(): string {
    return this.version;
  }

  shellVersions(): ShellVersions {
    return { shell: 'Test shell: 1.0.0', runtime: `Node: ${process.versions.node}` };
  }

  setName(name: string): void {
    this.record('setName', name);
    this.name = name;
  }

  primaryWorkArea(): WorkArea {
    return { ...this.workArea };
  }

  async showOpenFileDialog(options: OpenFileOptions): Promise<string | null> {
    this.record('showOpenFileDialog', options);
    return this.openFileAnswers.length > 0 ? (this.openFileAnswers.shift() ?? null) : null;
  }

  async showFolderDialog(options: ChooseFolderOptions): Promise<string | null> {
    this.record('showFolderDialog', options);
    return this.folderAnswers.length > 0 ? (this.folderAnswers.shift() ?? null) : null;
  }

  showErrorBox(title: string, content: string): void {
    this.record('showErrorBox', title, content);
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
  }

  showItemInFolder(path: string): void {
    this.record('showItemInFolder', path);
  }

  async openPath(path: string): Promise<string> {
    this.record('openPath', path);
    return this.openPathResult;
  }

  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }

  encryptString(plainText: string): Buffer {
    if (!this.encryptionAvailable) throw new Error('Encryption is not available on this system');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.encryptionAvailable) throw new Error('Encryption is not available on this system');
    if (encrypted.length < 28) throw new Error('Encrypted value is too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString(
      'utf8',
    );
  }

  mainWindow(): HostWindow | null {
    return this.window;
  }

  hasMainWindow(): boolean {
    return this.window !== null;
  }

  quit(): void {
    this.record('quit');
    this.quitCalled = true;
  }

  exit(code: number): void {
    this.record('exit', code);
    this.exitCode = code;
  }
}
