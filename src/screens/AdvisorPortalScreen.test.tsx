/*
 * Checks the advisor's screen from the outside: who may see it, how the form validates and
 * submits, and how the list of own advisories is labelled and reloaded. A fake service holds the
 * rows, records calls as text and can be told to fail or to wait, which lets a test stop the
 * screen in the middle of a submission. Most expectations wait for visible text, because the role
 * check and the list load finish after the first render.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { advisory, fakePortalBackend, FakeAdvisoryService } from '../test/advisoryFakes';
import { renderScreen } from '../test/renderScreen';
import { AdvisorPortalScreen } from './AdvisorPortalScreen';

/**
 * The service is passed in ready-made, so a test can plan a failure or a delay before the first
 * render uses it.
 */
function setUp(service = new FakeAdvisoryService(), role = 'advisor', options = {}) {
  const backend = fakePortalBackend(role, options);
  const view = renderScreen(() => (
    <AdvisorPortalScreen advisoryService={service} supabaseService={backend} />
  ));
  return { ...view, service, backend, user: userEvent.setup({ delay: null }) };
}

/**
 * Keys are the visible field labels. Clearing comes first for two reasons: it removes old text,
 * and it focuses the field, which is where the paste then lands. An empty value just leaves the
 * field cleared.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    const field = screen.getByLabelText(label);
    await user.clear(field);
    // Pasted, not typed key by key: a whole form of keystrokes is slow on a busy machine.
    if (value) await user.paste(value);
  }
}

/**
 * The spaces around Rice are deliberate: the submitted value must be 'Rice'. The keys double as
 * the list of labels to check after the form is cleared.
 */
const typed = {
  'Crop Type': '  Rice  ',
  'Disease Name': 'Blast',
  Region: 'Punjab',
  'Advice Content': 'Spray tricyclazole',
};

describe('AdvisorPortalScreen role check', () => {
  it.each([
    ['without a signed-in user', 'advisor', { signedIn: false }],
    ['for a farmer', 'farmer', {}],
    // The role lookup gives "" when it cannot be made (offline).
    ['when the role cannot be read', '', {}],
  ])('shows nothing of its own and sends the user to sign in %s', async (_case, role, options) => {
    // An advisory is in store here, so the empty call list below shows that it was not even
    // requested.
    const { service, routes } = setUp(new FakeAdvisoryService([advisory()]), role, options);
    // Checked straight after rendering, while the role may still be unknown: the form must not
    // flash up before access is settled.
    expect(screen.queryByText('Submit New Advisory')).toBeNull();
    expect(await screen.findByText('Authentication required. Please sign in.')).toBeVisible();
    await waitFor(() => expect(routes()).toEqual(['LoginScreen']));
    expect(service.calls).toEqual([]);
  });

  it('shows the form and the advisor’s own advisories to an advisor', async () => {
    setUp(
      new FakeAdvisoryService([advisory({ diseaseName: 'Leaf Rust', cropType: 'Wheat', region: 'Haryana' })]),
    );
    const list = await screen.findByRole('list', { name: 'My Submissions' });
    expect(within(list).getByText('Leaf Rust')).toBeVisible();
    expect(within(list).getByText('Wheat • Haryana')).toBeVisible();
    expect(screen.getByText('Submit New Advisory')).toBeVisible();
  });
});

