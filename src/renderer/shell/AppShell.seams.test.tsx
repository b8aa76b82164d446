/*
 * Tests the two places where other parts plug into AppShell: the process panel and the credits
 * dialog. Both are replaced by probes that store the props they were given, and the tests then
 * call those props as the real parts would and read the next ones. Since every render stores a new
 * props object, a test has to go through panel.props or credits.props again after each act. The
 * fake host supplies the jobs and balances behind it all.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job, Segment } from '../../shared/api';
import { createFakeHostApi, type FakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { AppShell } from './AppShell';
import type { CreditsDialogSeamProps } from './credits';
import type { ProcessPanelProps } from './ProcessPanel';

// The Process tab's steps plug in through ProcessPanel; here it only hands its inputs to the test.
const panel: { props?: ProcessPanelProps } = {};
// Vitest hoists this call above the imports. That works because the factory touches `panel` only
// when the component renders, by which time the constant exists.
vi.mock('./ProcessPanel', () => ({
  ProcessPanel: (props: ProcessPanelProps) => {
    panel.props = props;
    return null;
  },
}));

const credits: { props?: CreditsDialogSeamProps } = {};
function CreditsProbe(props: CreditsDialogSeamProps) {
  // No dependency list, so the effect runs after each committed render and the stored props are
  // those on screen.
  useEffect(() => {
    credits.props = props;
  });
  return <button type="button">Buy</button>;
}

function host(jobs: Job[] = []): FakeHostApi {
  const fake = createFakeHostApi();
  fake.authGetEmail.mockResolvedValue('ada@example.com');
  fake.listJobs.mockResolvedValue(jobs);
  return fake;
}

/**
 * The empty async act lets the fake host's resolved promises, such as the stored sign-in and the
 * job list, reach the state before a test looks at it.
 */
async function start(fake: FakeHostApi) {
  const rendered = renderWindow(<AppShell creditsDialog={CreditsProbe} />, fake);
  await act(async () => undefined);
  return rendered;
}

beforeEach(() => {
  // Both flags keep the first-run notice and the automatic tips from covering the page.
  localStorage.setItem('disclaimerHidden', 'true');
  localStorage.setItem('quietwell_tips_seen', 'true');
  panel.props = undefined;
  credits.props = undefined;
});

/**
 * What the setup should hold for a job on part of a file: seconds 4 to 12 out of 95. The casts
 * admit undefined, which the whole-file case needs for its own version.
 */
const PARTS = {
  durationS: 95,
  segments: [[4, 12]] as Segment[] | undefined,
  sections: [[4, 12]] as Segment[] | undefined,
  lastSections: [[4, 12]] as Segment[],
  partsConfirmed: true,
};

