/*
 * Draws the help menu and the account menu of the header. The parent holds each open flag and is
 * told of changes through onOpenChange, and choosing an item calls the callback passed for it.
 * Both menus are non-modal, so the rest of the page can still be used while one is open.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Check, Copy, HelpCircle, Lightbulb, LogOut, Settings } from 'lucide-react';
import { HoverLabel } from '../tips/HoverLabel';

export interface HelpMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Set by the parent after a successful copy and cleared by its timer; it swaps the copy icon for
   * the check mark.
   */
  contactCopied: boolean;
  onIdeas: () => void;
  onContact: () => void;
}

export function HelpMenu({ open, onOpenChange, contactCopied, onIdeas, onContact }: HelpMenuProps) {
  return (
    <DropdownMenu.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <HoverLabel label="Help">
        <DropdownMenu.Trigger asChild>
          <button type="button" className="icon-btn header-btn" aria-label="Help">
            <HelpCircle size={18} aria-hidden />
          </button>
        </DropdownMenu.Trigger>
      </HoverLabel>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={6}>
          <DropdownMenu.Item className="menu-item" onSelect={onIdeas}>
            <Lightbulb size={16} aria-hidden /> Ideas &amp; Bugs
          </DropdownMenu.Item>
          <DropdownMenu.Item
            className="menu-item"
            onSelect={(event) => {
              // Copying keeps the menu open, so the check mark can be seen.
              event.preventDefault();
              // Radix closes a menu after an item is selected unless the event's default is
              // prevented, which is why the other items here need no such call.
              onContact();
            }}
          >
            {contactCopied ? (
              <Check size={16} className="menu-icon-success" aria-label="Copied" />
            ) : (
              <Copy size={16} aria-hidden />
            )}{' '}
            Contact Us
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** The first two characters before the at sign, in upper case. */
export function initialsOf(email: string): string {
  // "ab.cd" before the sign gives "AB" and a single "q" gives "Q". Text without an at sign is used
  // whole, and an empty string gives an empty result instead of failing.
  return email.split('@')[0].slice(0, 2).toUpperCase();
}

export interface AccountMenuProps {
  email: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSettings: () => void;
  onSignOut: () => void;
}

/**
 * The button has room for the initials only, so the full address is put in its accessible name and
 * at the top of the menu, where the title shows it in full if it is cut off.
 */
export function AccountMenu({ email, open, onOpenChange, onSettings, onSignOut }: AccountMenuProps) {
  const initials = initialsOf(email);
  return (
    <DropdownMenu.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <DropdownMenu.Trigger asChild>
        {/* The name holds the initials it shows, so that a voice command naming them finds it. */}
        <button type="button" className="account-btn" aria-label={`Account ${initials}, ${email}`}>
          {initials}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu menu-account" align="end" sideOffset={6}>
          <DropdownMenu.Label className="menu-email" title={email}>
            {email}
          </DropdownMenu.Label>
          <DropdownMenu.Separator className="menu-separator" />
          <DropdownMenu.Item className="menu-item" onSelect={onSettings}>
            <Settings size={16} aria-hidden /> Settings
          </DropdownMenu.Item>
          <DropdownMenu.Item className="menu-item" onSelect={onSignOut}>
            <LogOut size={16} aria-hidden /> Log out
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
