/*
 * Drives the account screens through a phone-sized browser: registration, sign-out, password
 * reset, profile editing and deletion. Apart from the registration journey, which fills in the
 * form itself, each test first makes its own verified account over the API, then signs in on the
 * login screen. Mailed codes are read from the test server by email address. Where the screen
 * alone would not prove a change, the test asks the API as well. The tests share one server, so
 * they rely on `identity` giving each account a distinct name.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, snapshot, test, type RunningServer } from '../support/fixtures';

/**
 * The same position is used for the browser and for accounts registered over the API, so the
 * profile test can compare the moved home location with it.
 */
const HOME = { latitude: 48.8584, longitude: 2.2945 };

test.use({ viewport: { width: 412, height: 860 } });

/**
 * Goes into each name, so two accounts made within the same millisecond still differ.
 */
let counter = 0;

/**
 * The name joins label, time in base 36 and counter, so it holds only letters and digits. A second
 * call with "reset" ends in 2, whatever the clock says. The result doubles as the body of the
 * registration request.
 */
function identity(label: string) {
  counter += 1;
  const name = `${label}${Date.now().toString(36)}${counter}`;
  return {
    email: `${name}@example.com`,
    username: name,
    password: 'journey-pass-1',
    first_name: 'Grace',
    last_name: 'Hopper',
    location: HOME,
  };
}

type Identity = ReturnType<typeof identity>;

/**
 * Hands back the status instead of throwing on an error response, so callers can assert failures
 * too. The body is always parsed, so a reply that is not JSON rejects.
 */
async function api(server: RunningServer, path: string, body: unknown, token?: string) {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: 'Bearer ' + token }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** An account registered and verified directly on the server. */
async function verifiedAccount(server: RunningServer, label: string): Promise<Identity> {
  const me = identity(label);
  expect((await api(server, '/users/register/', me)).status).toBe(201);
  // The code exists only once registration has gone through, hence the status check before it is
  // read.
  const code = server.latestCode(me.email);
  expect(code).toMatch(/^\d{6}$/);
  const verified = await api(server, '/users/auth/verify-email/', {
    email: me.email,
    verification_code: code,
  });
  expect(verified.status).toBe(200);
  return me;
}

/**
 * Tries a username and password without touching the browser's session; 200 means the server
 * accepts them.
 */
async function signInStatus(server: RunningServer, username: string, password: string) {
  return (await api(server, '/token/', { username, password })).status;
}

/**
 * Both steps are needed: the permission lets the page ask, the set position gives it an answer.
 * Tests call this before opening the first page.
 */
async function grantPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HOME);
}

/**
 * The exact match matters on the registration form, where "Password" would otherwise also match
 * "Confirm Password" and the locator would be ambiguous.
 */
function field(page: Page, name: string) {
  return page.getByRole('textbox', { name, exact: true });
}

/**
 * Stops at the click without waiting for a result, because the reset test also uses it with a
 * password that must be refused. Callers assert the outcome.
 */
