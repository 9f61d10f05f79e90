/*
 * Checks the crop news screen in two parts: the pure rules for order, labels, regions and dates,
 * and then the rendered page. The page tests build fake services, render through one helper that
 * waits for the first load, and read the result back by role or test id. The fakes stay reachable
 * after rendering, so a test can change the alerts, hold a load open or make the next call fail.
 * Log output is collected in an array, where the exact failure lines are compared.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../l10n/generated/AppLocalizationsEn';
import { AppLocalizationsHi } from '../l10n/generated/AppLocalizationsHi';
import { CropAdvisory } from '../models/CropAdvisory';
import { AlertScope, AlertSeverity, CropAlert } from '../models/CropAlert';
import { LoggerService } from '../services/LoggerService';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { AppException } from '../utils/errors';
import {
  CropAlertsScreen,
  localizedRegion,
  localizedSeverity,
  shortDate,
  sortAlerts,
  type CropAlertsScreenProps,
} from './CropAlertsScreen';

/**
 * Expected labels are mostly taken from these objects, so a change of wording in a translation
 * does not break those tests.
 */
const en = new AppLocalizationsEn();
const hi = new AppLocalizationsHi();

/**
 * Shared by the whole file and never reset, so each alert built gets its own id (a1, a2 and so
 * on). The screen uses the id as the React key.
 */
let nextId = 0;
function alert(
  title: string,
  severity: AlertSeverity,
  detectedAt: Date,
  fields: Partial<ConstructorParameters<typeof CropAlert>[0]> = {},
) {
  nextId += 1;
  // The overrides are spread last, so a test can replace any default, the generated id included.
  return new CropAlert({
    id: `a${nextId}`,
    title,
    description: `${title} described`,
    cropType: 'rice',
    scope: AlertScope.regional,
    affectedRegions: ['Punjab'],
    severity,
    sourceInfo: 'State Agri Dept',
    recommendations: null,
    detectedAt,
    expiresAt: null,
    isActive: true,
    ...fields,
  });
}

/**
 * Months count from zero, so 2 is March: at(9) is 5 March at 09:00 and at(8, 3) is 3 March at
 * 08:00. The times are local, as are the dates the screen prints.
 */
const at = (hour: number, day = 5) => new Date(2025, 2, day, hour, 0);

/**
 * Every advisory has the same id, v1, so a test with two of them also relies on the screen's keys
 * not being built from the id alone.
 */
const advisory = (cropType: string, region: string) =>
  new CropAdvisory('v1', cropType, 'Yellow Rust', region, 'Spray propiconazole', 'approved', at(8, 3));

/**
 * Passing an Error in place of the advisories makes that read fail, while the alerts still load.
 */
function fakes(alerts: CropAlert[], advisories: CropAdvisory[] | Error = []) {
  const lines: string[] = [];
  // The alerts are a plain property that the screen reads after each load, so assigning a new
  // array changes what the next refresh shows.
  const alertService = { loadActiveAlerts: vi.fn(async () => {}), alerts };
  const advisoryService = {
    getApprovedAdvisories: vi.fn(async () => {
      // Thrown inside an async function, the error reaches the screen as a rejected promise, like
      // a failed request.
      if (advisories instanceof Error) throw advisories;
      return advisories;
    }),
  };
  const props: CropAlertsScreenProps = {
    alertService,
    advisoryService,
    logger: new LoggerService((entry) => lines.push(entry), true),
  };
  return { alertService, advisoryService, props, lines };
}

/**
 * Waiting for the page's test id proves only that it was mounted. The empty act then lets the
 * fakes' promises settle, so tests start from the loaded state and not from the spinner.
 */
async function show(props: CropAlertsScreenProps, language = 'en') {
  const view = renderScreen(() => <CropAlertsScreen {...props} />, language);
  await screen.findByTestId('CropAlertsScreen');
  await act(async () => {});
  return view;
}

/**
 * Returns the titles in page order, so one comparison covers both which cards are shown and how
 * they are sorted. With no cards it gives an empty array instead of throwing.
 */
