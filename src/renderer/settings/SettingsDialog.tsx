/*
 * Shows the output location choices, the custom folder area and the footer links, with one
 * settings record in state behind them. Picking a mode, choosing a folder and clearing it each
 * build a whole new record and pass it to the same function, which updates the screen, writes
 * storage and tells the parent. The record is loaded once at mount, so the stored value matters
 * only then, and the state leads from there on.
 */
import { Folder, FolderOpen, Settings as Gear } from 'lucide-react';
import { useState } from 'react';
import type { OutputLocationMode, OutputSettings } from '../../shared/api';
import { PRIVACY_URL, SUPPORT_EMAIL, TERMS_URL } from '../build-settings';
import { DialogFrame } from '../notices/DialogFrame';
import { useHostApi } from '../services';
import { LOCATION_CHOICES, loadOutputSettings, storeOutputSettings, withMode } from './output-settings';

export interface SettingsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Called after every change, when given. */
  onChange?: (settings: OutputSettings) => void;
  /** Shows the dialog's own gear button. */
  showTrigger?: boolean;
  /** Whether the balance is known. */
  hasCredits?: boolean;
}

/** Where finished files go. Every change is stored at once; there is nothing to save. */
export function SettingsDialog({ open, onOpenChange, onChange, showTrigger = false }: SettingsDialogProps) {
  const hostApi = useHostApi();
  // Passed as a function so that storage is read and parsed on the first render only, not on each
  // one.
  const [settings, setSettings] = useState<OutputSettings>(() => loadOutputSettings());
  // Governs whether the folder area can be used, not whether it shows a folder: a path kept from
  // earlier stays visible but dimmed in the other modes.
  const custom = settings.mode === 'custom-directory';

  // Takes the full record, not a patch: a field left out of it is dropped, which is how Clear
  // removes the folder. The parent is told last, after the write, so a callback that reads storage
  // finds the new value.
  const change = (next: OutputSettings) => {
    setSettings(next);
    storeOutputSettings(next);
    onChange?.(next);
  };

  const chooseFolder = async () => {
    let folder: string | null;
    try {
      // A rejected call is logged and ends here, leaving state and storage as they were.
      folder = await hostApi.selectOutputDirectory();
    } catch (error) {
      console.warn('Failed to choose a folder:', error);
      return;
    }
    // A cancelled dialog gives null and changes nothing. The record is built afresh rather than
    // from the current settings, so it doesn't depend on values captured before the wait.
    if (folder) change({ mode: 'custom-directory', customDirectory: folder });
  };

  // The trailing underscore keeps the name apart from the `open` prop. A failed launch is
  // swallowed, so a link that can't open causes no unhandled rejection.
  const open_ = (url: string) => void hostApi.openExternal(url).catch(() => undefined);

  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      className="settings-dialog"
      trigger={
        showTrigger ? (
          <button type="button" className="icon-btn" aria-label="Settings">
            <Gear size={18} aria-hidden />
          </button>
        ) : undefined
      }
      title={
        <span className="settings-title">
          <Gear size={18} aria-hidden /> Settings
        </span>
      }
    >
      <h3 className="settings-section">Output Location</h3>
      <div role="radiogroup" aria-label="Output location" className="location-choices">
        {LOCATION_CHOICES.map((choice) => {
          // Clicking a choice goes through withMode, which carries the folder along: from custom
          // mode with "/a", picking the subfolder gives mode "output-subfolder" with "/a" still in
          // the record, ready for a return to custom mode.
          const chosen = settings.mode === choice.mode;
          return (
            <button
              key={choice.mode}
              type="button"
              role="radio"
              aria-checked={chosen}
              className={chosen ? 'location-choice location-choice-chosen' : 'location-choice'}
              onClick={() => change(withMode(settings, choice.mode as OutputLocationMode))}
            >
              <span className="location-radio" aria-hidden />
              <span className="location-text">
                <span className="location-label">{choice.label}</span>
                <span className="location-description">{choice.description}</span>
              </span>
            </button>
          );
        })}
      </div>

      <div className={custom ? 'folder-area' : 'folder-area folder-area-off'} aria-disabled={!custom} inert={!custom}>
        {settings.customDirectory ? (
          <>
            <div className="folder-path" title={settings.customDirectory}>
              <Folder size={16} aria-hidden className="folder-icon" />
              <span className="folder-path-text">{settings.customDirectory}</span>
            </div>
            <div className="folder-actions">
              <button type="button" className="btn btn-secondary btn-small" onClick={() => void chooseFolder()}>
                Change
              </button>
              <button type="button" className="btn btn-ghost btn-small" onClick={() => change({ mode: 'custom-directory' })}>
                Clear
              </button>
            </div>
          </>
        ) : (
          <button type="button" className="btn btn-secondary" onClick={() => void chooseFolder()}>
            <FolderOpen size={16} aria-hidden /> Select Directory
          </button>
        )}
      </div>

      <div className="footer-links settings-footer">
        <button type="button" className="text-btn" onClick={() => open_(TERMS_URL)}>
          Terms
        </button>
        <span aria-hidden>·</span>
        <button type="button" className="text-btn" onClick={() => open_(PRIVACY_URL)}>
          Privacy
        </button>
        <span aria-hidden>·</span>
        <button type="button" className="text-btn" onClick={() => open_(`mailto:${SUPPORT_EMAIL}`)}>
          Contact
        </button>
      </div>
    </DialogFrame>
  );
}
