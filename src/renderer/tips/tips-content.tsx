/*
 * Holds the wording of the tips dialog as data, apart from the component that draws it. The dialog
 * walks `TIPS_TABS` to build the tab bar and the panels, then looks up each panel's tips in `TIPS`
 * under the same key, so changing a text needs no change to the component.
 */
import type { ReactNode } from 'react';

/**
 * These keys tie a tab to its list of tips. They also serve as the dialog's `initialTab` and are
 * sent as the `tab` property of the help events, so renaming one changes what gets recorded. After
 * adding a key, the compiler demands a list in `TIPS` but does not notice a missing entry in
 * `TIPS_TABS`, without which the tab has neither button nor panel.
 */
export type TipsTab = 'general' | 'mode' | 'prompts' | 'detection';

/**
 * The array order is the order of the tab bar. A label is also the tab's accessible name, by which
 * the tests find it, and it may differ from the key: `mode` reads "Keep vs Remove".
 */
export const TIPS_TABS: readonly { key: TipsTab; label: string }[] = [
  { key: 'general', label: 'General' },
  { key: 'mode', label: 'Keep vs Remove' },
  { key: 'prompts', label: 'Prompts' },
  { key: 'detection', label: 'Detection' },
];

interface Tip {
  /**
   * Doubles as the React key in the list, so it must be unique within its tab; the same heading
   * under two tabs is fine.
   */
  heading: string;
  /**
   * Either plain text or JSX where words need emphasis. It is rendered inside a `<p>`, so only
   * inline markup such as `<em>` or `<strong>` fits. JSX drops a space at a line break, which is
   * why some texts spell it out as `{' '}`.
   */
  body: ReactNode;
}

/**
 * Tips appear in array order, and the tests look up several headings by their exact text. Some
 * bodies state figures that have to agree with the app's behaviour, such as the 1 second early
 * start and the charge per started 30 seconds: by that wording, marked parts of 20 and 15 seconds
 * total 35 and count as two units.
 */
export const TIPS: Record<TipsTab, Tip[]> = {
  general: [
    {
      heading: 'Start small',
      body: 'Test with a short clip before processing a full file. This saves credits and lets you dial in the right settings.',
    },
    { heading: 'Clear audio works best', body: 'Muffled or far-off phone recordings may not work as expected.' },
    {
      heading: 'Marking parts',
      body:
        'Press Mark (or the M key) where the sound starts and again where it stops. While the video plays, the part starts 1 second early to make up for a late press. Marks that touch join into one part. Only the marked parts are cleaned and charged, by their total length, per started 30 seconds.',
    },
    {
      heading: 'Use simple prompts',
      body:
        'Write the prompt in English, in a few words that name the sound: "dog barking", "car horn", "keyboard typing". The AI matches how a sound actually sounds, so describe the sound itself, not where it came from or what was going on.',
    },
    {
      heading: 'Complex audio',
      body:
        'Heavily layered audio, such as several overlapping voices or a live performance, may not separate perfectly. This is a limit of current AI audio separation.',
    },
    {
      heading: 'Processing multiple files?',
      body: 'Submit them all back-to-back without waiting. After the first one starts, the rest will process much faster.',
    },
  ],
  mode: [
    {
      heading: 'Remove mode',
      body:
        'Describe the sound you want gone. The AI filters it out and keeps everything else. This works best when the unwanted sound stands apart from the rest of the audio.',
    },
    {
      heading: 'Keep mode',
      body:
        'Describe the sound you want to keep. The AI extracts only that sound and drops everything else. This works best when the sound you want is easier to describe than all the noise around it.',
    },
    {
      heading: 'When to use which?',
      body:
        'If Remove struggles with loud overlapping audio, such as live music drowning out a speaker, switch to Keep and describe what should be heard. "man speaking" often works better than trying to remove the music. Think about which side is easier to describe.',
    },
  ],
  prompts: [
    {
      heading: 'Keep it short',
      body:
        'Use 2 to 3 English words that name the sound ("dog barking", "car horn", "motorcycle engine"), not a sentence about where and when it happens. For wind or traffic, pick the "ambient noise" preset instead of typing it.',
    },
    {
      heading: 'Describe the sound, not the source',
      body:
        'The AI works on audio features, not on visual or contextual understanding. "man speaking" works, but "the interviewer" does not, because the model does not know who that is.',
    },
    {
      heading: 'Avoid qualifiers',
      body: (
        <>
          Qualifiers such as "loud music", "quiet hum" or "closest voice" may be read unpredictably. Say what the sound{' '}
          <em>is</em>, not how loud it is or where it is.
        </>
      ),
    },
    {
      heading: 'Good examples',
      body: '"people speaking", "background music", "bird chirping", "keyboard typing", "car engine", "rain", "applause", "footsteps".',
    },
    {
      heading: 'Bad examples',
      body: (
        <>
          "the annoying noise in my video", "remove everything except the vocals", "traditional Armenian music", "loudest
          person talking". These are too vague, too culturally specific, or use qualifiers the model cannot interpret, and
          poor prompts lead to poor results:{' '}
          <strong>
            <em>we do not offer refunds for results caused by not following these guidelines.</em>
          </strong>
        </>
      ),
    },
  ],
  detection: [
    {
      heading: 'What it does',
      body: (
        <>
          When the option is on, the AI first scans the audio to detect <em>when</em> the target sound is present, then
          processes only those segments. The rest of the audio is left untouched.
        </>
      ),
    },
    {
      heading: 'When to check it',
      body:
        'When the sound does not play through the whole file: a dog bark that happens once, background music that starts halfway, a siren that passes by. The sound need not be short or intermittent, only absent for part of the file.',
    },
    {
      heading: 'When to leave it off',
      body:
        'When the sound plays from start to finish: constant background music, ongoing traffic noise, a fan humming throughout. The AI then needs no timing, since the sound is always there.',
    },
  ],
};
