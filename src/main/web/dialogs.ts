// Native dialogs for the browser shell, through the desktop's own dialog programs. Every
// value reaches the program as an argument or an environment value, never as script text.
import { execFile, spawnSync } from 'node:child_process';
import type { ChooseFolderOptions, FileFilter, OpenFileOptions } from '../platform';
import { hasDisplay } from './browser';

export type DialogProgram = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

let remembered: DialogProgram | null | undefined;

/** Forgets the program found; for tests. */
export function resetDialogProgram(): void {
  remembered = undefined;
}

function onPath(program: string): boolean {
  const finder = process.platform === 'win32' ? 'where' : 'which';
  return spawnSync(finder, [program], { stdio: 'ignore' }).status === 0;
}

/**
 * The dialog program of this desktop, looked up once. Without a display a dialog program
 * cannot show anything (zenity only reports a failure, read as a cancel), so there is none.
 */
export function dialogProgram(
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogProgram | null {
  if (remembered !== undefined) return remembered;
  if (!hasDisplay(os, env)) remembered = null;
  else if (os === 'darwin') remembered = 'osascript';
  else if (os === 'win32') remembered = 'powershell';
  else if (onPath('zenity')) remembered = 'zenity';
  else if (onPath('kdialog')) remembered = 'kdialog';
  else remembered = null;
  return remembered;
}

const patterns = (f: FileFilter): string => f.extensions.map((e) => `*.${e}`).join(' ');

const OSA_FILE = [
  'on run argv',
  'set theTypes to rest of argv',
  'if (count of theTypes) is 0 then',
  'return POSIX path of (choose file with prompt (item 1 of argv))',
  'end if',
  'return POSIX path of (choose file with prompt (item 1 of argv) of type theTypes)',
  'end run',
];
const OSA_FOLDER = [
  'on run argv',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];

const PS_FILE = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:QUIETWELL_DIALOG_TITLE',
  '$d.Filter = $env:QUIETWELL_DIALOG_FILTER',
  '$d.Multiselect = $false',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) } else { exit 1 }',
].join('; ');
const PS_FOLDER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:QUIETWELL_DIALOG_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
].join('; ');

function osaArgs(lines: string[], rest: string[]): string[] {
  return [...lines.flatMap((line) => ['-e', line]), ...rest];
}

/** The command that shows an open-file dialog with these options. */
export function openFileCommand(program: DialogProgram, options: OpenFileOptions): DialogCommand {
  const title = options.title ?? 'Open';
  const filters = options.filters ?? [];
  switch (program) {
    case 'zenity':
      return {
        program,
        args: [
          '--file-selection',
          `--title=${title}`,
          ...filters.map((f) => `--file-filter=${f.name} | ${patterns(f)}`),
        ],
      };
    case 'kdialog':
      return {
        program,
        args: [
          '--title',
          title,
          '--getopenfilename',
          options.defaultPath ?? '.',
          filters.map((f) => `${patterns(f)}|${f.name}`).join('\n'),
        ],
      };
    case 'osascript':
      // The first group holds every extension the dialog may offer.
      return { program, args: osaArgs(OSA_FILE, [title, ...(filters[0]?.extensions ?? [])]) };
    case 'powershell':
      return {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_FILE],
        env: {
          QUIETWELL_DIALOG_TITLE: title,
          QUIETWELL_DIALOG_FILTER: filters
            .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
            .join('|'),
        },
      };
  }
}

/** The command that shows a choose-folder dialog with these options. */
export function folderCommand(program: DialogProgram, options: ChooseFolderOptions): DialogCommand {
  const title = options.title ?? 'Choose a folder';
  switch (program) {
    case 'zenity':
      return { program, args: ['--file-selection', '--directory', `--title=${title}`] };
    case 'kdialog':
      return {
        program,
        args: ['--title', title, '--getexistingdirectory', options.defaultPath ?? '.'],
      };
    case 'osascript':
      return { program, args: osaArgs(OSA_FOLDER, [title]) };
    case 'powershell':
      return {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_FOLDER],
        env: { QUIETWELL_DIALOG_TITLE: title },
      };
  }
}

/** Runs a dialog; its chosen path, or null when the user cancelled. */
export function runDialog(command: DialogCommand): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(
      command.program,
      command.args,
      { env: { ...process.env, ...command.env }, windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(new Error(`The dialog program ${command.program} is not installed`));
          return;
        }
        // Every dialog program reports a cancel as a non-zero exit.
        if (error) {
          resolve(null);
          return;
        }
        const path = stdout.replace(/\r?\n$/, '');
        resolve(path === '' ? null : path);
      },
    );
  });
}
