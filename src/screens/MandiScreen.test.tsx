/*
 * Renders the mandi tab with a stubbed profile service and checks the resulting DOM and route
 * list. The rates are constants in the screen, so the cases vary only the profile summary and the
 * language. The summary arrives through a promise, so the avatar tests wait for it before they
 * assert.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsHi } from '../l10n/generated/AppLocalizationsHi';
import { renderScreen } from '../test/renderScreen';
import { MandiScreen } from './MandiScreen';

const hi = new AppLocalizationsHi();

function show(summary: Record<string, string>, language = 'en') {
  // Built outside the render callback so that one object serves every re-render. The screen's
  // effect depends on its identity, and a new object would load the profile again and upset the
  // call count checked below.
  const users = { getProfileSummary: vi.fn(async () => summary) };
  const view = renderScreen(() => <MandiScreen userService={users} />, language);
  return { ...view, users };
}

describe('MandiScreen', () => {
  it('shows the four sample rates, the fourth falling in rose', async () => {
    show({ name: 'Asha' });
    const cards = await screen.findAllByTestId('rateCard');
    // textContent joins nodes in DOM order without separators, so this also pins the order inside
    // a card: crop, variety, change, price, unit, place.
    expect(cards.map((card) => card.textContent)).toEqual([
      'WheatHD-2967+2.3%₹2,125/quintalPune',
      'RiceBasmati+1.8%₹4,850/quintalMumbai',
      'CottonDCH-32+5.1%₹6,620/quintalSolapur',
      'SoybeanJS-335-1.2%₹4,280/quintalIndore',
    ]);
    expect(within(cards[3]!).getByTestId('falling')).toBeInTheDocument();
    expect(within(cards[3]!).getByTestId('rateChange')).toHaveStyle({ color: '#FB7185' });
    expect(within(cards[0]!).getByTestId('rising')).toBeInTheDocument();
    expect(screen.getByTestId('marketStatus')).toHaveTextContent('Market LIVE');
  });

  it('takes the crop names, the title and the status from the Hindi catalogue, the rest as it stands', async () => {
    show({}, 'hi');
    const [wheat] = await screen.findAllByTestId('rateCard');
    const perQuintal = hi.perQuintal.split(' ');
    expect(wheat).toHaveTextContent(`${hi.wheat}HD-2967+2.3%₹2,125/${perQuintal[perQuintal.length - 1]}Pune`);
    expect(screen.getByTestId('marketStatus')).toHaveTextContent(`${hi.market} ${hi.marketLive}`);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(hi.liveMandiRates);
  });

  it.each([
    ['no profile', {}],
    ['no picture', { avatar_url: '' }],
  ])('shows the person icon with %s', async (_name, summary) => {
    const { users } = show(summary);
    // Lets the stub's promise settle and the state update land; otherwise the icon would be
    // checked only in its initial state.
    await act(async () => {});
    expect(users.getProfileSummary).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('avatarPlaceholder')).toBeInTheDocument();
  });

  it('falls back to the person icon when the picture fails, and opens the profile from the avatar', async () => {
    const { routes } = show({ avatar_url: 'http://127.0.0.1:1/broken.jpg' });
    // Throwing makes waitFor try again: the picture cannot appear until the summary has resolved
    // and its address is in state.
    const picture = await vi.waitFor(() => {
      const img = screen.getByRole('button', { name: 'Profile' }).querySelector('img');
      if (!img) throw new Error('no picture yet');
      return img;
    });
    fireEvent.error(picture);
    expect(screen.getByTestId('avatarPlaceholder')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    await vi.waitFor(() => expect(routes()).toEqual(['home', 'ProfileScreen']));
  });

  it('does nothing on the refresh icon', async () => {
    const { routes } = show({});
    fireEvent.click(await screen.findByRole('button', { name: 'Refresh' }));
    expect(routes()).toEqual(['home']);
    expect(screen.getAllByTestId('rateCard')).toHaveLength(4);
  });
});
