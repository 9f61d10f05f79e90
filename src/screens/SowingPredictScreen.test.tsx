/*
 * Checks the sowing result card by itself and then the whole screen around it. The card tests lay
 * a few changed fields over one blank result and compare the verdict or the visible lines. The
 * screen tests go through setUp, which renders the screen with a mocked getSowingPrediction and
 * returns helpers for choosing options and finding the button. Where timing matters, a deferred
 * promise holds the answer back so that the state in between can be checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SowingPredictionResult } from '../services/SowingService';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { accentGreen } from '../widgets/ProfileAvatarButton';
import { SowingPredictScreen, SowingResultCard, sowingStates, sowingVerdict } from './SowingPredictScreen';

/**
 * The baseline that cases spread their own fields over. Used unchanged it yields "Not ideal now",
 * since canSow is false and there is no error.
 */
const none: SowingPredictionResult = {
  canSow: false,
  message: null,
  messageShort: null,
  varietyRecommendations: [],
  error: null,
};

describe('the sowing result card', () => {
  // The first two rows fix the precedence: a non-empty error beats canSow, while an empty error
  // text counts as no error and lets the yes through.
  it.each<[string, Partial<SowingPredictionResult>, string, string]>([
    ['an error, whatever the verdict', { canSow: true, error: 'Request timeout' }, 'Error', '#EF4444'],
    ['an empty error', { canSow: true, error: '' }, 'Good time to sow', accentGreen],
    ['a yes', { canSow: true }, 'Good time to sow', accentGreen],
    ['a no', {}, 'Not ideal now', '#9CA3AF'],
  ])('badges %s', (_name, fields, label, color) => {
    expect(sowingVerdict({ ...none, ...fields })).toEqual({ label, color });
  });

  /** The card's lines, top to bottom. */
  function lines(result: SowingPredictionResult): string[] {
    // querySelectorAll returns elements in document order, so the array follows the card from top
    // to bottom. A text inside any other kind of element would be missed, and nested matches would
    // be listed twice.
    render(<SowingResultCard result={result} />);
    const card = screen.getByTestId('sowingResult');
    return [...card.querySelectorAll('span, p, h2')].map((el) => el.textContent ?? '');
  }

  // Whole arrays are compared, so an extra, missing or reordered line fails a case. The empty
  // string in the last row is the heading of the nameless variety, which is kept above its traits.
  it.each<[string, Partial<SowingPredictionResult>, string[]]>([
    ['only the badge for an empty result', {}, ['Not ideal now']],
    [
      'headline, message and error in order',
      { messageShort: 'Wait a week', message: 'Soil too cold', error: 'Stale data' },
      ['Error', 'Wait a week', 'Soil too cold', 'Stale data'],
    ],
    [
      'a message equal to the headline once',
      { messageShort: 'Same', message: 'Same' },
      ['Not ideal now', 'Same'],
    ],
    ['no empty texts', { messageShort: '', message: '', error: '' }, ['Not ideal now']],
    [
      'varieties with their traits, a name alone, and an empty name above its traits',
      {
        canSow: true,
        varietyRecommendations: [
          { name: 'HD-3086', traits: ['High yield', 'Rust resistant'] },
          { name: 'PBW-725', traits: [] },
          { name: '', traits: ['Short'] },
        ],
      },
      [
        'Good time to sow',
        'Variety recommendations',
        'HD-3086',
        'High yield · Rust resistant',
        'PBW-725',
        '',
        'Short',
      ],
    ],
  ])('shows %s', (_name, fields, expected) => {
    expect(lines({ ...none, ...fields })).toEqual(expected);
  });
});

/**
 * Without an argument the service answers at once with the blank result. Tests that need a pending
 * or failing call pass their own mock and get it back for counting calls.
 */
function setUp(getSowingPrediction = vi.fn(async (): Promise<SowingPredictionResult> => none)) {
  const user = userEvent.setup();
  const view = renderScreen(() => <SowingPredictScreen service={{ getSowingPrediction }} />);
  const page = screen.getByTestId('SowingPredictScreen');
  // A function rather than a stored element, so each use looks the button up afresh after a
  // render.
  const button = () => within(page).getByRole('button', { name: 'Check sowing time' });
  // The box is sought inside the page, but the options in the whole document, because an open menu
  // may be rendered outside the page's element. The pattern fixes only the start of the name, so
  // text after the label doesn't matter.
  const choose = async (label: string, option: string) => {
    await user.click(within(page).getByRole('combobox', { name: new RegExp(`^${label}`) }));
    await user.click(await screen.findByRole('option', { name: option }));
  };
  return { user, view, page, button, choose, getSowingPrediction };
}

