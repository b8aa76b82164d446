/*
 * Checks how the banner turns a message's leading mark into tone, heading, detail and extra lines.
 * A table covers the message forms; separate tests cover the two clickable controls and the empty
 * case.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWindow } from '../test-support/render';
import { NoticeBanner } from './NoticeBanner';

describe('NoticeBanner', () => {
  // Columns are message, tone, heading, detail, the not-charged row and the support line. In the
  // second row the detail lines " B ", "" and "C" are joined as "B C"; a mark with no text after
  // it falls back to the error tone.
  it.each([
    ['[notice] Preview paused\nNothing was charged.', 'notice', 'Preview paused', undefined, true, false],
    ['[notice] A\n B \n\nC', 'notice', 'A', 'B C', false, false],
    ['[support] The finish failed', 'notice', 'The finish failed', undefined, false, true],
    ['[notice] ', 'error', '[notice]', undefined, false, false],
    ['Disk full', 'error', 'Disk full', undefined, false, false],
  ])('%j', (message, tone, heading, detail, notCharged, supportLine) => {
    renderWindow(<NoticeBanner message={message} />);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveAttribute('data-tone', tone);
    expect(alert).toHaveTextContent(heading);
    // Rows with an undefined detail skip this check.
    if (detail) expect(alert).toHaveTextContent(detail);
    expect(screen.queryByText('Nothing was charged') !== null).toBe(notCharged);
    expect(screen.queryByText(/Problems\? Email/) !== null).toBe(supportLine);
    // No `onDismiss` is passed here, so no button may appear.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  it('opens a new mail from the support line and dismisses', async () => {
    const onDismiss = vi.fn();
    const { host } = renderWindow(<NoticeBanner message="[support] Retry failed" onDismiss={onDismiss} />);
    await userEvent.click(screen.getByRole('link', { name: 'support@example.com' }));
    expect(host.openExternal).toHaveBeenCalledWith('mailto:support@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalled();
  });

  it('shows nothing without a message', () => {
    const { container } = renderWindow(<NoticeBanner message={undefined} />);
    expect(container).toBeEmptyDOMElement();
  });
});