const cards = () =>
  screen.queryAllByTestId('alertCard').map((card) => within(card).getByRole('heading').textContent);

describe('the crop news rules', () => {
  it('orders by severity, critical first, then the later detection first', () => {
    const items = [
      alert('Low', AlertSeverity.low, at(11)),
      alert('High at 9', AlertSeverity.high, at(9)),
      alert('Medium later', AlertSeverity.medium, at(12)),
      alert('High at 10', AlertSeverity.high, at(10)),
      alert('Critical', AlertSeverity.critical, at(8)),
    ];
    // "Medium later" was detected last of all, at 12:00, yet comes after both high alerts: time
    // only decides between equal severities, as it does for 10:00 before 9:00.
    expect(sortAlerts(items).map((a) => a.title)).toEqual([
      'Critical',
      'High at 10',
      'High at 9',
      'Medium later',
      'Low',
    ]);
  });

  it.each([
    [AlertSeverity.critical, 'CRITICAL'],
    [AlertSeverity.high, 'HIGH'],
    [AlertSeverity.medium, 'MEDIUM'],
    [AlertSeverity.low, 'LOW'],
  ])('labels %s as %s', (severity, label) => {
    expect(localizedSeverity(severity, en)).toBe(label);
  });

  // Letter case is ignored, but the hyphen in "North-India" makes it another name, which comes
  // back unchanged, as any unknown region does.
  it.each([
    ['north india', en.northIndia],
    ['NORTH INDIA', en.northIndia],
    ['North-India', 'North-India'],
    ['Punjab', 'Punjab'],
  ])('names the region %j %j', (region, shown) => {
    expect(localizedRegion(region, en)).toBe(shown);
  });

  it('dates as "MMM dd" in U.S. English', () => {
    // One minute before midnight is still the 5th, which would fail in many time zones if the date
    // were formatted in UTC. The 05 also checks the leading zero.
    expect(shortDate(new Date(2025, 2, 5, 23, 59))).toBe('Mar 05');
  });
});

