import { DropCopyStatus } from './DropCopyStatus';
import { FileChooser } from './FileChooser';
import { OpenedAddress } from './OpenedAddress';

/**
 * What the browser shell asks the window to draw in place of the desktop's own: its file
 * chooser, addresses to open in the user's browser, and copies of dropped files. In the
 * Electron shell none of these notices comes, and nothing shows.
 */
export function BrowserShellLayer() {
  return (
    <>
      <FileChooser />
      <div className="shell-layer-toasts">
        <OpenedAddress />
        <DropCopyStatus />
      </div>
    </>
  );
}
