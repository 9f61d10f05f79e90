/*
 * Checks the land area calculator in two ways: its area formatting directly, and its map screen
 * through a real Leaflet map rendered in jsdom. The setup helper feeds the screen a fake
 * geolocation source, collects its log lines and returns helpers that tap at map coordinates and
 * read back the area, the tiles and the drawn paths. Tests wait for the start-up location steps to
 * settle before they act. Since jsdom gives the map no size, taps are computed from the starting
 * view, so they must come before anything that moves the map.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CRS, latLng } from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeGeolocation,
  fakePosition,
  LocationError,
  type LocationPermission,
} from '../platform/geolocation';
import { LoggerService } from '../services/LoggerService';
import { renderScreen } from '../test/renderScreen';
import { earthRadiusMeters, type LatLng } from '../utils/sphericalArea';
import {
  defaultCenter,
  formatArea,
  LandAreaCalculatorScreen,
  locatedZoom,
  startZoom,
} from './LandAreaCalculatorScreen';

describe('formatArea', () => {
  // The rows cover rounding to two decimals as well as conversion: 500 m² is 0.0005 km² and so
  // reads 0.00. The unknown unit furlongs falls back to square metres, label included.
  it.each([
    [500, 'm²', '500.00 m²'],
    [500, 'km²', '0.00 km²'],
    [500, 'acres', '0.12 acres'],
    [500, 'hectares', '0.05 hectares'],
    [10_000, 'acres', '2.47 acres'],
    [10_000, 'hectares', '1.00 hectares'],
    [10_000, 'km²', '0.01 km²'],
    [0, 'acres', '0.00 acres'],
    [1234.567, 'furlongs', '1234.57 m²'],
  ])('shows %d m² in %s as %s', (area, unit, text) => {
    expect(formatArea(area, unit)).toBe(text);
  });
});

/**
 * Length of one degree of arc on a sphere of the same radius the area code uses, so the squares
 * built from it have the size that code should measure.
 */
const metresPerDegree = (Math.PI * earthRadiusMeters) / 180;

/** The corners of a square of `side` metres whose south-west corner is `at`. */
function square(at: LatLng, side: number): LatLng[] {
  // A degree of longitude shrinks with the cosine of the latitude. Taking the cosine at the middle
  // of the square balances the slightly longer southern edge against the shorter northern one. The
  // corners run around the edge, south-west, south-east, north-east, north-west, so the outline
  // does not cross itself.
  const dLat = side / metresPerDegree;
  const dLng = side / (metresPerDegree * Math.cos(((at.lat + dLat / 2) * Math.PI) / 180));
  return [
    at,
    { lat: at.lat, lng: at.lng + dLng },
    { lat: at.lat + dLat, lng: at.lng + dLng },
    { lat: at.lat + dLat, lng: at.lng },
  ];
}

/**
 * By default the permission is already granted and no fix is set. Tests that want the map to stay
 * at its starting view pass 'deniedForever', which keeps the start-up from asking for a position.
 */
function setUp({
  permission = 'whileInUse' as LocationPermission,
  answer,
  serviceEnabled = true,
  fix,
}: {
  permission?: LocationPermission;
  answer?: LocationPermission;
  serviceEnabled?: boolean;
  fix?: ReturnType<typeof fakePosition> | Error;
} = {}) {
  const geo = new FakeGeolocation();
  // The fields must be in place before rendering, because the screen starts its location steps on
  // its own.
  Object.assign(geo, { permission, answer, serviceEnabled, fix });
  const lines: string[] = [];
  const logger = new LoggerService((entry) => lines.push(entry), true);
  const user = userEvent.setup();
  const { view: rendered } = renderScreen(() => (
    <LandAreaCalculatorScreen location={geo} config={{ mapTilesUrl: 'http://tiles.test' }} logger={logger} />
  ));
  const page = screen.getByTestId('LandAreaCalculatorScreen');
  const container = page.querySelector('.leaflet-container') as HTMLElement;
  // The map has no size in jsdom: its pixel origin is the centre's own pixel, at the zoom shown.
  const view = { center: defaultCenter, zoom: startZoom };
  const tap = (point: LatLng) => {
    // Projects the centre and the target to world pixels at the same zoom; their difference is the
    // position in the container, which starts at 0,0 here. Points west or north of the centre give
    // negative values, which the map accepts.
    const origin = CRS.EPSG3857.latLngToPoint(latLng(view.center), view.zoom).round();
    const at = CRS.EPSG3857.latLngToPoint(latLng(point), view.zoom).subtract(origin);
    fireEvent.click(container, { clientX: at.x, clientY: at.y });
  };
  const area = () => within(page).getByTestId('measuredArea').textContent;
  const count = () => within(page).queryByTestId('pointCount')?.textContent ?? null;
  const button = (name: string) => within(page).getByRole('button', { name });
  const tiles = () => [...page.querySelectorAll('img.leaflet-tile')].map((img) => img.getAttribute('src'));
  const paths = (attribute: string, value: string) => page.querySelectorAll(`path[${attribute}="${value}"]`);
  return { geo, lines, user, page, view, tap, area, count, button, tiles, paths, rendered };
}

