/*
 * Follows one alert through flagging, hiding, appeal and restoring, then checks that an ordinary
 * account is kept out of moderation. The tests of the serial group form a single journey: the
 * first creates the accounts and the alert and stores them in variables of the group, and the
 * later ones read them and expect the state the previous test left on the server. Accounts and two
 * of the flags go through the API, while the steps under test go through the browser. The order of
 * the actions matters, because the moderation log is compared with it line by line.
 */
import type { Browser, Page } from '@playwright/test';
import {
  accessToken,
  createAlert,
  DEMO_ACCOUNT,
  expect,
  operatorCommand,
  SEEDED_CENTRE,
  signIn,
  test,
  type RunningServer,
} from '../support/fixtures';

const PASSWORD = 'moderation journey passphrase';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

interface Account {
  readonly username: string;
  readonly password: string;
}

/** Registers and verifies an account through the API. */
async function newAccount(server: RunningServer, username: string): Promise<Account> {
  // Derived from the username, so a username can be registered just once per server. The same
  // address is used to look up the verification code, which exists only after the registration has
  // gone through.
  const email = `${username}@example.org`;
  const post = (apiPath: string, body: unknown) =>
    fetch(`${server.apiBaseUrl}${apiPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const registered = await post('/users/register/', {
    email,
    password: PASSWORD,
    username,
    first_name: username,
    last_name: 'Tester',
    location: SEEDED_CENTRE,
  });
  expect(registered.status).toBe(201);
  const verified = await post('/users/auth/verify-email/', {
    email,
    verification_code: server.latestCode(email),
  });
  expect(verified.status).toBe(200);
  return { username, password: PASSWORD };
}

async function flagThroughApi(
  server: RunningServer,
  account: Account,
  alertId: number,
  reason: string,
  description: string,
): Promise<void> {
  // The flag belongs to the account whose token is sent, which is how the log later names each
  // flagger. Anything but 201 stops the test here instead of in a later queue check.
  const res = await fetch(`${server.apiBaseUrl}/alerts/report/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await accessToken(server, account)}`,
    },
    body: JSON.stringify({ alert: String(alertId), description, reason }),
  });
  expect(res.status).toBe(201);
}

/**
 * Opens a context of its own, so several accounts can be signed in without sharing storage. The
 * caller closes it through `page.context().close()`.
 */
async function pageFor(browser: Browser, server: RunningServer, account: Account): Promise<Page> {
  const context = await browser.newContext({
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

function messageBar(page: Page) {
  return page.getByTestId('message-bar');
}

/**
 * Goes in through the profile's button, so it also proves that the account is offered the entry.
 * The exact heading match keeps "Moderation log" from counting as the queue.
 */
async function openQueue(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.origin}/profile`);
  await page.getByRole('button', { name: 'Moderation' }).click();
  await expect(page.getByRole('heading', { name: 'Moderation', exact: true })).toBeVisible();
}

