/*
 * Checks the crop hub from two sides: the pure label and status functions through tables, and the
 * rendered page through its text, its route stack and its service calls. One helper renders the
 * hub over two fake services that hand out queued results, one per load, and returns their spies.
 * Another opens a page, waits for it on the stack, closes it and returns its route, so a test can
 * then check the slide direction and whether anything was loaded again. Each set-up call has its
 * own queues, so results do not leak between tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { orange, red } from '@mui/material/colors';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../l10n/generated/AppLocalizationsEn';
import { AppLocalizationsHi } from '../l10n/generated/AppLocalizationsHi';
import { CropAnalysis } from '../models/CropAnalysis';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { SlideDirection, SlidePageRoute } from '../utils/SlidePageRoute';
import { accentGreen } from '../widgets/ProfileAvatarButton';
import { CropScreen, healthStatusLook, scanCropName } from './CropScreen';

// The pages the hub opens stand in as named pages with a way back.
vi.mock('./CameraScreen', () => ({ CameraScreen: standIn('CameraScreen') }));
vi.mock('./LandAreaCalculatorScreen', () => ({
  LandAreaCalculatorScreen: standIn('LandAreaCalculatorScreen'),
}));
vi.mock('./SowingPredictScreen', () => ({ SowingPredictScreen: standIn('SowingPredictScreen') }));
vi.mock('./ExpenseTrackerScreen', () => ({ ExpenseTrackerScreen: standIn('ExpenseTrackerScreen') }));
vi.mock('./ProfileScreen', () => ({ ProfileScreen: standIn('ProfileScreen') }));

/**
 * This has to stay a function declaration: vitest moves the mocks ahead of the imports, so a
 * factory may run before the rest of this module's body, when a const arrow would still be
 * uninitialised.
 */
function standIn(name: string) {
  return function StandIn() {
    return <div data-testid={name} />;
  };
}

const en = new AppLocalizationsEn();
const hi = new AppLocalizationsHi();

describe('the scan cards', () => {
  // Case does not matter for a known crop, as RICE shows. Only the triple underscore separates
  // crop from disease, so the single one in Corn_(maize) stays in the name.
  it.each([
    ['Tomato___Late_blight', en, 'Tomato'],
    ['RICE', en, en.rice],
    ['wheat___Brown_rust', en, en.wheat],
    ['Cotton', hi, hi.cotton],
    ['', en, ''],
    ['Corn_(maize)___healthy', en, 'Corn_(maize)'],
  ])('names the crop of %s as %s', (cropType, l10n, name) => {
    expect(scanCropName(cropType, l10n)).toBe(name);
  });

  // Known statuses match in any case. An unknown one such as Diseased is kept in upper case with
  // the grey colour, and an empty one stays empty.
  it.each([
    ['Healthy', en.healthy, accentGreen],
    ['MODERATE', en.moderate, orange[500]],
    ['unhealthy', en.unhealthy, red[500]],
    ['Diseased', 'DISEASED', '#A1A1A1'],
    ['', '', '#A1A1A1'],
  ])('shows the status %s as %s', (status, text, color) => {
    expect(healthStatusLook(status, en)).toEqual({ text, color });
  });
});

/**
 * Goes through fromMap with the stored key names, so these tests also cover that mapping. Leaving
 * out the image gives an empty URL, which the card shows as the panel without a photo.
 */
const scan = (id: string, cropType: string, healthStatus: string, imageUrl = '') =>
  CropAnalysis.fromMap({ id, crop_type: cropType, health_status: healthStatus, image_url: imageUrl });

/** The hub over scan lists given in the order of its loads (an Error fails one), and avatars likewise. */
function setUp(lists: Array<CropAnalysis[] | Promise<CropAnalysis[]> | Error> = [[]], avatars = ['']) {
  // The queue is shifted until one entry is left, and that entry then answers each later load.
  // With two lists, load one takes the first, and loads two and three both get the second.
  const getAllAnalyses = vi.fn(async () => {
    const next = (lists.length > 1 ? lists.shift() : lists[0]) ?? [];
    // Throwing inside the async function turns the Error into a rejected load. A promise in the
    // queue is returned as it is, so the load stays pending until the test settles it.
    if (next instanceof Error) throw next;
    return next;
  });
  // The avatars follow the same rule as the lists: the last one is repeated once the earlier ones
  // are used up.
  const getProfileSummary = vi.fn(async () => ({
    name: 'Asha',
    avatar_url: avatars.length > 1 ? (avatars.shift() ?? '') : (avatars[0] ?? ''),
  }));
  const view = renderScreen(() => (
    <CropScreen analysisService={{ getAllAnalyses }} userService={{ getProfileSummary }} />
  ));
  const page = screen.getByTestId('CropScreen');
  return { ...view, page, getAllAnalyses, getProfileSummary, user: userEvent.setup() };
}

