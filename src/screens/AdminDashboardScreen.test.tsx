/*
 * Renders the administrator's screen over a fake advisory service and a fake backend, then checks
 * what the user sees, which service calls were made and where navigation ended. The first group
 * covers who gets in; the second covers counts, publishing, rejecting, failures and reloading.
 * Tests that act on an advisory first wait for its name to appear, because the list is there only
 * after the role check and the first load.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { advisory, fakePortalBackend, FakeAdvisoryService } from '../test/advisoryFakes';
import { renderScreen } from '../test/renderScreen';
import { AdminDashboardScreen } from './AdminDashboardScreen';

/**
 * Passing undefined for rows selects the default rows, which lets the role tests change only the
 * role or session. The service and backend are returned so that a test can read recorded calls or
 * plan a failure after rendering.
 */
function setUp(rows = defaultRows(), role = 'admin', session = {}) {
  const service = new FakeAdvisoryService(rows);
  const backend = fakePortalBackend(role, session);
  const view = renderScreen(() => (
    <AdminDashboardScreen advisoryService={service} supabaseService={backend} />
  ));
  return { ...view, service, backend, user: userEvent.setup({ delay: null }) };
}

/**
 * Gives counts of 2 pending, 1 approved and 2 rejected. The sixth row still waits for the
 * committee, so it must appear in no count and not in the list.
 */
function defaultRows() {
  return [
    advisory({ id: 'p1', diseaseName: 'Blast', status: 'pending_admin' }),
    advisory({ id: 'p2', diseaseName: 'Smut', status: 'pending_admin' }),
    advisory({ id: 'a1', status: 'approved' }),
    // The committee's rejections count too.
    advisory({ id: 'r1', status: 'rejected' }),
    advisory({ id: 'r2', status: 'rejected' }),
    advisory({ id: 'c1', diseaseName: 'Wilt', status: 'pending_committee' }),
  ];
}

/**
 * Returns the text of the stat card, so expectations compare strings such as '2', not numbers.
 */
const count = (label: string) => screen.getByTestId(`${label}-count`).textContent;
/**
 * Narrows queries to one advisory's list item, since every pending advisory has its own Publish
 * and Reject buttons. The name must be on screen exactly once, or getByText throws.
 */
const card = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

describe('AdminDashboardScreen role check', () => {
  it.each([
    ['without a session even after a refresh', 'admin', { signedIn: false }],
    ['for a committee member', 'committee', {}],
  ])('goes straight to role selection, without a notice, %s', async (_case, role, session) => {
    const { service, routes, backend } = setUp(undefined, role, session);
    await waitFor(() => expect(routes()).toEqual(['RoleSelectionScreen']));
    expect(screen.queryByRole('status')).toBeNull();
    // No advisory may be requested for a refused user, not even in the background.
    expect(service.calls).toEqual([]);
    // The admin case has no session, so one refresh is tried before giving up; the committee case
    // has a session and is refused on its role without any.
    expect(backend.refreshes).toBe(role === 'admin' ? 1 : 0);
  });

  it('lets the administrator in once a refresh brings the session back', async () => {
    setUp(undefined, 'admin', { signedIn: false, signedInAfterRefresh: true });
    expect(await screen.findByText('Blast')).toBeVisible();
  });
});

describe('AdminDashboardScreen', () => {
  it('counts every pending, approved and rejected advisory and lists only the forwarded ones', async () => {
    setUp();
    const list = await screen.findByRole('list', { name: 'Pending Approvals' });
    expect([count('pending'), count('approved'), count('rejected')]).toEqual(['2', '1', '2']);
    expect(within(list).getAllByRole('listitem')).toHaveLength(2);
    // Wilt is at pending_committee, a step before the administrator's turn.
    expect(screen.queryByText('Wilt')).toBeNull();
  });

  it('shows the counts and the clear-queue card when nothing waits', async () => {
    setUp([advisory({ status: 'approved' })]);
    expect(await screen.findByText('Clear queue')).toBeVisible();
    expect(screen.getByText('All committee submissions reviewed!')).toBeVisible();
    expect([count('pending'), count('approved'), count('rejected')]).toEqual(['0', '1', '0']);
  });

  it('publishes without asking, and the counts follow after the reload', async () => {
    const { service, user } = setUp();
    await screen.findByText('Blast');
    await user.click(within(card('Blast')).getByRole('button', { name: 'Publish' }));
    expect(await screen.findByText('Advisory approved and published!')).toBeVisible();
    // The notice alone does not prove that the reload has finished, so the counts are read only
    // after the published advisory has left the list.
    await waitFor(() => expect(screen.queryByText('Blast')).toBeNull());
    // One advisory moved from pending to approved: 2 - 1 = 1 and 1 + 1 = 2, with the rejections
    // unchanged.
    expect([count('pending'), count('approved'), count('rejected')]).toEqual(['1', '2', '2']);
    expect(service.calls).toContain('approveAdvisory p1');
  });

  it('rejects only after an explicit yes', async () => {
    const { service, user } = setUp();
    await screen.findByText('Blast');
    await user.click(within(card('Blast')).getByRole('button', { name: 'Reject' }));
    const dialog = screen.getByRole('dialog', { name: 'Reject Advisory?' });
    expect(dialog).toHaveTextContent('This advisory will not be published to farmers.');
    // Dismissing the dialog must count as a no, so no reject call may be recorded.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.calls.filter((c) => c.startsWith('reject'))).toEqual([]);

    await user.click(within(card('Blast')).getByRole('button', { name: 'Reject' }));
    // The card behind has a Reject button too; searching inside the dialog picks the one that
    // confirms.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Advisory rejected')).toBeVisible();
    await waitFor(() => expect(count('rejected')).toBe('3'));
  });

  it.each([
    ['publication', 'approveAdvisory', 'Publish', 'Failed to approve: Exception: offline'],
    ['rejection', 'rejectAdvisory', 'Reject', 'Failed to reject: Exception: offline'],
  ] as const)('reports a failed %s and keeps the advisory', async (_case, operation, button, notice) => {
    const { service, user } = setUp();
    await screen.findByText('Blast');
    // Set after the first load, so that only the decision itself fails.
    service.fail(operation, 'offline');
    await user.click(within(card('Blast')).getByRole('button', { name: button }));
    // Publishing sends its request at once, while rejecting has the dialog in between.
    if (button === 'Reject')
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText(notice)).toBeVisible();
    expect(screen.getByText('Blast')).toBeVisible();
  });

  it('keeps the previous list and counts when a reload fails, and reloads when pulled', async () => {
    const { service } = setUp();
    await screen.findByText('Blast');
    // With the rows emptied, a reload that applied part of its results would remove Blast or set
    // the pending count to 0. Only getAdvisories is told to fail, so the test also covers a load
    // that breaks after its first request.
    service.rows = [];
    service.fail('getAdvisories', 'timeout');
    const content = screen.getByTestId('admin-content');
    // A downward drag of 200 pixels, from y = 100 to y = 300, is enough to start the reload.
    fireEvent.touchStart(content, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(content, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(content);
    expect(await screen.findByText('Failed to load data: Exception: timeout')).toBeVisible();
    expect(screen.getByText('Blast')).toBeVisible();
    expect([count('pending'), count('approved'), count('rejected')]).toEqual(['2', '1', '2']);
  });

  it('opens role selection from its switch action', async () => {
    const { user, routes } = setUp();
    await screen.findByText('Blast');
    await user.click(screen.getByRole('button', { name: 'Switch Role' }));
    await waitFor(() => expect(routes()).toEqual(['RoleSelectionScreen']));
  });
});