describe('back to the setup from a preview opened in Jobs', () => {
  // The stored volumes count only for "adjust": the "keep" row has 30 and 40 on the job and still
  // expects 100 for both. customMode follows the prompt, since "people speaking" is a preset and
  // "dog barking" is not. In the last row the source length is null, so the 40 s come from the
  // audio length.
  it.each<[string, Partial<Job>, { outputMode: 'remove' | 'keep' | 'adjust'; targetVolume: number; residualVolume: number; prompt: string; customMode: boolean }, typeof PARTS?]>([
    [
      'a "keep" job resets both volumes',
      { output_mode: 'keep', target_volume: 30, residual_volume: 40, prompt: 'dog barking' },
      { outputMode: 'keep', targetVolume: 100, residualVolume: 100, prompt: 'dog barking', customMode: true },
    ],
    [
      'an "adjust" job keeps its volumes, 100 where missing',
      { output_mode: 'adjust', target_volume: 30, residual_volume: null, prompt: 'people speaking' },
      { outputMode: 'adjust', targetVolume: 30, residualVolume: 100, prompt: 'people speaking', customMode: false },
    ],
    [
      'a whole-file job forgets the parts marked on an earlier file',
      { output_mode: 'remove', segments: [], source_duration_seconds: null, audio_duration_seconds: 40, prompt: 'rain' },
      { outputMode: 'remove', targetVolume: 100, residualVolume: 100, prompt: 'rain', customMode: true },
      { durationS: 40, segments: undefined, sections: undefined, lastSections: [], partsConfirmed: false },
    ],
  ])('%s', async (_name, fields, expected, parts = PARTS) => {
    // The row's fields are spread last, so an empty segments list replaces the default part.
    const job: Job = {
      job_id: 'p1',
      status: 'completed',
      preview: true,
      unlocked: false,
      input_filename: 'walk.mp4',
      input_video_path: '/media/walk.mp4',
      segments: [[4, 12]],
      source_duration_seconds: 95,
      ...fields,
    };
    await start(host([job]));
    // Marks another part, 1 to 3, before the job is opened. Any trace of it in the later
    // expectations would mean that old marks leaked into the job's setup.
    act(() => panel.props?.dispatch({ type: 'setSections', sections: [[1, 3]] }));
    await userEvent.click(screen.getByRole('tab', { name: 'Jobs' }));
    await userEvent.click(within(screen.getByRole('listitem')).getByRole('button', { name: 'Open' }));
    const verb = { keep: 'Keep only', adjust: 'Lower', remove: 'Remove' }[expected.outputMode];
    // Compared as a whole, apart from undefined values, so an unexpected extra field on the run
    // would fail the test.
    expect(panel.props?.run).toEqual({
      videoPath: '/media/walk.mp4',
      durationS: parts.durationS,
      segments: parts.segments,
      action: `${verb} ${expected.prompt}`,
      jobId: 'p1',
      fromJobs: true,
    });
    expect(panel.props?.runJob?.jobId).toBe('p1');

    // Going back drops the run but keeps its file and settings in the flow, ready for another
    // start.
    act(() => panel.props?.onBackToSetup());
    expect(panel.props?.run).toBeUndefined();
    expect(panel.props?.flow).toMatchObject({
      filePath: '/media/walk.mp4',
      durationS: parts.durationS,
      sections: parts.sections,
      lastSections: parts.lastSections,
      partsConfirmed: parts.partsConfirmed,
      detectionTouched: false,
      ...expected,
    });
  });
});

describe('credits dialog seam', () => {
  it('opens for a shortfall and closes by itself once the balance covers it', async () => {
    const fake = host();
    fake.creditsGetBalance.mockResolvedValue({ balance: 1, formatted: '$1.00' });
    await start(fake);
    expect(credits.props?.open).toBe(false);
    // An object becomes the dialog's `need`, while a plain string, as in the next test, becomes
    // its `notice`.
    act(() => panel.props?.onOpenCredits({ cost: 2, balance: 1, duration: '3m 10s' }));
    expect(credits.props).toMatchObject({ open: true, need: { cost: 2 }, notice: undefined });

    // Focus reads the balance again, and it is still 1 against a cost of 2, so the dialog must
    // stay open.
    await act(async () => fireEvent.focus(window));
    expect(credits.props?.open).toBe(true);
    fake.creditsGetBalance.mockResolvedValue({ balance: 2.5, formatted: '$2.50' });
    // The new balance of 2.5 covers the 2. The callback returns that balance to the dialog, and
    // the shell closes the dialog without being asked.
    await act(async () => {
      expect(await credits.props?.onPurchaseComplete()).toBe(2.5);
    });
    expect(credits.props).toMatchObject({ open: false, need: undefined });
  });

  it('is closed and cleared by the sign-in expiry', async () => {
    const fake = host();
    await start(fake);
    act(() => panel.props?.onOpenCredits('Buy credits to unlock this preview.'));
    expect(credits.props).toMatchObject({ open: true, notice: 'Buy credits to unlock this preview.' });
    act(() => fake.emit('onAuthExpired'));
    // Forgets the props from before the expiry, so the last assertion can pass only on a render
    // that followed the new sign-in.
    credits.props = undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await screen.findByRole('button', { name: /^Account / });
    expect(credits.props).toMatchObject({ open: false, need: undefined, notice: undefined });
  });

  it('checks a picked length against the balance of that moment', async () => {
    const fake = host();
    fake.creditsGetBalance.mockResolvedValue({ balance: 0.5, formatted: '$0.50' });
    const { analytics } = await start(fake);
    // 61 s cost 0.75, more than the 0.5 held, so the pick itself already reports the gap.
    act(() => panel.props?.onPickTimeCheck(61));
    expect(analytics.events.at(-1)).toEqual({
      event: 'insufficient_credits',
      properties: expect.objectContaining({ estimated_cost: 0.75, balance: 0.5 }),
    });
  });
});
