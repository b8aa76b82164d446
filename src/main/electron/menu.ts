// The application menu: the standard application menu on macOS, and "Help"
// with "Show Logs" everywhere.
import type { MenuItemOptions } from './electron-api';

export function menuTemplate(
  os: NodeJS.Platform,
  appName: string,
  showLogs: () => void,
): MenuItemOptions[] {
  const template: MenuItemOptions[] = [];
  if (os === 'darwin') {
    template.push({
      label: appName,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  template.push({ label: 'Help', submenu: [{ label: 'Show Logs', click: showLogs }] });
  return template;
}