/**
 * Lets the promises started by rendering settle inside act, so that the location steps and the
 * state they set are finished before the first assertion.
 */
const flush = () => act(async () => {});

// The zoom test installs fake timers, and later tests wait on real time.
afterEach(() => vi.useRealTimers());

describe('LandAreaCalculatorScreen map', () => {
  it('opens on the default centre with satellite tiles at the configured address', async () => {
    const s = setUp({ permission: 'deniedForever' });
    await flush();
    // The tile path is zoom, row, column: 15, then 13917 from the latitude, then 24734 from the
    // longitude.
    expect(s.tiles()).toContain(
      'http://tiles.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/13917/24734',
    );
    expect(s.area()).toBe('0.00 acres');
    expect(s.count()).toBeNull();
    expect(within(s.page).getByRole('heading', { name: 'Land Calculator' })).toBeInTheDocument();
  });

  it('shows level-19 tiles enlarged when zoomed in past 19', async () => {
    // The default permission lets the screen move to the fix, so the four steps below start from
    // zoom 17 and end at 21.
    const s = setUp({ fix: fakePosition(26.2, 91.8) });
    await flush();
    // Leaflet ends each zoom step on a timer of its own.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const container = s.page.querySelector('.leaflet-container') as HTMLElement;
    // Leaflet listens for its zoom keys only while the map has the focus.
    container.focus();
    const zoomIn = async () => {
      fireEvent.keyDown(container, { keyCode: 187, key: '=' });
      await act(async () => vi.advanceTimersByTimeAsync(500));
    };
    for (let i = 0; i < 4; i++) await zoomIn();
    // Zoom 21: the level-19 tiles at four times their size.
    expect(s.tiles()).toEqual([expect.stringContaining('/tile/19/')]);
    // Each level doubles the size, so two levels past 19 give 2 × 2 = 4.
    expect((s.page.querySelector('.leaflet-tile-container') as HTMLElement).style.transform).toContain(
      'scale(4)',
    );
  });
});

