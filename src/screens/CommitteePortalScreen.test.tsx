/*
 * Drives the committee portal through its rendered screen, covering who may enter, the empty
 * queue, forwarding, rejecting, the details sheet and pulling to reload. setUp gives each test a
 * new fake service, so rows, planned failures and recorded calls do not leak between tests. Most
 * tests wait for the first load, act as a user would, then check the visible text and often the
 * strings in service.calls. A failure is planned with service.fail before the step that should
 * meet it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { reviewNotAppliedMessage } from '../services/AdvisoryService';
import { advisory, fakePortalBackend, FakeAdvisoryService } from '../test/advisoryFakes';
import { renderScreen } from '../test/renderScreen';
import { CommitteePortalScreen } from './CommitteePortalScreen';

/**
 * Passing undefined for rows keeps the default single advisory, which lets a test change the role
 * alone. A null delay removes the timer waits between simulated user actions.
 */
function setUp(rows = [advisory({ id: 'a1', diseaseName: 'Blast' })], role = 'committee') {
  const service = new FakeAdvisoryService(rows);
  const view = renderScreen(() => (
    <CommitteePortalScreen advisoryService={service} supabaseService={fakePortalBackend(role)} />
  ));
  return { ...view, service, user: userEvent.setup({ delay: null }) };
}

/**
 * Goes from the disease name up to its list item, so that within() finds the button of that
 * advisory when several cards have the same ones.
 */
const card = (name: string) => screen.getByText(name).closest('li') as HTMLElement;
/**
 * Counts loads of the queue by their exact recorded text. Opening the screen accounts for one.
 */
const loads = (service: FakeAdvisoryService) =>
  service.calls.filter((c) => c === 'getAdvisories pending_committee').length;

describe('CommitteePortalScreen', () => {
  it('lets only the committee in: an advisor is sent to sign in', async () => {
    const { service, routes } = setUp(undefined, 'advisor');
    expect(await screen.findByText('Authentication required. Please sign in.')).toBeVisible();
    await waitFor(() => expect(routes()).toEqual(['LoginScreen']));
    // An empty record shows that the advisor was turned away before any advisory was requested.
    expect(service.calls).toEqual([]);
  });

  it('says all is caught up with an empty queue, offers no pull there, and reloads from the app bar', async () => {
    const { service, user } = setUp([]);
    expect(await screen.findByText('All caught up!')).toBeVisible();
    expect(screen.getByText('No advisories pending review')).toBeVisible();
    expect(screen.queryByTestId('committee-list')).toBeNull();
    // The rows change after the first load, so "Wilt" can appear only if the button really loads
    // again.
    service.rows = [advisory({ diseaseName: 'Wilt' })];
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Wilt')).toBeVisible();
  });

  it('forwards without asking; the advisory leaves the queue', async () => {
    const { service, user } = setUp([
      advisory({ id: 'a1', diseaseName: 'Blast' }),
      advisory({ id: 'a2', diseaseName: 'Smut' }),
    ]);
    await screen.findByText('Blast');
    await user.click(within(card('Blast')).getByRole('button', { name: 'Forward' }));
    expect(await screen.findByText('Advisory forwarded to Admin')).toBeVisible();
    await waitFor(() => expect(screen.queryByText('Blast')).toBeNull());
    // The second advisory shows that only the forwarded one left the queue.
    expect(screen.getByText('Smut')).toBeVisible();
    expect(service.calls).toContain('forwardToAdmin a1');
  });

  it('reports a forward the backend did not apply, and keeps the advisory', async () => {
    const { service, user } = setUp();
    service.fail('forwardToAdmin', reviewNotAppliedMessage);
    await screen.findByText('Blast');
    await user.click(within(card('Blast')).getByRole('button', { name: 'Forward' }));
    expect(await screen.findByText(`Failed to forward: Exception: ${reviewNotAppliedMessage}`)).toBeVisible();
    expect(screen.getByText('Blast')).toBeVisible();
    // Still 1, the opening load: the failed forward did not trigger a reload.
    expect(loads(service)).toBe(1);
  });

  // Each case supplies a function, because the Cancel button does not exist until the test has
  // opened the dialog.
  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['the back key', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('rejects nothing when the question is answered with %s', async (_case, dismiss) => {
    const { service, user } = setUp();
    await screen.findByText('Blast');
    await user.click(within(card('Blast')).getByRole('button', { name: 'Reject' }));
    expect(screen.getByRole('dialog', { name: 'Reject Advisory?' })).toHaveTextContent(
      'This action cannot be undone.',
    );
    await dismiss(user);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Reject Advisory?' })).toBeNull());
    // The prefix catches any recorded call whose text begins with "reject", whatever its
    // arguments.
    expect(service.calls.filter((c) => c.startsWith('reject'))).toEqual([]);
  });

  it('rejects after an explicit yes, and tells of a failure', async () => {
    const { service, user } = setUp();
    await screen.findByText('Blast');
    service.fail('rejectAdvisory', 'offline');
    await user.click(within(card('Blast')).getByRole('button', { name: 'Reject' }));
    // The search is limited to the dialog, since the card has a Reject button too.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Failed to reject: Exception: offline')).toBeVisible();
    // The first dialog must be gone before the second attempt, or the next lookup could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Passing undefined lifts the planned failure, so the same advisory can now be rejected.
    service.fail('rejectAdvisory', undefined);
    await user.click(within(card('Blast')).getByRole('button', { name: 'Reject' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Advisory rejected')).toBeVisible();
    // The only row is gone, so the empty-queue text takes the place of the list.
    await waitFor(() => expect(screen.getByText('All caught up!')).toBeVisible());
  });

  it('opens the whole advisory in a sheet, whose decision closes it first', async () => {
    const long = 'Line one of the advice.\nLine two.\nLine three.\nLine four, the last.';
    const { service, user } = setUp([
      advisory({ id: 'a1', diseaseName: 'Blast', cropType: 'Rice', region: 'Punjab', adviceContent: long }),
    ]);
    await screen.findByText('Blast');
    // Opens the sheet by the card's crop and region line. The later lookups of "Rice" and "Punjab"
    // match whole texts inside the sheet, so this combined line cannot satisfy them.
    await user.click(screen.getByText('Rice • Punjab'));
    const sheet = await screen.findByRole('dialog', { name: 'Advisory details' });
    expect(within(sheet).getByText('Advisory Content')).toBeVisible();
    expect(within(sheet).getByText(/Line four, the last\./)).toBeVisible();
    expect(within(sheet).getByText('Rice')).toBeVisible();
    expect(within(sheet).getByText('Punjab')).toBeVisible();
    await user.click(within(sheet).getByRole('button', { name: 'Forward to Admin' }));
    // Waits for the sheet to go, then looks for the message on the screen behind it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Advisory details' })).toBeNull());
    expect(await screen.findByText('Advisory forwarded to Admin')).toBeVisible();
    expect(service.calls).toContain('forwardToAdmin a1');
  });

  it('reloads when the list is pulled down, and keeps the list when that fails', async () => {
    const { service } = setUp();
    await screen.findByText('Blast');
    // Planned after the first load has succeeded, so only the reload meets it.
    service.fail('getAdvisories', 'timeout');
    const list = screen.getByTestId('committee-list');
    // The finger moves from 100 to 300, a pull of 200 pixels downwards, and the reload is expected
    // once it lifts.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    expect(await screen.findByText('Failed to load advisories: Exception: timeout')).toBeVisible();
    expect(screen.getByText('Blast')).toBeVisible();
    // The opening load and the pull make 2, as a failed load is recorded as well.
    expect(loads(service)).toBe(2);
  });
});