describe('SowingPredictScreen', () => {
  it('starts at Rice in Odisha and offers the five crops and the 28 states in order', async () => {
    const { user, page } = setUp();
    expect(within(page).getByRole('combobox', { name: /^Crop/ })).toHaveTextContent('Rice');
    const state = within(page).getByRole('combobox', { name: /^State/ });
    expect(state).toHaveTextContent('Odisha');
    await user.click(within(page).getByRole('combobox', { name: /^Crop/ }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Rice',
      'Wheat',
      'Corn',
      'Potato',
      'Sugarcane',
    ]);
    // Closes the crop menu first; the later search for options covers the whole document and would
    // otherwise pick up the crops as well.
    await user.keyboard('{Escape}');
    await user.click(state);
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([...sowingStates]);
    expect(within(page).queryByTestId('sowingResult')).toBeNull();
  });

  it('asks for the chosen crop and state, one check at a time, and shows the answer', async () => {
    // Stays pending until resolved by hand, which keeps the screen in its checking state for the
    // assertions in between.
    const answer = deferred<SowingPredictionResult>();
    const { user, page, button, choose, getSowingPrediction } = setUp(vi.fn(() => answer.promise));
    await choose('Crop', 'Wheat');
    await choose('State', 'Punjab');
    await user.click(button());
    expect(getSowingPrediction).toHaveBeenCalledWith('Wheat', 'Punjab');
    expect(button()).toBeDisabled();
    expect(within(button()).getByLabelText('Checking')).toBeInTheDocument();
    // fireEvent sends the click straight to the disabled button, without the checks userEvent
    // makes first. The call count must still be 1 afterwards.
    fireEvent.click(button());
    expect(getSowingPrediction).toHaveBeenCalledTimes(1);

    // act lets the state updates that follow the resolved promise finish before the button and the
    // card are read.
    await act(async () => answer.resolve({ ...none, canSow: true, messageShort: 'Sow now' }));
    expect(button()).toBeEnabled();
    expect(within(page).getByTestId('verdict')).toHaveTextContent('Good time to sow');
    expect(within(page).getByTestId('messageShort')).toHaveTextContent('Sow now');
  });

  it('keeps the old card while the choice changes, and clears it when the next check starts', async () => {
    const next = deferred<SowingPredictionResult>();
    // A queue with one entry for each expected check: the first answers at once, the second waits
    // for next. A third check would find the queue empty and fail.
    const calls = [async () => ({ ...none, messageShort: 'First' }), () => next.promise];
    const { user, page, button, choose } = setUp(
      vi.fn(() => (calls.shift() as () => Promise<SowingPredictionResult>)()),
    );
    await user.click(button());
    expect(await within(page).findByText('First')).toBeInTheDocument();
    await choose('Crop', 'Corn');
    expect(within(page).getByText('First')).toBeInTheDocument();
    await user.click(button());
    // Read while the second answer is still pending, so it proves the card goes at the start of
    // the check and not when the new result arrives.
    expect(within(page).queryByTestId('sowingResult')).toBeNull();
    await act(async () => next.resolve({ ...none, error: 'Request timeout' }));
    expect(within(page).getByTestId('verdict')).toHaveTextContent('Error');
    expect(within(page).getByTestId('sowingError')).toHaveTextContent('Request timeout');
  });

  it('shows a failing call as an error result', async () => {
    const { user, page, button } = setUp(
      vi.fn(async () => {
        // Thrown inside an async function, so the screen receives a rejected promise. Its message
        // has to appear in the card, and the button has to work again.
        throw new Error('broken');
      }),
    );
    await user.click(button());
    expect(await within(page).findByTestId('sowingError')).toHaveTextContent('broken');
    expect(button()).toBeEnabled();
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const answer = deferred<SowingPredictionResult>();
    const { user, view, button } = setUp(vi.fn(() => answer.promise));
    await user.click(button());
    // The unmount must come before the resolve, so that the answer reaches a screen that is
    // already gone. The test then expects no error and no screen in the document.
    view.view.unmount();
    await act(async () => answer.resolve(none));
    expect(screen.queryByTestId('SowingPredictScreen')).toBeNull();
  });
});
