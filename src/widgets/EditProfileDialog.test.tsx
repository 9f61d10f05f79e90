/*
 * Tests the profile form by rendering it with or without a profile, typing into its labelled
 * fields, and saving or dismissing it. The shared `open` helper returns these actions with a spy
 * on `onClose`, through which the edited profile is read. The cases cover starting values,
 * conversion on save, refused input, the upper limits and dismissal.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../models/UserProfile';
import {
  acresMessage,
  acresRangeMessage,
  EditProfileDialog,
  requiredMessage,
  yearsMessage,
  yearsRangeMessage,
} from './EditProfileDialog';

/**
 * Shared by the tests without a reset: saving builds a new `UserProfile` and leaves this one as it
 * is.
 */
const asha = new UserProfile({
  id: 4,
  name: 'Asha',
  phone: '98200 11111',
  email: 'asha@example.test',
  location: 'Nashik',
  farmSize: 2,
  experienceYears: 6,
  avatarUrl: 'http://x/a.jpg',
});

function open(profile?: UserProfile | null) {
  const onClose = vi.fn<(result?: UserProfile) => void>();
  render(<EditProfileDialog profile={profile} onClose={onClose} />);
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save Profile Changes' }));
  // `result` is a function so that the spy is read after saving. It gives undefined both when
  // `onClose` was not called and when it was called without a profile.
  return { onClose, field, type, save, result: () => onClose.mock.calls[0]?.[0] };
}

describe('EditProfileDialog', () => {
  it('starts from the profile, two acres reading 2.0, the e-mail read-only', () => {
    const { field } = open(asha);
    expect(
      ['Full Name', 'Phone', 'Location', 'Email Address', 'Acres', 'Years'].map((l) => field(l).value),
    ).toEqual(['Asha', '98200 11111', 'Nashik', 'asha@example.test', '2.0', '6']);
    expect(field('Email Address')).toHaveAttribute('readonly');
  });

  it('returns the edits, the name as typed, emptied fields as absent, e-mail and picture carried over', () => {
    const { type, save, result } = open(asha);
    // The name comes back with its outer spaces, since validation trims it only to test whether it
    // is blank.
    type('Full Name', ' Asha Rao ');
    type('Phone', '');
    type('Location', '');
    type('Acres', '3.75');
    type('Years', '12');
    save();
    expect(result()).toMatchObject({
      id: 4,
      name: ' Asha Rao ',
      phone: undefined,
      location: undefined,
      email: 'asha@example.test',
      avatarUrl: 'http://x/a.jpg',
      farmSize: 3.75,
      experienceYears: 12,
    });
  });

  it.each([
    ['Full Name', '', requiredMessage],
    ['Full Name', '   ', requiredMessage],
    ['Acres', 'two', acresMessage],
    ['Acres', '-1', acresMessage],
    ['Years', '2.5', yearsMessage],
    ['Years', '-3', yearsMessage],
    ['Years', 'ten', yearsMessage],
    // Out of range: the backend would refuse the whole edit.
    ['Acres', '99999999999', acresRangeMessage],
    ['Acres', '1000000.5', acresRangeMessage],
    ['Years', '99999999999', yearsRangeMessage],
    ['Years', '101', yearsRangeMessage],
  ])('keeps the dialog open when %s holds %j', (label, value, message) => {
    // Each row spoils one field of an otherwise valid profile, so the message can come from that
    // field alone. "99999999999" is all digits and passes the pattern, which takes it on to the
    // range check.
    const { type, save, onClose } = open(asha);
    type(label, value);
    save();
    expect(screen.getByText(message)).toBeInTheDocument();
    // The parent is what removes the dialog, so the absence of a call shows that it stays open.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('takes the largest figures it allows', () => {
    const { type, save, result } = open(asha);
    // Both limits are inclusive: exactly 1000000 acres and 100 years pass, while the rows above
    // show 1000000.5 and 101 refused.
    type('Acres', '1000000');
    type('Years', '100');
    save();
    expect(result()).toMatchObject({ farmSize: 1_000_000, experienceYears: 100 });
  });

  it('opens empty without a profile and returns one without an id', () => {
    // With no profile there is no e-mail to carry over, and the field for it cannot be edited, so
    // the result has none.
    const { field, type, save, result } = open(null);
    expect(
      ['Full Name', 'Phone', 'Location', 'Email Address', 'Acres', 'Years'].map((l) => field(l).value),
    ).toEqual(['', '', '', '', '', '']);
    type('Full Name', 'Ravi');
    save();
    expect(result()).toMatchObject({ id: undefined, name: 'Ravi', email: undefined, farmSize: undefined });
  });

  // The actions are functions because the button and the backdrop exist only after `open` has
  // rendered the dialog inside the test.
  it.each([
    ['the cross', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element)],
  ])('closes without a result by %s', (_, close) => {
    const { onClose } = open(asha);
    close();
    // Requires an empty argument list, so a click event passed on as if it were the result would
    // fail here.
    expect(onClose).toHaveBeenCalledWith();
  });
});
