/*
 * Renders the whole jobs page in a test window and checks two things the page adds around the
 * history: the list of free previews and the dismissible error message. The timeline stays empty
 * in both tests, so no history rows mix with the preview rows.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentProps } from 'react';
import { expect, it, vi } from 'vitest';
import { renderWindow } from '../test-support/render';
import { JobsPage } from './JobsPage';
import { toTrackedJob } from './tracker';

const base = { prompt: 'dog barking', input_video_path: '/m/a.mp4' };

const noop = async () => undefined;
/**
 * Fills in every required prop with an idle default; the given props are spread last, so each test
 * names only what it is about.
 */
const renderPage = (props: Partial<ComponentProps<typeof JobsPage>>) =>
  renderWindow(
    <JobsPage
      jobs={[]}
      timeline={[]}
      timelineError={undefined}
      isTimelineLoading={false}
      onRetryFinalize={noop}
      onCancel={noop}
      onRefreshJobs={noop}
      onRefreshTimeline={noop}
      onError={() => undefined}
      onOpenPreview={() => undefined}
      {...props}
    />,
  );

it('lists the open free previews only, each with its line and an Open where it can be opened', async () => {
  // The first three jobs should be listed. The others each miss for one reason: already unlocked,
  // preview expired, or not a preview at all.
  const jobs = [
    toTrackedJob({ ...base, job_id: 'run', status: 'processing', preview: true, input_filename: 'running.mp4' }),
    toTrackedJob({ ...base, job_id: 'ready', status: 'completed', preview: true, unlocked: false, input_filename: 'ready.mp4' }),
    toTrackedJob({ ...base, job_id: 'bad', status: 'failed', preview: true, input_filename: 'failed.mp4' }),
    toTrackedJob({ ...base, job_id: 'paid', status: 'completed', preview: true, unlocked: true, input_filename: 'paid.mp4' }),
    toTrackedJob({ ...base, job_id: 'old', status: 'completed', preview: true, preview_expired: true, input_filename: 'old.mp4' }),
    toTrackedJob({ ...base, job_id: 'job', status: 'completed', input_filename: 'normal.mp4' }),
  ];
  const onOpenPreview = vi.fn();
  renderPage({ jobs, onOpenPreview });
  const list = screen.getByRole('region', { name: 'Free previews' });
  const rows = within(list).getAllByRole('listitem');
  // Compares the full list in order, so an extra row fails the test as well as a missing one.
  expect(rows.map((row) => row.querySelector('.preview-row-name')?.textContent)).toEqual(['running.mp4', 'ready.mp4', 'failed.mp4']);
  expect(rows[0]).toHaveTextContent('dog barking · Processing audio...');
  expect(rows[1]).toHaveTextContent('dog barking · Ready to listen');
  expect(rows[2]).toHaveTextContent('dog barking · Failed');
  // A failed preview keeps its row but has nothing to open, hence no button.
  expect(within(rows[2]).queryByRole('button', { name: 'Open' })).toBeNull();
  await userEvent.click(within(rows[1]).getByRole('button', { name: 'Open' }));
  expect(onOpenPreview).toHaveBeenCalledWith(jobs[1]);
});

// The page holds no error state itself: the text comes in as a prop, and Dismiss only has to call
// back.
it('shows the message of a failed action on this page, and dismisses it', async () => {
  const onDismissError = vi.fn();
  renderPage({ errorText: 'Retry failed', onDismissError });
  expect(screen.getByRole('alert')).toHaveTextContent('Retry failed');
  await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  expect(onDismissError).toHaveBeenCalled();
});
