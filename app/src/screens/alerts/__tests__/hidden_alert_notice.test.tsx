// The reporter's own hidden alert: its notice in place of the details, and the one appeal.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { subscribeMessages } from '../../../ui/message_bar';
import {
  apiJson,
  createAlertViaApi,
  gate,
  openAppAt,
  operatorCommand,
  seededServerForFile,
  type RelayOptions,
} from './details_forms_harness';

// The page below the details is not under test here.
jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

/**
 * SENT is expected in the message bar, while EMPTY belongs under the field and must not reach the
 * bar.
 */
const SENT = 'Your appeal was sent to the moderators';
const EMPTY = 'Please say why the alert should be shown again';

const seeded = seededServerForFile();

// "neighbour" moderates; the alerts are "demo"'s.
beforeAll(() => {
  // Staff rights have to be in place before the first hide call made with the neighbour's token.
  // The limit of 60 seconds replaces Jest's much shorter default for hooks.
  operatorCommand(seeded.server, 'grant-staff', 'neighbour');
}, 60000);

/**
 * Collects every message text in order, not just the one on show, so a second message that quickly
 * replaces the first is still noticed.
 */
let shownMessages: string[] = [];
let unsubscribe = (): void => undefined;
beforeEach(() => {
  shownMessages = [];
  unsubscribe = subscribeMessages((m) => {
    if (m !== null) shownMessages.push(m.text);
  });
});
// An old listener would push into the next test's array, because it reads the `shownMessages`
// variable at call time, and each message would then be counted twice.
afterEach(() => unsubscribe());

/** Hides a new alert of "demo" as a duplicate and opens its page on demo's device. */
async function openHiddenAlert(relay: RelayOptions = {}): Promise<number> {
  const { id } = await createAlertViaApi(seeded.server, seeded.demo, { title: 'Posted twice' });
  // The moderator hides the alert before the owner's app starts, so the page meets a hidden alert
  // on its first load.
  await apiJson(seeded.server, seeded.neighbour.access, 'POST', `/moderation/alerts/${id}/hide/`, {
    reason: 'duplicate',
    note: null,
  });
  await seeded.deviceThroughRelay(seeded.demo, relay);
  await openAppAt(`/alert/${id}`);
  await waitFor(() => expect(screen.getByTestId('appeal-field')).toBeOnTheScreen(), {
    timeout: 15000,
  });
  expect(screen.getByText('Reason: Duplicate')).toBeOnTheScreen();
  return id;
}

const appeals = (): number => seeded.sent('POST', /\/appeal\/$/).length;
/**
 * The end anchor and the GET method pick out reads of the notice; the moderator's hide call has
 * `/moderation/` in the middle of its path and is a POST.
 */
const noticeReads = (): number => seeded.sent('GET', /\/moderation\/$/).length;

test('a sent appeal says so and the notice is read again, showing the appeal waiting', async () => {
  const id = await openHiddenAlert();
  // Opening the page has already read the notice, so the test measures against this baseline and
  // expects exactly one read more.
  const readsBefore = noticeReads();
  fireEvent.changeText(screen.getByTestId('appeal-field'), 'It is not the same theft');
  fireEvent.press(screen.getByTestId('send-appeal'));
  await waitFor(() => expect(screen.getByText('Waiting for a moderator.')).toBeOnTheScreen());
  expect(shownMessages).toEqual([SENT]);
  expect(noticeReads()).toBe(readsBefore + 1);
  expect(screen.getByText('It is not the same theft')).toBeOnTheScreen();
  expect(screen.queryByTestId('appeal-field')).toBeNull();
  const stored = (await apiJson(
    seeded.server,
    seeded.demo.access,
    'GET',
    `/alerts/crime-alerts/${id}/moderation/`,
  )) as { appeal: { text: string } | null };
  expect(stored.appeal?.text).toBe('It is not the same theft');
});

test.each([
  ['nothing', ''],
  ['only spaces and a new line', '  \n '],
])('an appeal of %s shows the field its message and sends nothing', async (_name, text) => {
  await openHiddenAlert();
  // Blank text counts as no appeal: two spaces, a line break and a space get the same answer as an
  // empty field.
  fireEvent.changeText(screen.getByTestId('appeal-field'), text);
  fireEvent.press(screen.getByTestId('send-appeal'));
  await waitFor(() => expect(screen.getByText(EMPTY)).toBeOnTheScreen());
  expect(appeals()).toBe(0);
  expect(shownMessages).toEqual([]);
  expect(screen.getByTestId('appeal-field')).toBeOnTheScreen();
});

test('two taps before the screen redraws send one appeal and say only that it was sent', async () => {
  const held = gate();
  await openHiddenAlert({
    // Only the appeal request waits on the gate. Null lets the others pass, so the page can load
    // while the appeal is kept on its way.
    hold: (request) => (/\/appeal\/$/.test(request.path) ? held.promise : null),
  });
  fireEvent.changeText(screen.getByTestId('appeal-field'), 'Not a duplicate');
  // Both taps land in one batch, before the busy button is drawn: only the hook's guard holds.
  act(() => {
    const button = screen.getByTestId('send-appeal');
    fireEvent.press(button);
    fireEvent.press(button);
  });
  // This is satisfied as soon as one appeal arrives; a second one arriving later is caught by the
  // same count after the gate has opened.
  await waitFor(() => expect(appeals()).toBe(1));
  // While it is on its way the button shows it and takes no more taps.
  expect(screen.getByTestId('send-appeal')).toBeBusy();
  expect(
    within(screen.getByTestId('send-appeal')).getByLabelText('Send appeal in progress'),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('send-appeal'));
  await act(async () => held.open());
  await waitFor(() => expect(screen.getByText('Waiting for a moderator.')).toBeOnTheScreen());
  expect(appeals()).toBe(1);
  // The exact list also shows that the ignored taps produced no message of their own.
  expect(shownMessages).toEqual([SENT]);
});