type Hub = ReturnType<typeof setUp>;

async function openAndClose(hub: Hub, target: HTMLElement, name: string) {
  await hub.user.click(target);
  await waitFor(() => expect(hub.routes()).toEqual(['home', name]));
  // The route is read while it is still on the stack, since after the pop it can no longer be
  // found there.
  const route = hub.navigator().routes[1] as SlidePageRoute;
  // The hub's reload starts when the page closes, so the pop runs inside act to let the state
  // updates it causes be applied.
  await act(async () => hub.navigator().pop());
  await waitFor(() => expect(hub.routes()).toEqual(['home']));
  return route;
}

/**
 * The query form returns an empty array when there are no cards, so waitFor can poll the length
 * instead of meeting a thrown lookup.
 */
const cards = (page: HTMLElement) => within(page).queryAllByTestId('analysisCard');

describe('CropScreen history', () => {
  it('shows the indicator, then "No previous analyses found" for a user without scans', async () => {
    // Holding the load open is what makes the indicator observable; a list given directly could
    // arrive before the first check.
    const held = deferred<CropAnalysis[]>();
    const { page } = setUp([held.promise]);
    expect(within(page).getByLabelText('Loading analyses')).toBeInTheDocument();
    await act(async () => held.resolve([]));
    expect(within(page).getByText('No previous analyses found')).toBeInTheDocument();
  });

  it('shows each scan with its crop and status, a photo, or a panel without one', async () => {
    const { page } = setUp([
      [
        scan('1', 'Tomato___Late_blight', 'unhealthy', 'http://img.test/1.jpg'),
        scan('2', 'RICE', 'Healthy'),
        scan('3', '', ''),
      ],
    ]);
    await waitFor(() => expect(cards(page)).toHaveLength(3));
    // textContent joins the crop and the status without a space. The third scan has neither, so
    // its card is there but its text is empty.
    expect(cards(page).map((c) => c.textContent)).toEqual(['TomatoUNHEALTHY', 'RiceHEALTHY', '']);
    const [withPhoto, withoutPhoto] = cards(page) as [HTMLElement, HTMLElement];
    expect(within(withoutPhoto).getByTestId('noPhoto')).toBeInTheDocument();
    expect(within(withoutPhoto).getByTestId('healthStatus')).toHaveStyle({ color: accentGreen });
    const photo = withPhoto.querySelector('img') as HTMLImageElement;
    expect(photo.src).toBe('http://img.test/1.jpg');
    // The error event is fired by hand, so the test needs no real image request to reach the
    // failed state.
    fireEvent.error(photo);
    expect(within(withPhoto).getByTestId('BrokenImageIcon')).toBeInTheDocument();
  });

  it('loads again when the camera page it opened from below closes, newest first', async () => {
    // The first list answers the load on mounting and the second the load after the camera page
    // closes.
    const hub = setUp([
      [scan('1', 'Wheat', 'healthy')],
      [scan('2', 'Potato___Early_blight', 'unhealthy'), scan('1', 'Wheat', 'healthy')],
    ]);
    await waitFor(() => expect(cards(hub.page)).toHaveLength(1));
    const route = await openAndClose(
      hub,
      within(hub.page).getByRole('button', { name: /Scan Your Crop/ }),
      'CameraScreen',
    );
    expect(route.direction).toBe(SlideDirection.bottom);
    await waitFor(() => expect(cards(hub.page)).toHaveLength(2));
    // The hub shows the list in the order the service returned it and does no sorting, so Potato
    // leads because it leads in the second list.
    expect(cards(hub.page)[0]).toHaveTextContent('Potato');
    expect(hub.getAllAnalyses).toHaveBeenCalledTimes(2);
  });

  it('keeps the list when a reload fails', async () => {
    const hub = setUp([[scan('1', 'Wheat', 'healthy')], new Error('offline')]);
    await waitFor(() => expect(cards(hub.page)).toHaveLength(1));
    await openAndClose(hub, within(hub.page).getByRole('button', { name: /Scan Your Crop/ }), 'CameraScreen');
    await waitFor(() => expect(hub.getAllAnalyses).toHaveBeenCalledTimes(2));
    // While a load runs the indicator takes the place of the cards, so the count below means
    // something only once the indicator is gone.
    await waitFor(() => expect(within(hub.page).queryByLabelText('Loading analyses')).toBeNull());
    expect(cards(hub.page)).toHaveLength(1);
  });
});