describe('LandAreaCalculatorScreen location', () => {
  // Requests counts the permission prompts. A plain 'denied' may be asked about once, while a
  // permanent refusal or a disabled service must end the start-up without a prompt.
  it.each<[string, Parameters<typeof setUp>[0], { requests: number; located: boolean }]>([
    ['permitted', { permission: 'whileInUse' }, { requests: 0, located: true }],
    ['asked and allowed', { permission: 'denied', answer: 'whileInUse' }, { requests: 1, located: true }],
    ['asked and refused', { permission: 'denied', answer: 'denied' }, { requests: 1, located: false }],
    ['refused for ever', { permission: 'deniedForever' }, { requests: 0, located: false }],
    ['with the location service off', { serviceEnabled: false }, { requests: 0, located: false }],
  ])('at the start, %s', async (_name, options, expected) => {
    // Every case has a fix ready, so a missing marker can only come from the permission or service
    // step.
    const s = setUp({ ...options, fix: fakePosition(26.2, 91.8) });
    await flush();
    expect(s.geo.requests).toBe(expected.requests);
    expect(s.geo.bestFixCalls).toBe(expected.located ? 1 : 0);
    expect(s.paths('fill', '#3B82F6')).toHaveLength(expected.located ? 1 : 0);
    if (expected.located) {
      // The map moved to the fix at zoom 17.
      expect(s.tiles()).toContain(
        'http://tiles.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/17/55645/98959',
      );
    }
  });

  it('leaves nothing running when the page closes just after the map moved to the position', async () => {
    // An animated zoom ends on Leaflet's own frame and timer, which read the map's panes: gone once the
    // page is closed, they threw an uncaught error. Leaflet took the real frame timer when it loaded, so
    // this waits on real time.
    const s = setUp({ permission: 'deniedForever', fix: fakePosition(defaultCenter.lat, defaultCenter.lng) });
    await flush();
    for (const corner of square({ lat: 26.144, lng: 91.736 }, 100).slice(0, 3)) s.tap(corner);
    await s.user.click(s.button('Locate'));
    expect(s.paths('fill', '#3B82F6')).toHaveLength(1);
    // Long enough for the animation to begin but not to end, so the page closes in the middle of
    // it. The 400 ms afterwards outlast what remains.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    s.rendered.unmount();
    // A timer that throws here fails the run as an unhandled error.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });

  it('only writes the debug line when "Locate" finds no position, leaving the map as it was', async () => {
    const s = setUp({ permission: 'deniedForever', fix: new LocationError('permission', 'denied') });
    await flush();
    await s.user.click(s.button('Locate'));
    // Comparing the whole list also proves that the refused start-up wrote nothing.
    expect(s.lines).toEqual(['Error getting current location: LocationError: denied']);
    expect(s.paths('fill', '#3B82F6')).toHaveLength(0);
    expect(s.tiles().every((src) => src?.includes('/tile/15/'))).toBe(true);
    expect(s.geo.requests).toBe(0);
  });

  it('"Locate" asks again without the permission steps and moves the marker to the new fix', async () => {
    const s = setUp({ permission: 'deniedForever', fix: fakePosition(26.2, 91.8) });
    await flush();
    await s.user.click(s.button('Locate'));
    // The start-up made no call because of the refusal, so this single one belongs to the button.
    expect(s.geo.bestFixCalls).toBe(1);
    expect(s.paths('fill', '#3B82F6')).toHaveLength(1);
    expect(s.tiles().some((src) => src?.includes(`/tile/${locatedZoom}/`))).toBe(true);
  });
});

describe('LandAreaCalculatorScreen drawing', () => {
  const corners = square({ lat: 26.144, lng: 91.736 }, 100);

  // 100 m by 100 m is 10,000 m², or 2.47 acres. Fewer than three corners enclose nothing, so the
  // area stays at zero for the first two taps.
  it('measures a square of about 100 m as 2.47 acres, in every unit, from the fourth tap', async () => {
    const s = setUp({ permission: 'deniedForever' });
    await flush();
    const [a, b, c, d] = corners as [LatLng, LatLng, LatLng, LatLng];
    s.tap(a);
    expect([s.area(), s.count()]).toEqual(['0.00 acres', '1 points plotted']);
    expect(s.paths('fill', '#22C55E')).toHaveLength(1);
    s.tap(b);
    expect([s.area(), s.count()]).toEqual(['0.00 acres', '2 points plotted']);
    // Two corners already draw the flat polygon.
    expect(s.paths('fill-opacity', '0.2')).toHaveLength(1);
    s.tap(c);
    s.tap(d);
    expect([s.area(), s.count()]).toEqual(['2.47 acres', '4 points plotted']);

    for (const [unit, text] of [
      ['hectares', '1.00 hectares'],
      ['km²', '0.01 km²'],
      ['m²', /^(99[89]\d|100[01]\d)\.\d\d m²$/],
    ] as const) {
      await s.user.click(within(s.page).getByRole('combobox', { name: 'Area unit' }));
      // The option list is rendered in a portal outside the page element, so it is looked up on
      // the whole screen.
      await s.user.click(await screen.findByRole('option', { name: unit }));
      expect(s.area()).toMatch(text);
    }
    expect(s.count()).toBe('4 points plotted');
  });

  it('undoes the last corner, does nothing without one, and clears without asking', async () => {
    const s = setUp({ permission: 'deniedForever' });
    await flush();
    await s.user.click(s.button('Undo'));
    expect([s.area(), s.count()]).toEqual(['0.00 acres', null]);
    for (const corner of corners.slice(0, 3)) s.tap(corner);
    // Three corners of the square form half of it: 5,000 m² is 1.24 acres.
    expect(s.area()).toBe('1.24 acres');
    await s.user.click(s.button('Undo'));
    expect([s.area(), s.count()]).toEqual(['0.00 acres', '2 points plotted']);
    s.tap(corners[2] as LatLng);
    s.tap(corners[3] as LatLng);
    await s.user.click(s.button('Clear'));
    expect([s.area(), s.count()]).toEqual(['0.00 acres', null]);
    expect(s.paths('fill', '#22C55E')).toHaveLength(0);
  });

  it('adds nothing while drawing is off, and goes on with the same corners once it is on again', async () => {
    const s = setUp({ permission: 'deniedForever' });
    await flush();
    const toggle = s.button('Drawing mode');
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    s.tap(corners[0] as LatLng);
    s.tap(corners[1] as LatLng);
    await s.user.click(toggle);
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    expect(within(toggle).getByTestId('EditOffIcon')).toBeInTheDocument();
    // The same corner is tapped again after switching back, so had this tap been counted, the
    // total at the end would be five points.
    s.tap(corners[2] as LatLng);
    expect(s.count()).toBe('2 points plotted');
    await s.user.click(toggle);
    s.tap(corners[2] as LatLng);
    s.tap(corners[3] as LatLng);
    expect([s.area(), s.count()]).toEqual(['2.47 acres', '4 points plotted']);
  });

  it('draws the position below the polygon and the corners above it, whichever came first', async () => {
    const s = setUp({ permission: 'deniedForever', fix: fakePosition(26.1445, 91.7362) });
    await flush();
    // The polygon appears after the first corner, the position after all of them.
    for (const corner of corners.slice(0, 3)) s.tap(corner);
    await s.user.click(s.button('Locate'));
    // Painted in the order of their panes, then of the document within a pane (400: Leaflet's overlay pane).
    const paths = [...s.page.querySelectorAll('.leaflet-pane path')];
    // Combines the two sort keys into one number: the pane's z-index counts first and the document
    // position breaks ties, which holds as long as there are fewer than 1000 paths.
    const pane = (path: Element) =>
      Number((path.closest('.leaflet-pane') as HTMLElement).style.zIndex || 400);
    const painted = paths
      .map((path, i) => ({ path, key: pane(path) * 1000 + i }))
      .sort((a, b) => a.key - b.key)
      .map(({ path }) =>
        path.getAttribute('fill') === '#3B82F6'
          ? 'position'
          : path.getAttribute('fill-opacity') === '0.2'
            ? 'polygon'
            : 'corner',
      );
    // The position was added last and still has to come out first, so the result depends on the
    // panes and not on the order of drawing.
    expect(painted).toEqual(['position', 'polygon', 'corner', 'corner', 'corner']);
  });

  it('measures many corners and crossing edges without failing', async () => {
    const s = setUp({ permission: 'deniedForever' });
    await flush();
    const [a, b, c, d] = corners as [LatLng, LatLng, LatLng, LatLng];
    // a-c-b-d: the two halves of a bow tie cancel out.
    for (const corner of [a, c, b, d]) s.tap(corner);
    expect(s.area()).toBe('0.00 acres');
    await s.user.click(s.button('Clear'));
    // Sixty corners, 6 degrees apart, go around a centre inside the starting view. Just the count
    // and the number format are checked, which is enough to catch a NaN or a lost tap.
    for (let i = 0; i < 60; i++) {
      const turn = (i / 60) * 2 * Math.PI;
      s.tap({ lat: 26.1445 + 0.001 * Math.sin(turn), lng: 91.7362 + 0.001 * Math.cos(turn) });
    }
    expect(s.count()).toBe('60 points plotted');
    expect(s.area()).toMatch(/^\d+\.\d\d acres$/);
  });
});
