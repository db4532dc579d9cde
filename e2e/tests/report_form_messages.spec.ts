/*
 * Checks that a refused submit brings the user to the field at fault. A single test goes through
 * three refusals in turn: a missing title, a missing description and a title that only the server
 * rejects. Each round repairs the field before it, so exactly one field is wrong at each submit.
 */
import { expect, SEEDED_CENTRE, test } from '../support/fixtures';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 700 },
});

test('a failed submit far below the title scrolls to it and gives it the focus', async ({
  page,
  server,
  signIn,
}) => {
  await signIn();
  await page.goto(server.origin + '/report');
  await expect(page.locator('[data-marker-id="selected_location"]')).toHaveCount(1);
  const title = page.getByRole('textbox', { name: 'Title', exact: true });
  await page.getByRole('textbox', { name: 'Description', exact: true }).fill('Seen at noon.');

  const submit = page.getByRole('button', { name: 'Submit Report' });
  await submit.scrollIntoViewIfNeeded();
  // The title has to be out of view first, or finding it in view afterwards would prove no
  // scrolling.
  await expect(title).not.toBeInViewport();
  await submit.click();
  await expect(page.getByText('Please enter a title', { exact: true })).toBeVisible();
  await expect(title).toBeFocused();
  await expect(title).toBeInViewport();

  // Once the title is fixed, the next failing field is the one focused.
  const description = page.getByRole('textbox', { name: 'Description', exact: true });
  await title.fill('Broken window');
  await description.fill('');
  await submit.click();
  await expect(page.getByText('Please enter a description', { exact: true })).toBeVisible();
  await expect(description).toBeFocused();
  // Filled again so that the form's own checks pass and the next submit reaches the server.
  await description.fill('Seen at noon.');

  // A refusal only the server gives lands at its field the same way.
  await title.fill('Bell \u0007 rung');
  await submit.scrollIntoViewIfNeeded();
  await expect(title).not.toBeInViewport();
  await submit.click();
  await expect(page.getByText('Remove the control characters from this text.')).toBeVisible();
  await expect(title).toBeFocused();
  await expect(title).toBeInViewport();
  // The server's refusal is shown at the field only, not repeated in the message bar.
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
});
