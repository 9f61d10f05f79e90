/*
 * Puts the three review screens through the same table-driven cases, with a fake advisory service
 * and a fake portal backend. The first group hands each screen a role and counts the backend's
 * role reads, so a second lookup would show. The second group holds a decision open, taps twice
 * and checks that one decision reaches the service.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { AdminDashboardScreen } from './AdminDashboardScreen';
import { AdvisorPortalScreen } from './AdvisorPortalScreen';
import { CommitteePortalScreen } from './CommitteePortalScreen';
import { advisory, fakePortalBackend, FakeAdvisoryService } from '../test/advisoryFakes';
import { renderScreen } from '../test/renderScreen';
import type { PortalBackend, PortalProps } from './reviewPortal';

/**
 * Types both services as what the tests inject, so that one table can hold all three screens.
 */
type Portal = ComponentType<
  PortalProps & { advisoryService: FakeAdvisoryService; supabaseService: PortalBackend }
>;

// Each screen's role, and where it sends a user without it.
const portals: Array<[string, Portal, string]> = [
  ['advisor', AdvisorPortalScreen, 'LoginScreen'],
  ['committee', CommitteePortalScreen, 'LoginScreen'],
  ['admin', AdminDashboardScreen, 'RoleSelectionScreen'],
];

/**
 * `backendRole` is what the backend would answer, `roleOfRecord` what the opener hands over. The
 * tests make them differ to see which one the screen follows.
 */
function setUp(Screen: Portal, backendRole: string, roleOfRecord: string | undefined) {
  const service = new FakeAdvisoryService([
    advisory({ diseaseName: 'Blast', status: 'pending_committee' }),
    advisory({ diseaseName: 'Smut', status: 'pending_admin' }),
  ]);
  const backend = fakePortalBackend(backendRole);
  const view = renderScreen(() => (
    <Screen advisoryService={service} supabaseService={backend} roleOfRecord={roleOfRecord} />
  ));
  return { ...view, service, backend };
}

describe('review screens given the role of record by their opener', () => {
  it.each(portals)('the %s screen loads from its first frame without asking again', async (role, Screen) => {
    // The backend would refuse: the role handed over is what counts.
    const { service, backend } = setUp(Screen, 'farmer', role);
    // Checked straight after the render: without it, the wait for the indicator to vanish could
    // pass before any loading had begun.
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    await waitFor(() => expect(screen.queryAllByLabelText('Loading')).toHaveLength(0));
    expect(service.calls.length).toBeGreaterThan(0);
    expect(backend.roleReads).toBe(0);
  });

  it.each(portals)(
    'the %s screen sends on a user with another role, or none, without asking',
    async (role, Screen, sentTo) => {
      // An empty string means no role, yet still counts as an answer: the backend holds the right
      // role here, so asking it would let the user in. The second value is chosen to differ from
      // the screen's own role: 'committee' for admin, 'admin' for the other two.
      for (const given of ['', role === 'admin' ? 'committee' : 'admin']) {
        const { service, backend, routes, view } = setUp(Screen, role, given);
        await waitFor(() => expect(routes()).toEqual([sentTo]));
        expect(service.calls).toEqual([]);
        expect(backend.roleReads).toBe(0);
        expect(backend.refreshes).toBe(0);
        // Cleanup between tests does not reach inside the loop, so the first screen would stay
        // mounted beside the second.
        view.unmount();
      }
    },
  );
});

describe('review decisions', () => {
  // Each screen's advisory awaiting it, and its decision button.
  const deciders: Array<[string, Portal, string, string, string]> = [
    ['committee', CommitteePortalScreen, 'pending_committee', 'Forward', 'Advisory forwarded to Admin'],
    ['admin', AdminDashboardScreen, 'pending_admin', 'Publish', 'Advisory approved and published!'],
  ];

  it.each(deciders)(
    'the %s screen decides once on two quick taps, with its buttons disabled meanwhile',
    async (role, Screen, status, button, done) => {
      const service = new FakeAdvisoryService([advisory({ id: 'x1', diseaseName: 'Blast', status })]);
      let release!: () => void;
      // Keeps the decision pending until `release` is called, which leaves time to observe the
      // disabled buttons. The promise's executor runs at once, so `release` is set before it is
      // needed.
      service.hold = new Promise((resolve) => (release = resolve));
      renderScreen(() => (
        <Screen advisoryService={service} supabaseService={fakePortalBackend(role)} roleOfRecord={role} />
      ));
      const card = (await screen.findByText('Blast')).closest('li') as HTMLElement;
      const accept = within(card).getByRole('button', { name: button });
      // The second tap comes before the screen has drawn the first one's outcome.
      fireEvent.click(accept);
      fireEvent.click(accept);
      await waitFor(() => expect(accept).toBeDisabled());
      expect(within(card).getByRole('button', { name: 'Reject' })).toBeDisabled();
      release();
      expect(await screen.findByText(done)).toBeVisible();
      await waitFor(() => expect(screen.queryByText('Blast')).toBeNull());
      // With the list loads filtered out, only decision calls remain: one, although two clicks
      // were fired.
      expect(service.calls.filter((c) => !c.startsWith('getAdvisories'))).toHaveLength(1);
      // The second tap must not surface as a failure message beside the success either.
      expect(screen.queryByText(/^Failed to/)).toBeNull();
    },
  );
});
