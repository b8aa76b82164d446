/*
 * Draws the setup as a sentence whose two gaps are menus, one for the mode and one for the sound.
 * The chosen values come in as props and picks go out through callbacks, so the wording follows
 * the parent's state. The one thing remembered here is whether the last sound pick was
 * "Custom...", which decides where focus goes when that menu closes.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ChevronDown, Info } from 'lucide-react';
import { useRef } from 'react';
import type { OutputMode } from '../../shared/api';
import { PROMPT_PRESETS_LIST } from '../../shared/prompts';
import { TipsDialog } from '../tips/TipsDialog';

/**
 * The Record type makes the compiler demand a word for each mode; note that "adjust" reads as
 * "lower".
 */
export const MODE_WORDS: Record<OutputMode, string> = { remove: 'remove', keep: 'keep only', adjust: 'lower' };
/**
 * Sets the menu order. The compiler does not check this list for completeness, so a new mode has
 * to be added here by hand.
 */
const MODES: OutputMode[] = ['remove', 'keep', 'adjust'];
/**
 * Shares one radio group with the preset texts, so it starts with a null character that ordinary
 * preset wording would not contain.
 */
const CUSTOM = '\u0000custom';

export interface SetupSentenceProps {
  outputMode: OutputMode;
  prompt: string;
  /**
   * While true, the menu ticks "Custom..." even if the typed text equals a preset.
   */
  customMode: boolean;
  tooLong: boolean;
  disabled: boolean;
  onMode: (mode: OutputMode) => void;
  onPreset: (preset: string) => void;
  onCustom: () => void;
}

/** "I want to [remove] the [people speaking] from this recording." with its two menus. */
export function SetupSentence({ outputMode, prompt, customMode, tooLong, disabled, onMode, onPreset, onCustom }: SetupSentenceProps) {
  // A ref and not state, because it only carries a fact from the pick to the closing of the menu
  // and needs no render.
  const typing = useRef(false);
  const soundClass = ['sentence-btn', prompt ? '' : 'sentence-btn-empty', tooLong ? 'sentence-btn-error' : ''].join(' ').trim();
  return (
    <p className="setup-sentence">
      <span>I want to</span>{' '}
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild disabled={disabled}>
          <button type="button" className="sentence-btn" aria-label={`What to do: ${MODE_WORDS[outputMode]}`}>
            {MODE_WORDS[outputMode]}
            <ChevronDown size={16} aria-hidden />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="menu" align="start" sideOffset={6} aria-label="What to do">
            <DropdownMenu.RadioGroup value={outputMode} onValueChange={(mode) => onMode(mode as OutputMode)}>
              {MODES.map((mode) => (
                <DropdownMenu.RadioItem key={mode} value={mode} className="menu-item menu-choice">
                  {MODE_WORDS[mode]}
                </DropdownMenu.RadioItem>
              ))}
            </DropdownMenu.RadioGroup>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>{' '}
      <span>the</span>{' '}
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild disabled={disabled}>
          <button type="button" className={soundClass} aria-label={`Sound: ${prompt || 'choose sound'}`}>
            <span className="sentence-btn-text">{prompt || 'choose sound'}</span>
            <ChevronDown size={16} aria-hidden />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className="menu"
            align="start"
            sideOffset={6}
            aria-label="Sound"
            onCloseAutoFocus={(event) => {
              // After "Custom..." the typing goes into the description, not back to the menu's button.
              if (!typing.current) return;
              // Cleared at once, so that a later close without a pick, such as by Escape, returns
              // focus to the button as usual.
              typing.current = false;
              // Without this Radix would put focus back on the menu's button.
              event.preventDefault();
              // The field belongs to AdjustPanel, so it is reached by id. It exists only once the
              // parent has answered onCustom by turning customMode on; if it is absent, nothing is
              // focused.
              document.getElementById('prompt')?.focus();
            }}
          >
            <DropdownMenu.RadioGroup
              value={customMode ? CUSTOM : prompt}
              onValueChange={(value) => {
                // Set on each pick, before the menu closes and reads it, so choosing a preset also
                // clears an earlier "Custom...".
                typing.current = value === CUSTOM;
                if (value === CUSTOM) onCustom();
                else onPreset(value);
              }}
            >
              {PROMPT_PRESETS_LIST.map((preset) => (
                <DropdownMenu.RadioItem key={preset} value={preset} className="menu-item menu-choice">
                  {preset}
                </DropdownMenu.RadioItem>
              ))}
              <DropdownMenu.Separator className="menu-separator" />
              <DropdownMenu.RadioItem value={CUSTOM} className="menu-item menu-choice">
                Custom...
              </DropdownMenu.RadioItem>
            </DropdownMenu.RadioGroup>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>{' '}
      <span>{outputMode === 'remove' ? 'from' : 'in'} this recording.</span>
      <TipsDialog initialTab="mode" trigger={<Info size={16} aria-hidden />} triggerLabel="About the modes" triggerClassName="icon-btn info-btn" />
    </p>
  );
}
