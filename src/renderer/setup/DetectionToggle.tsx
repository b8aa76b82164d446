/*
 * Draws a labelled checkbox with a hint and a tips button. The parent owns the checked state, so a
 * click just reports the wanted value and the tick changes once the prop does. The label is tied
 * to the box by a fixed id, so two of these on one page would clash.
 */
import * as Checkbox from '@radix-ui/react-checkbox';
import { Check, Info } from 'lucide-react';
import { TipsDialog } from '../tips/TipsDialog';

export interface DetectionToggleProps {
  checked: boolean;
  disabled: boolean;
  /**
   * Gets a plain boolean: Radix may also report "indeterminate", which the comparison with true
   * turns into false.
   */
  onChange: (checked: boolean) => void;
}

/** "Only process where detected". */
export function DetectionToggle({ checked, disabled, onChange }: DetectionToggleProps) {
  return (
    <div className="detection">
      <div className="detection-row">
        <Checkbox.Root
          id="detection"
          className="checkbox"
          checked={checked}
          disabled={disabled}
          onCheckedChange={(value) => onChange(value === true)}
        >
          <Checkbox.Indicator className="checkbox-indicator">
            <Check size={14} aria-hidden />
          </Checkbox.Indicator>
        </Checkbox.Root>
        <label htmlFor="detection" className="detection-label">
          Only process where detected
        </label>
      </div>
      <div className="detection-hint">
        <span>Use it for sounds that come and go, not ones that run the whole clip.</span>
        <TipsDialog initialTab="detection" trigger={<Info size={14} aria-hidden />} triggerLabel="About detection" triggerClassName="icon-btn info-btn" />
      </div>
    </div>
  );
}