async function logIn(page: Page, server: RunningServer, username: string, password: string) {
  await page.goto(server.origin + '/login');
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function expectHomeMap(page: Page, server: RunningServer): Promise<void> {
  await expect(page).toHaveURL(server.origin + '/');
  await expect(page.getByRole('heading', { name: 'Alert Map' })).toBeVisible();
}

test.describe('account journeys', () => {
  test('register with the device position, verify with the mailed code, log in, see the map', async ({
    page,
    context,
    server,
  }) => {
    await grantPosition(context);
    const me = identity('journey');
    await page.goto(server.origin + '/login');
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page).toHaveURL(server.origin + '/register');
    await field(page, 'Email').fill(me.email);
    await field(page, 'Username').fill(me.username);
    await field(page, 'First Name').fill(me.first_name);
    await field(page, 'Last Name').fill(me.last_name);
    await field(page, 'Password').fill(me.password);
    // The trailing space is the only difference, so the error shows that the two passwords are
    // compared without trimming.
    await field(page, 'Confirm Password').fill(me.password + ' ');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    await field(page, 'Confirm Password').fill(me.password);
    await snapshot(page, 'account-register');
    await page.getByRole('button', { name: 'Register', exact: true }).click();

    await expect(page).toHaveURL(server.origin + '/verify-email');
    await expect(page.getByText('Enter the 6-digit code sent to')).toBeVisible();
    await expect(page.getByText(me.email, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Resend code in 60s' })).toBeVisible();
    // The pattern covers 59 down to 50, so matching it after "60s" proves that the countdown runs.
    // The long timeout allows for a slow machine.
    await expect(page.getByRole('button', { name: /^Resend code in 5\ds$/ })).toBeVisible({
      timeout: 90_000,
    });
    const code = server.latestCode(me.email);
    expect(code).toMatch(/^\d{6}$/);
    // Typing into the first box walks the focus through the row.
    await page.getByLabel('Digit 1', { exact: true }).click();
    // The keys go to whichever element has the focus, not to a named box. Unless the focus moves
    // on after each digit, the checks below fail.
    await page.keyboard.type(code as string);
    // Box `i + 1` must hold character `i`: for a code 123456, "Digit 3" shows 3.
    for (let i = 0; i < 6; i += 1) {
      await expect(page.getByLabel(`Digit ${i + 1}`, { exact: true })).toHaveValue(
        (code as string)[i],
      );
    }
    await snapshot(page, 'account-verify');
    await page.getByRole('button', { name: 'Verify', exact: true }).click();
    await expect(page.getByText('Email verified successfully!')).toBeVisible();
    await expect(page).toHaveURL(server.origin + '/login');

    // The account was registered at the browser's position.
    await field(page, 'Username').fill(` ${me.username} `);
    await field(page, 'Password').fill(me.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expectHomeMap(page, server);
    await snapshot(page, 'account-home-after-registration');
  });

  test('sign out from the settings lands on the login screen', async ({
    page,
    context,
    server,
  }) => {
    await grantPosition(context);
    const me = await verifiedAccount(server, 'signout');
    await logIn(page, server, me.username, me.password);
    await expectHomeMap(page, server);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page).toHaveURL(server.origin + '/profile');
    for (const item of ['My Alerts', 'Profile', 'Help & Support', 'Delete Account', 'Logout']) {
      await expect(page.getByRole('button', { name: item, exact: true })).toBeVisible();
    }
    await snapshot(page, 'account-settings');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page).toHaveURL(server.origin + '/login');
    await expect(page.getByText('Keep your community safe')).toBeVisible();
    // Signed out: a fresh start goes to the login screen, not the map.
    await page.goto(server.origin + '/');
    await expect(page).toHaveURL(server.origin + '/login');
  });

  test('reset the password with the mailed pin and log in with the new one', async ({
    page,
    context,
    server,
  }) => {
    await grantPosition(context);
    const me = await verifiedAccount(server, 'reset');
    await page.goto(server.origin + '/login');
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await expect(page).toHaveURL(server.origin + '/reset');
    // Sent empty first, to see the form ask for an address before a real one is entered.
    await page.getByRole('button', { name: 'Send Pin' }).click();
    await expect(page.getByText('Please enter your email')).toBeVisible();
    await field(page, 'Enter your Email').fill(me.email);
    await page.getByRole('button', { name: 'Send Pin' }).click();
    await expect(page).toHaveURL(server.origin + '/change');
    await expect(page.getByRole('heading', { name: 'New Password' })).toBeVisible();
    // Registration already produced a code for this address. Reading only after the app has moved
    // on to the next screen avoids picking up that older one.
    const pin = server.latestCode(me.email);
    expect(pin).toMatch(/^\d{6}$/);
    // As with the username at login, surrounding spaces must not spoil the pin.
    await field(page, 'Enter Pin').fill(` ${pin} `);
    await field(page, 'Enter your Email').fill(me.email);
    await field(page, 'New Password').fill('new-journey-pass-2');
    await snapshot(page, 'account-new-password');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page).toHaveURL(server.origin + '/login');

    // The old password has to be refused now; otherwise the reset would only have added a second
    // one.
    await logIn(page, server, me.username, me.password);
    await expect(
      page.getByText('No account. Please try again later or contact ', { exact: false }),
    ).toBeVisible();
    await expect(page).toHaveURL(server.origin + '/login');
    // The username is still in the form after the refused attempt, so only the password is
    // replaced.
    await field(page, 'Password').fill('new-journey-pass-2');
    await page.getByRole('button', { name: 'Login' }).click();
    await expectHomeMap(page, server);
  });

  test('edit the names and the home location; they are there on reopening', async ({
    page,
    context,
    server,
  }) => {
    await grantPosition(context);
    const me = await verifiedAccount(server, 'profile');
    await logIn(page, server, me.username, me.password);
    await expectHomeMap(page, server);
    await page.goto(server.origin + '/profile');
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page).toHaveURL(server.origin + '/edit');
    await expect(field(page, 'Username')).toHaveValue(me.username);
    await expect(field(page, 'First Name')).toHaveValue('Grace');

    const picker = page.getByTestId('location-picker-map');
    const pin = picker.locator('[data-testid="map-marker-selected_location"]');
    // The pin has to be on screen before its box is measured, since `boundingBox` gives null for
    // an element that is not visible.
    await expect(pin).toBeVisible();
    await field(page, 'First Name').fill('Amazing');
    await field(page, 'Last Name').fill('Grace');
    // A tap well off the centre moves the home location there.
    const box = (await picker.boundingBox())!;
    const before = (await pin.boundingBox())!;
    // A quarter across and 30% down is left of and above the centre, so the home location moves
    // west and north.
    await picker.click({ position: { x: box.width * 0.25, y: box.height * 0.3 } });
    // The pin moves some time after the click, so its position is polled. On a map 380 px wide the
    // tap lands at 95, which is 95 px left of the centre at 190 and well past the 50 px asked for.
    await expect
      .poll(async () => Math.round((await pin.boundingBox())!.x - before.x))
      .toBeLessThan(-50);
    await snapshot(page, 'account-profile-edit');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('Profile edited successfully')).toBeVisible();
    await expect(page).toHaveURL(server.origin + '/profile');

    // Reads the profile back from the server with a fresh token, so the check does not depend on
    // what the app keeps in memory.
    const token = (await api(server, '/token/', { username: me.username, password: me.password }))
      .json.access as string;
    const stored = (await (
      await fetch(server.apiBaseUrl + '/users/me/', {
        headers: { Authorization: 'Bearer ' + token },
      })
    ).json()) as { first_name: string; last_name: string; location: typeof HOME };
    expect(stored.first_name).toBe('Amazing');
    expect(stored.last_name).toBe('Grace');
    // West means a smaller longitude and north a larger latitude, matching the tap up and to the
    // left.
    expect(stored.location.longitude).toBeLessThan(HOME.longitude);
    expect(stored.location.latitude).toBeGreaterThan(HOME.latitude);

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(field(page, 'First Name')).toHaveValue('Amazing');
    await expect(field(page, 'Last Name')).toHaveValue('Grace');
    // The reopened map opens on the new home location: the pin stands at its centre.
    const reopened = page.getByTestId('location-picker-map');
    const reopenedPin = reopened.locator('[data-testid="map-marker-selected_location"]');
    await expect(reopenedPin).toBeVisible();
    const mapBox = (await reopened.boundingBox())!;
    const pinBox = (await reopenedPin.boundingBox())!;
    // The pin points with the middle of its bottom edge, so x uses half its width and y its full
    // height. For example, a map at x 16 and 380 wide has its centre at 206; a pin 48 wide at x
    // 182 also centres on 206, a difference of 0. Under 3 px is allowed for rounding.
    expect(Math.abs(pinBox.x + pinBox.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(3);
    expect(Math.abs(pinBox.y + pinBox.height - (mapBox.y + mapBox.height / 2))).toBeLessThan(3);
    await snapshot(page, 'account-profile-reopened');
  });

  test('delete the account; logging in with it fails afterwards', async ({
    page,
    context,
    server,
  }) => {
    await grantPosition(context);
    const me = await verifiedAccount(server, 'delete');
    await logIn(page, server, me.username, me.password);
    await expectHomeMap(page, server);
    await page.goto(server.origin + '/profile');
    await page.getByRole('button', { name: 'Delete Account', exact: true }).click();
    await expect(page.getByText('Are you sure you want to delete your account?')).toBeVisible();
    await snapshot(page, 'account-confirm-deletion');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Confirm Deletion')).toHaveCount(0);
    // Cancelling must leave the account working. This also proves that the credentials were good,
    // so the refusal after the deletion can only come from the deletion.
    expect(await signInStatus(server, me.username, me.password)).toBe(200);

    await page.getByRole('button', { name: 'Delete Account', exact: true }).click();
    // Without the exact match, "Delete" would also fit the "Delete Account" button.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page).toHaveURL(server.origin + '/login');
    // Any status but 200 will do; the test does not tie itself to a particular error code.
    expect(await signInStatus(server, me.username, me.password)).not.toBe(200);

    // Repeats the attempt on the login screen, to see that the user gets a message and stays
    // there.
    await field(page, 'Username').fill(me.username);
    await field(page, 'Password').fill(me.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(
      page.getByText('No account. Please try again later or contact ', { exact: false }),
    ).toBeVisible();
    await expect(page).toHaveURL(server.origin + '/login');
  });
});
