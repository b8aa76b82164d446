/*
 * Exercises the browser shell's platform, dialog commands and Chromium arguments, mostly by
 * comparing the program and argument lists they build, so no real dialog or browser has to open.
 * Connected windows are plain objects, some recording what is sent to them, and key files go into
 * temporary folders. Tests share a list of those folders and the remembered dialog lookup, and
 * both are cleared after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FILE_DIALOG_FILTERS } from '../../shared/media';
import {
  dialogProgram,
  folderCommand,
  openFileCommand,
  resetDialogProgram,
  runDialog,
} from './dialogs';
import { appWindowArgs, hasDisplay } from './browser';
import { KEY_FILE_NAME, openerCommand, WebPlatform } from './platform';

const dirs: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'quietwell-web-platform-'));
  dirs.push(dir);
  return dir;
};
// Taking the entries out with splice(0) empties the list while looping over the removed ones, so a
// later test never deletes the same folder twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  resetDialogProgram();
});

const filters = FILE_DIALOG_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] }));

describe('browser shell platform', () => {
  it('encrypts with a key file readable by this user only, and reads it back after a restart', () => {
    const userData = join(temp(), 'Quietwell');
    const first = new WebPlatform({ appRoot: temp(), version: '0.1.0', userData });
    const secret = first.encryptString('token-ä-123');
    expect(secret.includes(Buffer.from('token'))).toBe(false);
    const keyFile = join(userData, KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    // A second instance has no key cached in memory, so it must read the file. Its appRoot differs
    // and only userData is the same, which shows that the key depends on the data folder alone.
    const again = new WebPlatform({ appRoot: temp(), version: '0.1.0', userData });
    expect(again.decryptString(secret)).toBe('token-ä-123');
    const tampered = Buffer.from(secret);
    // The value is laid out as 12 bytes of IV, 16 of tag, then the body. This text is 12 bytes in
    // UTF-8 (ä takes two), so the value has 40 bytes and the flipped bit is in the body's last
    // one. GCM then fails its tag check instead of returning altered text.
    tampered[tampered.length - 1] ^= 1;
    expect(() => again.decryptString(tampered)).toThrow();
  });

  it('refuses a damaged key file rather than making a new key silently', () => {
    const userData = temp();
    // Five bytes instead of 32: the file exists, so the branch that creates a key is skipped and
    // the length check throws. isEncryptionAvailable turns that error into false, while
    // encryptString lets it through.
    writeFileSync(join(userData, KEY_FILE_NAME), 'short');
    const platform = new WebPlatform({ appRoot: temp(), version: '0.1.0', userData });
    expect(platform.isEncryptionAvailable()).toBe(false);
    expect(() => platform.encryptString('x')).toThrow(/damaged/);
  });

  it('finds the main window among the connected ones', () => {
    // Two separate objects, because toBe compares identity: the last in the list, the newest
    // connection, must be picked.
    const windows = [{ send: () => undefined }, { send: () => undefined }];
    const platform = new WebPlatform({
      appRoot: temp(),
      version: '0.1.0',
      userData: temp(),
      windows: () => windows,
    });
    expect(platform.mainWindow()).toBe(windows[1]);
    // Emptying the same array is enough, since the platform calls windows() again at each lookup
    // and keeps no window of its own.
    windows.length = 0;
    expect(platform.hasMainWindow()).toBe(false);
  });

  it('has no dialog program without a display, even where one is installed, and then lets the window draw the chooser', async () => {
    expect(dialogProgram('linux', { PATH: process.env.PATH })).toBeNull();
    // Reset before asking about another system, so that the Linux result cannot answer the macOS
    // lookup.
    resetDialogProgram();
    expect(dialogProgram('darwin', {})).toBe('osascript');

    const sent: { channel: string; value: unknown }[] = [];
    const window = {
      open: true,
      send: (channel: string, value?: unknown) => sent.push({ channel, value }),
    };
    const home = temp();
    // An explicit null for dialogProgram counts as an answer, unlike undefined, so this computer's
    // own programs are not looked up and the chooser is used.
    const platform = new WebPlatform({
      appRoot: temp(),
      userData: temp(),
      version: '0.1.0',
      windows: () => [window],
      home,
      dialogProgram: null,
    });
    // Not awaited yet: the promise settles only once the chooser is answered below, so awaiting it
    // here would hang the test.
    const picked = platform.showFolderDialog({
      title: 'Select Output Directory',
      allowCreate: true,
    });
    // Looking up the start folder takes the file system a while.
    await vi.waitFor(() => expect(sent).not.toEqual([]), { timeout: 10_000 });
    expect(sent).toEqual([
      {
        channel: 'onChooserRequest',
        value: expect.objectContaining({
          kind: 'folder',
          title: 'Select Output Directory',
          folder: home,
        }),
      },
    ]);
    // The id sent with the request links this answer to the pending dialog.
    await platform.chooser.answer((sent[0].value as { id: string }).id, home);
    expect(await picked).toBe(home);
  });

  it('opens addresses in the page the user is using and prints them, starting no program', async () => {
    const sent: { channel: string; value: unknown }[] = [];
    const printed: string[] = [];
    const window = { send: (channel: string, value?: unknown) => sent.push({ channel, value }) };
    let windows = [window];
    const platform = new WebPlatform({
      appRoot: temp(),
      userData: temp(),
      version: '0.1.0',
      windows: () => windows,
      print: (text) => printed.push(text),
    });
    const url = 'http://127.0.0.1:8000/auth/consent?key=abc';
    await platform.openExternal(url);
    expect(sent).toEqual([{ channel: 'onOpenAddress', value: url }]);
    expect(printed.join('')).toContain(`Open this address in your browser:\n\n  ${url}\n`);
    // With no window left, the terminal still has it.
    windows = [];
    // The address is printed before a window is looked for, so it reaches the terminal even though
    // nothing more is sent.
    await platform.openExternal('mailto:support@example.com');
    expect(sent).toHaveLength(1);
    expect(printed.at(-1)).toContain('mailto:support@example.com');
  });

  it('passes dialog values as arguments or environment values, never as script text', () => {
    // Quotes, a command substitution and backticks would break out of a script or shell line if
    // the title were pasted into one.
    const title = 'Pick "it"; $(rm -rf ~) `x`';
    expect(openFileCommand('zenity', { title, filters })).toEqual({
      program: 'zenity',
      args: [
        '--file-selection',
        `--title=${title}`,
        '--file-filter=Media | *.mp4 *.mov *.avi *.mkv *.webm *.flv *.m4v *.wav *.mp3 *.flac *.m4a *.ogg *.opus',
        '--file-filter=Video | *.mp4 *.mov *.avi *.mkv *.webm *.flv *.m4v',
        '--file-filter=Audio | *.wav *.mp3 *.flac *.m4a *.ogg *.opus',
      ],
    });
    const osa = openFileCommand('osascript', { title, filters });
    // Keeps only the arguments that directly follow an -e, which are the script's lines; the title
    // may appear only after them.
    expect(osa.args.filter((a, i) => osa.args[i - 1] === '-e').join('\n')).not.toContain(title);
    // Fourteen is the title plus the 13 extensions of the first filter, seven for video and six
    // for audio.
    expect(osa.args.slice(-14)).toEqual([title, ...filters[0].extensions]);
    const ps = folderCommand('powershell', { title, allowCreate: true });
    expect(ps.args.join(' ')).not.toContain(title);
    expect(ps.env).toEqual({ QUIETWELL_DIALOG_TITLE: title });
    expect(folderCommand('kdialog', { title: 'Select Output Directory' }).args).toEqual([
      '--title',
      'Select Output Directory',
      '--getexistingdirectory',
      '.',
    ]);
  });

  it('reads the chosen path, and a cancel as nothing', async () => {
    // Node itself plays the dialog program, so output and exit code are controlled without a
    // desktop.
    const node = process.execPath;
    expect(
      await runDialog({
        program: node,
        args: ['-e', 'process.stdout.write("/home/ann/My Videos/a b.mp4\\n")'],
      }),
    ).toBe('/home/ann/My Videos/a b.mp4');
    // Exit code 1 with no output counts as a cancel and gives null, whereas a program that cannot
    // be started rejects, so callers can tell the two apart.
    expect(await runDialog({ program: node, args: ['-e', 'process.exit(1)'] })).toBeNull();
    await expect(runDialog({ program: 'no-such-dialog-program', args: [] })).rejects.toThrow(
      /not installed/,
    );
  });

  it('opens addresses with the system opener as one argument', () => {
    // The ampersand would split the address if a shell read it; as one argument it stays whole.
    const url = 'https://pay.example/?a=1&b=2';
    expect(openerCommand('linux', url)).toEqual({ program: 'xdg-open', args: [url] });
    expect(openerCommand('darwin', url)).toEqual({ program: 'open', args: [url] });
    expect(openerCommand('win32', url)).toEqual({
      program: 'rundll32',
      args: ['url.dll,FileProtocolHandler', url],
    });
  });

  it('opens Chromium as an app window with its own profile, without the sandbox only as root', () => {
    const options = {
      url: 'http://127.0.0.1:5000/?launch=x',
      profileDir: '/p',
      width: 1200,
      height: 900,
    };
    // Comparing the whole list also proves that --no-sandbox is absent when the second argument is
    // false.
    expect(appWindowArgs(options, false)).toEqual([
      '--app=http://127.0.0.1:5000/?launch=x',
      '--user-data-dir=/p',
      '--window-size=1200,900',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    expect(appWindowArgs(options, true)).toContain('--no-sandbox');
    // An explicit environment keeps the result independent of the machine running the tests.
    expect(hasDisplay('linux', {})).toBe(false);
    expect(hasDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
    expect(hasDisplay('darwin', {})).toBe(true);
  });
});
