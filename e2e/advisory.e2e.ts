import { expect, test, type Locator, type Page } from '@playwright/test';
import { seedAccount } from './env';
import {
  cachedRole,
  expectShell,
  fill,
  setCachedRole,
  signedInPage,
  signIn,
  signUpThroughWeb,
} from './steps';

/** The advisor's submission of `disease` as it is listed under "My Submissions". */
function submission(advisor: Page, disease: string): Locator {
  return advisor
    .getByRole('list', { name: 'My Submissions' })
    .getByRole('listitem')
    .filter({ hasText: disease });
}

async function refresh(page: Page) {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByLabel('Loading')).toHaveCount(0);
}

interface Counts {
  pending: number;
  approved: number;
  rejected: number;
}

/** The administrator's three counts, once a load has ended. */
async function counts(admin: Page): Promise<Counts> {
  await expect(admin.getByLabel('Loading')).toHaveCount(0);
  const count = async (label: string) => Number(await admin.getByTestId(`${label}-count`).textContent());
  return {
    pending: await count('pending'),
    approved: await count('approved'),
    rejected: await count('rejected'),
  };
}

test('an advisory goes from the advisor through the committee to the administrator, listed where it waits', async ({
  browser,
}) => {
  const disease = `Leaf Blast ${Date.now()}`;
  // Reads of the role of record by the advisor's app.
  const roleReads: string[] = [];
  const advisor = await signedInPage(browser, seedAccount('advisor'), (page) =>
    page.on('request', (request) => {
      if (/\/rest\/v1\/profiles\?(.*&)?select=role(&|$)/.test(request.url())) roleReads.push(request.url());
    }),
  );
  const committee = await signedInPage(browser, seedAccount('committee'));
  const admin = await signedInPage(browser, seedAccount('admin'));
  const advisorPortal = advisor.getByTestId('AdvisorPortalScreen');
  await expect(advisorPortal.getByRole('heading', { name: 'Submit New Advisory' })).toBeVisible();
  // Role selection read the role of record once, and the home and the portal took its answer.
  expect(roleReads).toHaveLength(1);
  // Started again with the cached role, the home reads it once, and the portal takes its answer.
  await advisor.reload();
  await expect(advisorPortal.getByRole('heading', { name: 'Submit New Advisory' })).toBeVisible();
  expect(roleReads).toHaveLength(2);
  await expect(
    committee.getByTestId('CommitteePortalScreen').getByRole('heading', { name: 'Committee Portal' }),
  ).toBeVisible();
  await expect(
    admin.getByTestId('AdminDashboardScreen').getByRole('heading', { name: 'Admin Dashboard' }),
  ).toBeVisible();
  const before = await counts(admin);

  // The advisor submits; the texts are stored as typed.
  await fill(advisor, /^Crop Type/, 'Rice');
  await fill(advisor, /^Disease Name/, disease);
  await fill(advisor, /^Region/, 'Punjab & Haryana');
  await fill(advisor, /^Advice Content/, 'Spray tricyclazole at "early" tillering; repeat after 10 days.');
  await advisor.getByRole('button', { name: 'SUBMIT ADVISORY' }).click();
  await expect(advisor.getByText('Advisory submitted for review!')).toBeVisible();
  await expect(advisor.getByLabel(/^Disease Name/)).toHaveValue('');
  await expect(
    advisor.getByRole('list', { name: 'My Submissions' }).getByRole('listitem').first(),
  ).toContainText(disease);
  await expect(submission(advisor, disease)).toContainText('Rice • Punjab & Haryana');
  await expect(submission(advisor, disease)).toContainText('AWAITING COMMITTEE');

  // Waiting for the committee: in its queue, not yet in the administrator's.
  await refresh(committee);
  const queued = committee.getByRole('list', { name: 'Pending advisories' }).getByRole('listitem').filter({
    hasText: disease,
  });
  await expect(queued).toContainText('Spray tricyclazole at "early" tillering');
  await refresh(admin);
  await expect(admin.getByText(disease)).toHaveCount(0);
  expect(await counts(admin)).toEqual(before);

  await queued.getByRole('button', { name: 'Forward' }).click();
  await expect(committee.getByText('Advisory forwarded to Admin')).toBeVisible();
  await expect(committee.getByText(disease)).toHaveCount(0);

  // Waiting for the administrator.
  await refresh(advisor);
  await expect(submission(advisor, disease)).toContainText('AWAITING ADMIN');
  await refresh(admin);
  const forwarded = admin.getByRole('list', { name: 'Pending Approvals' }).getByRole('listitem').filter({
    hasText: disease,
  });
  await expect(forwarded).toContainText('Rice • Punjab & Haryana');
  expect(await counts(admin)).toEqual({ ...before, pending: before.pending + 1 });

  await forwarded.getByRole('button', { name: 'Publish' }).click();
  await expect(admin.getByText('Advisory approved and published!')).toBeVisible();
  await expect(admin.getByText(disease)).toHaveCount(0);
  expect(await counts(admin)).toEqual({ ...before, approved: before.approved + 1 });

  // Decided: the advisor sees it approved, and no queue holds it.
  await refresh(advisor);
  await expect(submission(advisor, disease)).toContainText('APPROVED');
  await refresh(committee);
  await expect(committee.getByText(disease)).toHaveCount(0);

  for (const page of [advisor, committee, admin]) await page.context().close();
});

test('a farmer cannot open a portal by editing the cached role', async ({ page }) => {
  // The same for "admin" is part of the accounts road.
  await page.goto('/');
  await signIn(page, seedAccount('farmer'));
  await expectShell(page);
  const portals: Array<[string, string]> = [
    ['advisor', 'AdvisorPortalScreen'],
    ['committee', 'CommitteePortalScreen'],
  ];
  for (const [role, portal] of portals) {
    await setCachedRole(page, role);
    await page.reload();
    await expectShell(page);
    await expect(page.getByTestId(portal)).toHaveCount(0);
    // The role of record replaced the edited one.
    expect(await cachedRole(page)).toBe('farmer');
  }
});

test('an account with no role of record is sent to sign in by the portal of its cached role', async ({
  page,
}) => {
  const account = await signUpThroughWeb('');
  await page.goto('/');
  await signIn(page, account);
  await expect(page.getByTestId('RoleSelectionScreen')).toBeVisible();

  await setCachedRole(page, 'committee');
  await page.reload();
  await expect(page.getByText('Authentication required. Please sign in.')).toBeVisible();
  await expect(page.getByTestId('LoginScreen')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Pending advisories' })).toHaveCount(0);
});
