// The part of Electron the shell uses. The entry passes the real module; tests
// pass a small fake of the same shape.
import type * as Electron from 'electron';

export type ElectronApi = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'Menu' | 'dialog' | 'shell' | 'screen' | 'safeStorage' | 'protocol'
>;

export type BrowserWindow = Electron.BrowserWindow;
export type MenuItemOptions = Electron.MenuItemConstructorOptions;