describe('CropScreen pages and notices', () => {
  it.each([
    [/Measure Your Land/, 'LandAreaCalculatorScreen'],
    [/^Sowing Date/, 'SowingPredictScreen'],
    [/^Expense Tracking/, 'ExpenseTrackerScreen'],
  ])('%s opens %s from the right, and nothing reloads when it closes', async (name, page) => {
    const hub = setUp();
    // The first load is awaited before a page is opened, so that a count still at one afterwards
    // proves that closing the page caused no second load.
    await waitFor(() => expect(hub.getAllAnalyses).toHaveBeenCalledTimes(1));
    const route = await openAndClose(hub, within(hub.page).getByRole('button', { name }), page);
    expect(route.direction).toBe(SlideDirection.right);
    expect(hub.getAllAnalyses).toHaveBeenCalledTimes(1);
    expect(hub.getProfileSummary).toHaveBeenCalledTimes(1);
  });

  it('opens only the first of two rows tapped in quick succession', async () => {
    const hub = setUp();
    // No wait for the route stands between the two clicks, so the second tap arrives right behind
    // the first.
    await hub.user.click(within(hub.page).getByRole('button', { name: /^Sowing Date/ }));
    await hub.user.click(within(hub.page).getByRole('button', { name: /^Expense Tracking/ }));
    await waitFor(() => expect(hub.routes()).toContain('SowingPredictScreen'));
    // The exact comparison comes after the wait: toContain alone would also pass with the second
    // page stacked on top.
    expect(hub.routes()).toEqual(['home', 'SowingPredictScreen']);
    await act(async () => hub.navigator().pop());
    await waitFor(() => expect(hub.routes()).toEqual(['home']));
  });

  it.each([
    [/^Fertilizer Application/, 'Fertilizer log coming soon!'],
    [/^Pesticide Application/, 'Pesticide log coming soon!'],
    ['Add crop data entry', 'Adding new crop data entry...'],
  ])('%s only shows "%s"', async (name, notice) => {
    const hub = setUp();
    await hub.user.click(within(hub.page).getByRole('button', { name }));
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(hub.routes()).toEqual(['home']);
  });

  it('shows the avatar and loads it again when the profile it opened closes', async () => {
    // The empty address answers the first profile load and gives the placeholder; the image
    // address answers the load after the profile page closes.
    const hub = setUp([[]], ['', 'http://img.test/me.jpg']);
    const avatar = within(hub.page).getByRole('button', { name: 'Profile' });
    await waitFor(() => expect(hub.getProfileSummary).toHaveBeenCalledTimes(1));
    expect(within(avatar).getByTestId('avatarPlaceholder')).toBeInTheDocument();
    const route = await openAndClose(hub, avatar, 'ProfileScreen');
    expect(route.direction).toBe(SlideDirection.right);
    await waitFor(() =>
      expect(avatar.querySelector('img')?.getAttribute('src')).toBe('http://img.test/me.jpg'),
    );
  });
});

describe('CropScreen irrigation', () => {
  it('starts on Auto and its button says what the mode is at the tap', async () => {
    const hub = setUp();
    const section = within(hub.page).getByRole('region', { name: 'Irrigation Reminders' });
    const auto = within(section).getByRole('button', { name: 'Auto' });
    const manual = within(section).getByRole('button', { name: 'Manual' });
    expect(auto).toHaveAttribute('aria-pressed', 'true');
    expect(section).toHaveTextContent('Smart Irrigation');
    // The two tags are neighbours with no text between them, hence the joined words.
    expect(section).toHaveTextContent('Weather-BasedSoil Analysis');
    await hub.user.click(within(section).getByRole('button', { name: 'Enable Auto Reminders' }));
    expect(await screen.findByText('Auto-reminders enabled!')).toBeInTheDocument();

    await hub.user.click(manual);
    expect(manual).toHaveAttribute('aria-pressed', 'true');
    expect(auto).toHaveAttribute('aria-pressed', 'false');
    expect(section).toHaveTextContent('Manual Reminders');
    expect(section).not.toHaveTextContent('Soil Analysis');
    // A second tap on the selected mode must leave it selected, because each button sets its own
    // mode and does not flip the current one.
    await hub.user.click(manual);
    expect(manual).toHaveAttribute('aria-pressed', 'true');
    await hub.user.click(within(section).getByRole('button', { name: 'Add Manual Alert' }));
    expect(await screen.findByText('Manual reminder set!')).toBeInTheDocument();
  });
});
