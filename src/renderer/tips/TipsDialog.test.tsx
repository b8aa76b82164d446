/*
 * Opens the tips dialog through its own trigger button and checks the selected tab, the visible
 * tips and the recorded help events. The table test covers each tab as a starting point; the
 * second test follows one dialog through tab presses, closing and reopening.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWindow } from '../test-support/render';
import { TipsDialog } from './TipsDialog';
import type { TipsTab } from './tips-content';

describe('TipsDialog', () => {
  // The first column only fills in the test title. The last names a tip of the tab being opened,
  // which shows that its panel is rendered and not just its tab marked.
  it.each([
    ['the header’s Tips button', 'general', 'General', 'Start small'],
    ['the setup sentence’s information icon', 'mode', 'Keep vs Remove', 'Remove mode'],
    ['the description’s information icon', 'prompts', 'Prompts', 'Keep it short'],
    ['the detection option’s information icon', 'detection', 'Detection', 'What it does'],
  ] as const)('opens from %s on its tab', async (_place, tab: TipsTab, label, firstTip) => {
    const { analytics } = renderWindow(<TipsDialog initialTab={tab} trigger="i" triggerLabel="More about this" />);
    await userEvent.click(screen.getByRole('button', { name: 'More about this' }));
    expect(screen.getByRole('dialog', { name: 'Tips for best results' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText(firstTip)).toBeInTheDocument();
    expect(analytics.events).toEqual([{ event: 'help_opened', properties: expect.objectContaining({ tab }) }]);
  });

  it('sends a switch for every tab press, also the tab shown, and starts on its first tab again', async () => {
    const { analytics } = renderWindow(<TipsDialog initialTab="prompts" trigger="i" triggerLabel="Tips" />);
    await userEvent.click(screen.getByRole('button', { name: 'Tips' }));
    // Prompts is already selected, so this press changes no tab, yet it must still be recorded.
    await userEvent.click(screen.getByRole('tab', { name: 'Prompts' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Detection' }));
    expect(screen.getByText('When to leave it off')).toBeInTheDocument();
    expect(analytics.names()).toEqual(['help_opened', 'help_tab_switched', 'help_tab_switched']);
    // The slice skips the leading `help_opened` event.
    expect(analytics.events.slice(1).map((e) => e.properties.tab)).toEqual(['prompts', 'detection']);

    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Detection was showing when the dialog closed; the trigger sets the initial tab again, so
    // Prompts must be selected.
    await userEvent.click(screen.getByRole('button', { name: 'Tips' }));
    expect(screen.getByRole('tab', { name: 'Prompts' })).toHaveAttribute('aria-selected', 'true');
  });
});