test.describe.serial('three flags, a hidden duplicate, an appeal and a restore', () => {
  // The last five digits of the millisecond clock, so 1700000012345 gives 12345. It goes into the
  // usernames and the title, which lets the checks below find this run's entries by text.
  const stamp = Date.now() % 100000;
  const title = `Car window smashed ${stamp}`;
  let alertId = 0;
  let staff: Account;
  let flaggers: Account[];

  test('three users flag an alert, one through the form with a reason from the list', async ({
    browser,
    server,
  }) => {
    flaggers = [];
    // Created one after another, and the positions carry meaning: the first flags through the
    // form, the other two through the API, and the last test expects the log in that order.
    for (const name of ['ana', 'ben', 'cleo'])
      flaggers.push(await newAccount(server, `${name}${stamp}`));
    staff = await newAccount(server, `staff${stamp}`);
    // Has to follow the registration, as the command names an existing account.
    expect(operatorCommand(server, 'grant-staff', staff.username)).toContain('is now staff');
    alertId = await createAlert(server, { title, description: 'Glass all over the pavement.' });

    const page = await pageFor(browser, server, flaggers[0]);
    await page.goto(`${server.origin}/report/${alertId}`);
    await expect(page.getByRole('heading', { name: 'Report' })).toBeVisible();
    await page.getByRole('combobox', { name: 'What is wrong?' }).click();
    await page.getByLabel('Duplicate', { exact: true }).click();
    await page
      .getByRole('textbox', { name: 'Reason', exact: true })
      .fill('Same break-in as the alert posted an hour earlier.');
    await page.getByRole('button', { name: 'Submit Report' }).click();
    await expect(messageBar(page)).toHaveText('Alert reported successfully');
    await page.context().close();

    // Awaited in turn so that the log receives the flags in a known order.
    await flagThroughApi(server, flaggers[1], alertId, 'duplicate', 'Posted twice.');
    await flagThroughApi(server, flaggers[2], alertId, 'false', 'Did not happen here.');
  });

  test('staff see it at the top of the queue with the reasons and hide it as a duplicate', async ({
    browser,
    server,
  }) => {
    const page = await pageFor(browser, server, staff);
    await openQueue(page, server);
    // This locator is resolved anew at each use, so the steps below rely on the alert staying at
    // the top until the hide is confirmed. The next line makes sure that the top item is the right
    // one.
    const first = page.locator('[data-testid^="queue-item-"]').first();
    await expect(first).toHaveAttribute('data-testid', `queue-item-${alertId}`);
    await expect(first.getByText(title)).toBeVisible();
    await expect(
      first.getByText(
        `${flaggers[0].username} (standing 50%): Duplicate — Same break-in as the alert posted an hour earlier.`,
      ),
    ).toBeVisible();
    // The API was sent the reason `false`; the queue shows its label instead.
    await expect(first.getByText(/Did not happen here/)).toContainText('False or misleading');
    await expect(first.getByText('Reporter: demo')).toBeVisible();

    await first.getByRole('button', { name: `Hide ${title}` }).click();
    await first.getByRole('combobox', { name: 'Reason for hiding' }).click();
    await page.getByLabel('Duplicate', { exact: true }).click();
    await first.getByRole('button', { name: `Confirm hide: ${title}` }).click();
    await expect(messageBar(page)).toHaveText('Alert hidden');
    // Hiding settles the flags, so the item leaves the queue. It comes back only with the
    // reporter's appeal.
    await expect(page.getByTestId(`queue-item-${alertId}`)).toHaveCount(0);
    await page.context().close();
  });

  test('the reporter sees the reason on the alert and appeals once', async ({ page, server }) => {
    await signIn(page, server, DEMO_ACCOUNT);
    // Told in their notifications first; the entry opens the alert's page.
    await page.goto(`${server.origin}/notifications`);
    await page
      .getByRole('button', { name: /^Unread: Your alert was hidden: .*Reason: Duplicate/ })
      .click();
    await expect(page).toHaveURL(`${server.origin}/alert/${alertId}`);
    await expect(page.getByText('This alert is hidden from other users')).toBeVisible();
    await expect(page.getByText('Reason: Duplicate', { exact: true })).toBeVisible();
    // The first press is made with an empty field and must bring up the message without sending
    // anything, since the button is still needed for the real appeal below.
    await page.getByRole('button', { name: 'Send appeal' }).click();
    await expect(page.getByText('Please say why the alert should be shown again')).toBeVisible();
    await page
      .getByRole('textbox', { name: 'Appeal', exact: true })
      .fill('This is a second break-in on the same street, not the same one.');
    await page.getByRole('button', { name: 'Send appeal' }).click();
    await expect(messageBar(page)).toHaveText('Your appeal was sent to the moderators');
    await expect(page.getByText('Waiting for a moderator.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send appeal' })).toHaveCount(0);
  });

  test('staff find the appeal in the queue and restore the alert', async ({ browser, server }) => {
    const page = await pageFor(browser, server, staff);
    await openQueue(page, server);
    // Looked up by id rather than as the first item, because its place in the queue after an
    // appeal is not part of the check.
    const item = page.getByTestId(`queue-item-${alertId}`);
    await expect(
      item.getByText('This is a second break-in on the same street, not the same one.'),
    ).toBeVisible();
    await item.getByRole('button', { name: `Restore ${title}` }).click();
    await expect(messageBar(page)).toHaveText('Alert restored');
    await expect(page.getByTestId(`queue-item-${alertId}`)).toHaveCount(0);

    // Read with a flagger's token, neither staff nor the reporter, so a 200 shows that the alert
    // is open to other users again.
    const visible = await fetch(`${server.apiBaseUrl}/alerts/crime-alerts/${alertId}/`, {
      headers: { Authorization: `Bearer ${await accessToken(server, flaggers[0])}` },
    });
    expect(visible.status).toBe(200);

    // Every step is in the log, newest first.
    await page.getByRole('button', { name: 'Moderation log' }).click();
    await expect(page.getByRole('heading', { name: 'Moderation log' })).toBeVisible();
    const lines = [
      `${staff.username} restored "${title}"`,
      `demo appealed "${title}" (Duplicate)`,
      `${staff.username} hid "${title}" (Duplicate)`,
      `${flaggers[2].username} flagged "${title}" (False or misleading)`,
      `${flaggers[1].username} flagged "${title}" (Duplicate)`,
      `${flaggers[0].username} flagged "${title}" (Duplicate)`,
    ];
    const log = page.getByTestId('moderation-log');
    // These checks wait for each line to appear. `allTextContents` below does not wait, so without
    // them it could read a log that is still loading.
    for (const line of lines) await expect(log.getByText(line, { exact: true })).toBeVisible();
    // Whether the flags hid it on their own depends on the flaggers' weight (new accounts weigh
    // little); that entry is not part of this journey.
    const shown = (await log.getByText(`"${title}"`).allTextContents()).filter(
      (line) => !line.includes('hid automatically'),
    );
    // Equality of the whole list proves the order, and that no step was logged twice or is
    // missing.
    expect(shown).toEqual(lines);
    await page.context().close();
  });

  test('an account that is not staff gets no Moderation entry and no queue', async ({
    page,
    server,
  }) => {
    await signIn(page, server, flaggers[1]);
    await page.goto(`${server.origin}/profile`);
    // Waits for an entry that this account does have. On a page not yet rendered, the count of 0
    // on the next line would pass at once.
    await expect(page.getByRole('button', { name: 'Help & Support' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Moderation' })).toHaveCount(0);
    await page.goto(`${server.origin}/moderation`);
    await expect(page.getByText('The moderation queue needs moderator access')).toBeVisible();
    // The queue is asked for directly as well, so the refusal is shown to come from the server and
    // not just from the page.
    const res = await fetch(`${server.apiBaseUrl}/moderation/queue/`, {
      headers: { Authorization: `Bearer ${await accessToken(server, flaggers[1])}` },
    });
    expect(res.status).toBe(403);
  });
});