describe('the crop news screen', () => {
  it('lists the advisories, then every item most serious first, as plain text', async () => {
    // The alerts are given as low, critical, high, so the expected order can only come from
    // sorting.
    const f = fakes(
      [
        alert('Soil camp', AlertSeverity.low, at(9), { recommendations: 'Bring a sample' }),
        alert('<b>Blight</b>', AlertSeverity.critical, at(8)),
        alert('Rain warning', AlertSeverity.high, at(10)),
      ],
      [advisory('Wheat', 'north india'), advisory('Maize', 'Punjab')],
    );
    await show(f.props);
    const advisories = screen.getByRole('region', { name: 'Expert Advisories' });
    const [first, second] = within(advisories).getAllByTestId('advisoryCard');
    expect(
      within(first!)
        .getAllByTestId('tag')
        .map((t) => t.textContent),
    ).toEqual(['WHEAT', 'NORTH INDIA']);
    expect(
      within(second!)
        .getAllByTestId('tag')
        .map((t) => t.textContent),
    ).toEqual(['MAIZE', 'PUNJAB']);
    expect(first).toHaveTextContent('Mar 03');
    expect(first).toHaveTextContent('Yellow Rust');

    const news = screen.getByRole('region', { name: 'Priority Alerts' });
    // The tags are part of the expected text. Had the title been parsed as HTML, the heading would
    // read just "Blight".
    expect(cards()).toEqual(['<b>Blight</b>', 'Rain warning', 'Soil camp']);
    // The gap in the pattern skips the middle card, the high one.
    const [critical, , low] = within(news).getAllByTestId('alertCard');
    expect(within(critical!).getByTestId('severity')).toHaveTextContent('CRITICAL');
    expect(critical).toHaveTextContent('Mar 05');
    // Only an item with recommendations has the advice box; no card names the crop, scope or source.
    expect(within(critical!).queryByTestId('recommendations')).toBeNull();
    expect(within(low!).getByTestId('recommendations')).toHaveTextContent('Bring a sample');
    // The search is limited to the alerts section, because an advisory tag elsewhere on the page
    // does name Punjab.
    expect(news).not.toHaveTextContent(/State Agri Dept|REGIONAL|Punjab/);
    expect(f.alertService.loadActiveAlerts).toHaveBeenCalledTimes(1);
  });

  it('shows the labels and crop names of the UI language', async () => {
    const f = fakes([alert('Rain', AlertSeverity.high, at(9))], [advisory('Wheat', 'North India')]);
    await show(f.props, 'hi');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(hi.cropNews);
    expect(screen.getAllByTestId('tag').map((t) => t.textContent)).toEqual([
      hi.wheat.toUpperCase(),
      hi.northIndia.toUpperCase(),
    ]);
    expect(screen.getByTestId('severity')).toHaveTextContent(hi.highLabel);
  });

  it('leaves the advisories out when they cannot be read, and still shows the news', async () => {
    const f = fakes([alert('Rain', AlertSeverity.high, at(9))], new AppException('backend down'));
    await show(f.props);
    expect(screen.queryByRole('region', { name: 'Expert Advisories' })).toBeNull();
    expect(cards()).toEqual(['Rain']);
    // The wording shows that the first load failed; a failed refresh logs a different prefix.
    expect(f.lines).toEqual(['Could not load advisories: Exception: backend down']);
  });

  it('shows the empty state, which the refresh button refreshes', async () => {
    const f = fakes([]);
    await show(f.props);
    const empty = screen.getByTestId('emptyState');
    expect(empty).toHaveTextContent('No Active Alerts');
    expect(empty).toHaveTextContent('Your crops are looking good!');
    // The first load has its own busy flag, so the refresh button must not be spinning here.
    expect(screen.queryByLabelText('Refreshing')).toBeNull();

    // Nothing renders again on this assignment; the new alert appears only because the click makes
    // the screen read the property again.
    f.alertService.alerts = [alert('Rain', AlertSeverity.high, at(9))];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByTestId('alertCard')).toBeInTheDocument();
    expect(f.alertService.loadActiveAlerts).toHaveBeenCalledTimes(2);
  });

  it('keeps the list while refreshing, with the button spinning and disabled, and logs its own line', async () => {
    const f = fakes([alert('Rain', AlertSeverity.high, at(9))]);
    await show(f.props);
    // The held promise is put in place after the first load has finished, so only the refresh
    // waits on it.
    const held = deferred();
    f.alertService.loadActiveAlerts.mockImplementationOnce(() => held.promise);
    f.advisoryService.getApprovedAdvisories.mockRejectedValueOnce(new AppException('offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Lets the busy state render while the load is still pending.
    await act(async () => {});
    const button = screen.getByRole('button', { name: 'Refresh' });
    expect(button).toBeDisabled();
    expect(within(button).getByLabelText('Refreshing')).toBeInTheDocument();
    expect(cards()).toEqual(['Rain']);
    // Releasing the alerts lets the advisory read start and fail. The button must be enabled again
    // all the same.
    await act(async () => held.resolve());
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    expect(cards()).toEqual(['Rain']);
    expect(f.lines).toEqual(['Could not refresh advisories: Exception: offline']);
  });

  it('drops the results of a first load that ends after the page was closed', async () => {
    const f = fakes([alert('Rain', AlertSeverity.high, at(9))]);
    // Set before rendering this time, so it is the first load that hangs and the loading spinner
    // stays up.
    const held = deferred();
    f.alertService.loadActiveAlerts.mockImplementationOnce(() => held.promise);
    const errors = vi.spyOn(console, 'error');
    const { view } = renderScreen(() => <CropAlertsScreen {...f.props} />);
    expect(await screen.findByLabelText('Loading')).toBeInTheDocument();
    view.unmount();
    await act(async () => held.resolve());
    // Closing the page does not cancel the load: the advisories are still requested, and only the
    // state updates are skipped.
    expect(f.advisoryService.getApprovedAdvisories).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