describe('AdvisorPortalScreen submissions', () => {
  it('requires every field, blanks counting as empty, and sends nothing', async () => {
    const { service, user } = setUp();
    await screen.findByText('No submissions yet');
    // Only Region gets a real value. Crop Type holds blanks, and Disease Name and Advice Content
    // stay empty, which makes three messages.
    await fill(user, { 'Crop Type': '   ', Region: 'Punjab' });
    await user.click(screen.getByRole('button', { name: 'SUBMIT ADVISORY' }));
    expect(screen.getAllByText('This field is required')).toHaveLength(3);
    expect(service.calls.filter((c) => c.startsWith('submitAdvisory'))).toEqual([]);
  });

  it('submits the trimmed texts once, clears the form and lists the new advisory first', async () => {
    const service = new FakeAdvisoryService([advisory({ diseaseName: 'Older', status: 'approved' })]);
    // The placeholder only gives the variable a value to start with. A promise runs its executor
    // at once, so after the next statement release is the real resolve function.
    let release = () => {};
    service.hold = new Promise((resolve) => (release = resolve));
    const { user } = setUp(service);
    // The row appears although hold is already set, so the delay does not block loading the list.
    await screen.findByText('Older');
    await fill(user, { ...typed, 'Advice Content': 'Use <b>"neem"</b> & ash' });
    // Looked up before the click, since the label changes to SUBMITTING... while the request runs.
    // The form is then reached through this same element.
    const button = screen.getByRole('button', { name: 'SUBMIT ADVISORY' });
    await user.click(button);
    // A second tap, or Enter in a field, while the first submission runs starts nothing.
    fireEvent.submit(button.closest('form') as HTMLFormElement);
    // The request is still held here, so the disabled state can be observed without racing against
    // its end.
    expect(screen.getByRole('button', { name: 'SUBMITTING...' })).toBeDisabled();
    // Wrapped in act so that the state updates following the released request are applied before
    // the next expectation.
    await act(async () => release());

    expect(await screen.findByText('Advisory submitted for review!')).toBeVisible();
    // Comparing the whole filtered list proves both the content and that a single call was made.
    // Outer spaces are gone from Rice, while the quotes, tags and ampersand in the advice arrive
    // unchanged.
    expect(service.calls.filter((c) => c.startsWith('submitAdvisory'))).toEqual([
      `submitAdvisory ${JSON.stringify({
        cropType: 'Rice',
        diseaseName: 'Blast',
        region: 'Punjab',
        adviceContent: 'Use <b>"neem"</b> & ash',
      })}`,
    ]);
    for (const label of Object.keys(typed)) expect(screen.getByLabelText(label)).toHaveValue('');
    // The older advisory plus the new one make two items. Older is approved, so finding AWAITING
    // COMMITTEE in the first item shows that the new one leads the list.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    const [first] = screen.getAllByRole('listitem');
    expect(within(first as HTMLElement).getByText('AWAITING COMMITTEE')).toBeVisible();
  });

  it('keeps what was typed when the submission fails, and can submit again', async () => {
    // fail returns the service itself, so the failure can be planned in the same expression that
    // creates it.
    const service = new FakeAdvisoryService().fail(
      'submitAdvisory',
      'Authentication required: Please log in again.',
    );
    const { user } = setUp(service);
    await screen.findByText('No submissions yet');
    await fill(user, typed);
    await user.click(screen.getByRole('button', { name: 'SUBMIT ADVISORY' }));
    expect(
      await screen.findByText('Failed to submit: Exception: Authentication required: Please log in again.'),
    ).toBeVisible();
    expect(screen.getByLabelText('Disease Name')).toHaveValue('Blast');
    // The busy state has to end after a failure too; otherwise the kept text could not be sent
    // again.
    expect(screen.getByRole('button', { name: 'SUBMIT ADVISORY' })).toBeEnabled();
  });
});

describe('AdvisorPortalScreen list', () => {
  // The last row is a status with no wording of its own: it is shown in capitals with its
  // underscore kept, so on_hold reads ON_HOLD.
  it.each([
    ['pending_committee', 'AWAITING COMMITTEE'],
    ['pending_admin', 'AWAITING ADMIN'],
    ['approved', 'APPROVED'],
    ['rejected', 'REJECTED'],
    ['pending', 'PENDING'],
    ['on_hold', 'ON_HOLD'],
  ])('labels status %s as %s', async (status, label) => {
    setUp(new FakeAdvisoryService([advisory({ status })]));
    expect(await screen.findByText(label)).toBeVisible();
  });

  it('shows stored texts as they are, markup and entities included', async () => {
    setUp(new FakeAdvisoryService([advisory({ diseaseName: '<i>Blast</i> &amp; "rot"' })]));
    // The match is on literal text. If the name were rendered as markup, the tags would vanish and
    // &amp; would turn into &, and nothing would be found.
    expect(await screen.findByText('<i>Blast</i> &amp; "rot"')).toBeVisible();
  });

  it('keeps the previous list when a reload fails, and reloads with the refresh button', async () => {
    const service = new FakeAdvisoryService([advisory({ diseaseName: 'Blast' })]);
    const { user } = setUp(service);
    await screen.findByText('Blast');
    // Set after the first load, so there is a list on screen that the failed reload could lose.
    service.fail('getMyAdvisories', 'offline');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Failed to load advisories: Exception: offline')).toBeVisible();
    expect(screen.getByText('Blast')).toBeVisible();
    // Passing undefined lifts the planned failure, and the new row then proves that the second
    // refresh really fetched again.
    service.fail('getMyAdvisories', undefined);
    service.rows = [advisory({ diseaseName: 'Smut' })];
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Smut')).toBeVisible();
  });

  it('opens role selection in its switching mode, with nothing below it, from the logout action', async () => {
    const { user, routes } = setUp();
    await screen.findByText('No submissions yet');
    await user.click(screen.getByRole('button', { name: 'Logout / Switch Role' }));
    // The whole route list is compared, so the advisor's screen must be gone and not merely
    // covered.
    await waitFor(() => expect(routes()).toEqual(['RoleSelectionScreen']));
  });
});
