import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test/renderScreen';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';
import { QuickActions } from './homeQuickActions';

// The targets stand in as named pages: what is checked is which page opens, how, and with what.
const standIn = (name: string) => (props: object) => <div data-testid={name}>{JSON.stringify(props)}</div>;
// The mock calls are hoisted above `standIn`, which works because a factory runs only when its
// page is first imported, and the lazy loaders do that on opening.
vi.mock('./CameraScreen', () => ({ CameraScreen: standIn('CameraScreen') }));
vi.mock('./LandAreaCalculatorScreen', () => ({
  LandAreaCalculatorScreen: standIn('LandAreaCalculatorScreen'),
}));
vi.mock('./ServiceRequestScreen', () => ({ ServiceRequestScreen: standIn('ServiceRequestScreen') }));
vi.mock('./SowingPredictScreen', () => ({ SowingPredictScreen: standIn('SowingPredictScreen') }));
vi.mock('./ExpenseTrackerScreen', () => ({ ExpenseTrackerScreen: standIn('ExpenseTrackerScreen') }));

/**
 * The section's accessible name is the translated heading, so for languages other than English any
 * non-empty name is accepted.
 */
function show(language = 'en') {
  const view = renderScreen(() => <QuickActions />, language);
  const row = screen.getByRole('region', { name: language === 'en' ? 'Scan Your Crop' : /.+/ });
  return { ...view, row, user: userEvent.setup() };
}

describe('the quick actions', () => {
  it('shows the heading and five labelled actions, "Scan Your Crop" twice', () => {
    const { row } = show();
    expect(within(row).getByRole('heading', { name: 'Scan Your Crop' })).toBeInTheDocument();
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Scan Your Crop', 'Measure Land', 'Hire Labor', 'Sowing Tips', 'Expenses']);
    // One is the heading, the other the first action's label; both come from the same string.
    expect(within(row).getAllByText('Scan Your Crop')).toHaveLength(2);
  });

  it.each([
    ['Scan Your Crop', 'CameraScreen', {}],
    ['Measure Land', 'LandAreaCalculatorScreen', {}],
    ['Hire Labor', 'ServiceRequestScreen', { initialCategory: 'labour', initialTab: 'products' }],
    ['Sowing Tips', 'SowingPredictScreen', {}],
    ['Expenses', 'ExpenseTrackerScreen', {}],
  ])('"%s" slides %s in from the right', async (label, name, props) => {
    const { row, user, navigator, routes } = show();
    // The label, not the heading of the same text.
    await user.click(within(within(row).getByRole('button', { name: label })).getByText(label));
    // The opener awaits the page's chunk before it pushes, so the route appears some time after
    // the click.
    await waitFor(() => expect(routes()).toEqual(['home', name]));
    const route = navigator().routes[1];
    expect(route).toBeInstanceOf(SlidePageRoute);
    const slide = route as SlidePageRoute;
    expect(slide.direction).toBe(SlideDirection.right);
    // Props are checked on the element handed to the route and again in the mounted page's output,
    // which shows that they pass through the lazy wrapper.
    expect(isValidElement(slide.page) && slide.page.props).toEqual(props);
    expect(await screen.findByTestId(name)).toHaveTextContent(JSON.stringify(props));
  });

  it('opens the same page from the tile as from its label', async () => {
    const { row, user, routes } = show();
    const button = within(row).getByRole('button', { name: 'Sowing Tips' });
    // The click lands on the icon and has to bubble up to the button around it.
    await user.click(within(button).getByTestId('EnergySavingsLeafIcon'));
    await waitFor(() => expect(routes()).toEqual(['home', 'SowingPredictScreen']));
  });

  it('opens one page for a double tap, and opens again once that page is closed', async () => {
    const { row, user, navigator, routes } = show();
    const button = within(row).getByRole('button', { name: 'Expenses' });
    await user.dblClick(button);
    await waitFor(() => expect(routes()).toContain('ExpenseTrackerScreen'));
    // The wait above ends at the first page; this exact comparison is what would reveal a second
    // one stacked on it.
    expect(routes()).toEqual(['home', 'ExpenseTrackerScreen']);
    // Closing the page settles the opener's push and so clears its guard. Until then another click
    // would open nothing.
    await act(async () => navigator().pop());
    await waitFor(() => expect(routes()).toEqual(['home']));
    await user.click(button);
    await waitFor(() => expect(routes()).toEqual(['home', 'ExpenseTrackerScreen']));
  });

  it('labels the actions in the UI language', () => {
    const { row } = show('hi');
    expect(within(row).getAllByRole('button')).toHaveLength(5);
    // The count shows that no action was lost, the missing English label that the strings really
    // changed.
    expect(within(row).queryByText('Hire Labor')).toBeNull();
  });
});
