/*
 * Drives the settings dialog through clicks and checks three results: what the screen shows, the
 * exact JSON left in localStorage, and the calls made to a fake host. The dialog reads storage
 * when it mounts, so a test that needs a stored value writes it before calling the render helper.
 * Host answers are likewise set up before the click that asks for them.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHostApi } from '../test-support/fake-host-api';
import { renderWindow } from '../test-support/render';
import { SettingsDialog } from './SettingsDialog';

/**
 * Returns the raw string, so the tests also pin the field order and the absence of a cleared
 * field.
 */
const stored = () => localStorage.getItem('outputSettings');
/**
 * A choice's button holds its label and its description, so the name is matched as a pattern that
 * finds the label within the longer text.
 */
const choice = (name: string) => screen.getByRole('radio', { name: new RegExp(name) });

function openSettings(host = createFakeHostApi()) {
  const onChange = vi.fn();
  const result = renderWindow(<SettingsDialog open onOpenChange={() => undefined} onChange={onChange} />, host);
  return { ...result, onChange };
}

describe('SettingsDialog', () => {
  it('starts on "Same directory" with the folder area dimmed, when nothing is stored', () => {
    openSettings();
    expect(screen.getByRole('radiogroup', { name: 'Output location' })).toBeInTheDocument();
    expect(choice('Same directory')).toHaveAttribute('aria-checked', 'true');
    expect(choice('Custom directory')).toHaveAttribute('aria-checked', 'false');
    // The text lookup lands on the button, while the disabled state sits on the area around it,
    // hence the climb to the ancestor.
    const select = screen.getByText('Select Directory').closest('.folder-area');
    expect(select).toHaveAttribute('aria-disabled', 'true');
    expect(stored()).toBeNull();
  });

  it('stores a chosen folder, keeps it across modes, and drops the field when cleared', async () => {
    const host = createFakeHostApi();
    host.selectOutputDirectory.mockResolvedValue('/home/ada/Clean');
    const { onChange } = openSettings(host);
    await userEvent.click(choice('Custom directory'));
    // The mode is stored as soon as it is picked, before there is a folder to go with it.
    expect(stored()).toBe('{"mode":"custom-directory"}');
    await userEvent.click(screen.getByRole('button', { name: 'Select Directory' }));
    expect(stored()).toBe('{"mode":"custom-directory","customDirectory":"/home/ada/Clean"}');
    expect(screen.getByText('/home/ada/Clean')).toBeInTheDocument();

    await userEvent.click(choice('Output subfolder'));
    expect(stored()).toBe('{"mode":"output-subfolder","customDirectory":"/home/ada/Clean"}');
    await userEvent.click(choice('Custom directory'));
    expect(screen.getByText('/home/ada/Clean')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(stored()).toBe('{"mode":"custom-directory"}');
    // Leaving custom mode and coming back shows that the cleared folder is gone from the dialog's
    // state too, not just from storage.
    await userEvent.click(choice('Same directory'));
    expect(stored()).toBe('{"mode":"same-directory"}');
    await userEvent.click(choice('Custom directory'));
    expect(screen.getByRole('button', { name: 'Select Directory' })).toBeInTheDocument();
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'custom-directory' });
  });

  it('leaves settings and storage alone when the folder dialog is cancelled', async () => {
    localStorage.setItem('outputSettings', '{"mode":"custom-directory","customDirectory":"/old"}');
    const host = createFakeHostApi();
    host.selectOutputDirectory.mockResolvedValue(null);
    openSettings(host);
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(host.selectOutputDirectory).toHaveBeenCalledTimes(1);
    expect(stored()).toBe('{"mode":"custom-directory","customDirectory":"/old"}');
    expect(screen.getByText('/old')).toBeInTheDocument();
  });

  // The two values fail at different points: the first makes JSON.parse throw, while "null" parses
  // and is then rejected for not being a record. Both end in the same warning and the same
  // defaults.
  it.each([['{not json'], ['null']])('keeps the defaults for the unreadable stored value %j and writes nothing back until a change', async (value) => {
    localStorage.setItem('outputSettings', value);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openSettings();
    expect(choice('Same directory')).toHaveAttribute('aria-checked', 'true');
    expect(stored()).toBe(value);
    expect(warn).toHaveBeenCalledWith('Failed to parse settings:', expect.any(Error));
    await userEvent.click(choice('Output subfolder'));
    expect(stored()).toBe('{"mode":"output-subfolder"}');
    warn.mockRestore();
  });

  it('opens the terms, privacy page and support mailbox', async () => {
    const { host } = openSettings();
    // Each click is awaited before the next, so the recorded calls come in the order of the
    // expected list.
    for (const name of ['Terms', 'Privacy', 'Contact']) await userEvent.click(screen.getByRole('button', { name }));
    expect(host.openExternal.mock.calls.map((c) => c[0])).toEqual([
      'https://example.com/terms',
      'https://example.com/privacy',
      'mailto:support@example.com',
    ]);
  });
});
