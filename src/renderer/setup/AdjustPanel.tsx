/*
 * Draws two volume sliders beside the typed description field, and renders nothing when neither is
 * in use. It keeps no values of its own: edits leave through the callbacks and come back as new
 * props. A typed description that is not too long goes through checkPrompt on each render, which
 * can lead to a preset offer, a better wording or a warning. One that is too long gets error
 * styling and fuller advice instead.
 */
import * as Slider from '@radix-ui/react-slider';
import { Info } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { OutputMode } from '../../shared/api';
import { checkPrompt } from '../../shared/prompts';
import { TipsDialog } from '../tips/TipsDialog';

export const TOO_LONG_ADVICE =
  'Up to 3 words, describe just the sound (e.g. "motorcycle engine", "people singing", "dog barking", "car horn")';
export const PROMPT_HINT = 'A few words in English naming the sound';

/**
 * The value is a whole percentage from 0 to 100, and the label also names the slider thumb for
 * screen readers.
 */
interface VolumeProps {
  label: string;
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
}

/**
 * Radix sliders take one array entry per thumb, so the single value is wrapped on the way in and
 * unpacked on the way out.
 */
function Volume({ label, value, disabled, onChange }: VolumeProps) {
  return (
    <div className="volume">
      <div className="volume-head">
        <span className="volume-label">{label}</span>
        <span className="volume-value">{value}%</span>
      </div>
      <Slider.Root
        className="slider"
        min={0}
        max={100}
        step={1}
        value={[value]}
        disabled={disabled}
        onValueChange={([v]) => onChange(Math.round(v))}
      >
        <Slider.Track className="slider-track">
          <Slider.Range className="slider-range" />
        </Slider.Track>
        <Slider.Thumb className="slider-thumb" aria-label={label} />
      </Slider.Root>
    </div>
  );
}

export interface AdjustPanelProps {
  outputMode: OutputMode;
  customMode: boolean;
  prompt: string;
  tooLong: boolean;
  targetVolume: number;
  residualVolume: number;
  disabled: boolean;
  /**
   * Each slider sends just its own key, so the receiver has to merge: moving the first to 40
   * passes { targetVolume: 40 } and leaves residualVolume out.
   */
  onVolumes: (volumes: { targetVolume?: number; residualVolume?: number }) => void;
  onPrompt: (prompt: string) => void;
  /**
   * Called instead of onUseSuggestion when the advice is marked isPreset, with the suggested text
   * and not the typed one.
   */
  onUsePreset: (preset: string) => void;
  onUseSuggestion: (suggestion: string) => void;
}

/** The volumes of "lower" and the typed description with its advice, side by side. */
export function AdjustPanel(props: AdjustPanelProps) {
  const { outputMode, customMode, prompt, tooLong, targetVolume, residualVolume, disabled } = props;
  // With a typed description in another mode the sliders keep their place but are inert and hidden
  // from assistive technology; undefined drops both attributes when they are live.
  const adjust = outputMode === 'adjust';
  const field = useRef<HTMLInputElement>(null);
  // The field takes focus when the setup shows with a typed description already chosen.
  const shownWithCustom = useRef(customMode);
  // Runs once after mounting. The ref keeps customMode from the first render, so a later switch to
  // a typed description does not take focus here; SetupSentence does that through the field's id.
  useEffect(() => {
    if (shownWithCustom.current) field.current?.focus();
  }, []);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (!adjust && !customMode) return null;
  // Skipped while the description is too long, so the error hint is not joined by a second piece
  // of advice.
  const advice = customMode && !tooLong ? checkPrompt(prompt) : undefined;
  return (
    <div className="adjust-panel">
      <div className={adjust ? 'volumes' : 'volumes volumes-inert'} aria-hidden={!adjust || undefined} inert={!adjust || undefined}>
        <Volume label="Described sound" value={targetVolume} disabled={disabled} onChange={(v) => props.onVolumes({ targetVolume: v })} />
        <Volume label="Everything else" value={residualVolume} disabled={disabled} onChange={(v) => props.onVolumes({ residualVolume: v })} />
      </div>
      {customMode ? (
        <div className="prompt-box">
          <label className="visually-hidden" htmlFor="prompt">
            Describe the sound
          </label>
          <input
            ref={field}
            id="prompt"
            className={tooLong ? 'prompt-input prompt-input-error' : 'prompt-input'}
            value={prompt}
            placeholder="e.g., dog barking, car horn"
            disabled={disabled}
            aria-invalid={tooLong || undefined}
            aria-describedby="prompt-hint"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => props.onPrompt(event.currentTarget.value)}
          />
          <div id="prompt-hint" className={tooLong ? 'prompt-hint prompt-hint-error' : 'prompt-hint'}>
            <span>{tooLong ? TOO_LONG_ADVICE : PROMPT_HINT}</span>
            <TipsDialog initialTab="prompts" trigger={<Info size={14} aria-hidden />} triggerLabel="About descriptions" triggerClassName="icon-btn info-btn" />
          </div>
          {advice?.kind === 'suggest' ? (
            <div className="advice" role="status">
              {advice.isPreset ? (
                <>
                  <span>"{advice.suggestion}" is a built-in preset.</span>
                  <button type="button" className="btn btn-secondary btn-small" disabled={disabled} onClick={() => props.onUsePreset(advice.suggestion)}>
                    Use the preset
                  </button>
                </>
              ) : (
                <>
                  <span>Try "{advice.suggestion}" instead, it works better than what you typed.</span>
                  <button type="button" className="btn btn-secondary btn-small" disabled={disabled} onClick={() => props.onUseSuggestion(advice.suggestion)}>
                    Use it
                  </button>
                </>
              )}
            </div>
          ) : null}
          {advice?.kind === 'warn' ? (
            <div className="advice advice-warn" role="status">
              {advice.reason}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
