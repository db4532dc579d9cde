/*
 * Exercises the form for flagging an alert, running the same tests for both ways of reaching it.
 * The reporter is normally "demo" and the alert belongs to "neighbour", because the server refuses
 * a flag on one's own alert, a case the last test uses on purpose. Each opening returns the pages
 * that lie below the form, which tells a test what the stack must look like once the form closes.
 * Results are checked in the app, in the recorded requests and in the server's own list of flags.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentPageLocations } from '../../../main/stack_adapter';
import type { RecordedRequest } from '../../../../test_support/scripted_peer';
import {
  appNavigator,
  createAlertViaApi,
  listFlagged,
  messageBarText,
  openAppAt,
  seededServerForFile,
  type Session,
} from './details_forms_harness';

jest.mock('../home_screen', () =>
  require('../../../main/__tests__/fake_screen').fakeScreenModule('HomeScreen'),
);

const seeded = seededServerForFile();

/**
 * The path is matched exactly, and the tests expect absolute counts, so the record has to be empty
 * when each of them starts.
 */
const flags = (): RecordedRequest[] =>
  seeded.peer.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/alerts/report/');

/** The two ways in: pushed from the details page, or the "/report/:id" location. */
const openings: Array<[string, (id: number) => Promise<string[]>]> = [
  [
    'pushed from the details page',
    async (id) => {
      // The details page stays under the pushed form, so it belongs to the stack expected after a
      // successful report.
      await openAppAt(`/alert/${id}`);
      act(() => appNavigator().pushPage({ page: 'flagAlert', alertId: String(id) }));
      return ['/', `/alert/${id}`];
    },
  ],
  [
    'opened at "/report/:id"',
    async (id) => {
      // Opened by its location, the form has only the home page below it and closes to that.
      await openAppAt(`/report/${id}`);
      return ['/'];
    },
  ],
];

describe.each(openings)('flag form %s', (_name, open) => {
  async function openFor(id: number, who: Session): Promise<string[]> {
    // The device is signed in as `who` before any page opens, because that session decides whether
    // the server accepts the flag.
    await seeded.deviceThroughRelay(who);
    const below = await open(id);
    await waitFor(() => expect(screen.getByLabelText('Reason')).toBeOnTheScreen());
    expect(screen.getByText('Report')).toBeOnTheScreen();
    return below;
  }

  test('an empty reason: "Please enter a description" and nothing is sent', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.neighbour);
    await openFor(created.id, seeded.demo);
    fireEvent.press(screen.getByText('Submit Report'));
    await waitFor(() => expect(screen.getByText('Please enter a description')).toBeOnTheScreen());
    expect(flags()).toHaveLength(0);
  });

  // The last column is the number of requests expected. 2001 letters are one over the limit of
  // 2000, so the form itself answers "remove 1" and sends nothing. The control character passes
  // the form's own check, so one request goes out and the server's message has to find its way to
  // the field.
  test.each<[string, string, string, number]>([
    ['a reason over 2,000 characters', 'R'.repeat(2001), 'At most 2000 characters: remove 1', 0],
    [
      'a control character (only the server checks)',
      'Spam \u0007',
      'Remove the control characters from this text.',
      1,
    ],
  ])('%s: its message under the reason, none in the bar', async (_rule, reason, message, sent) => {
    const created = await createAlertViaApi(seeded.server, seeded.neighbour);
    await openFor(created.id, seeded.demo);
    fireEvent.changeText(screen.getByLabelText('Reason'), reason);
    fireEvent.press(screen.getByText('Submit Report'));
    await waitFor(() => expect(screen.getByText(message)).toBeOnTheScreen());
    expect(flags()).toHaveLength(sent);
    expect(messageBarText()).toBeNull();
  });

  test('a reason is posted with the id as text; the form closes with its message', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.neighbour, {
      title: 'Flag me please',
    });
    const below = await openFor(created.id, seeded.demo);
    fireEvent.changeText(screen.getByLabelText('Reason'), 'This is a duplicate of another alert');
    fireEvent.press(screen.getByText('Submit Report'));
    await waitFor(() => expect(currentPageLocations()).toEqual(below));
    expect(messageBarText()).toBe('Alert reported successfully');
    expect(flags()).toHaveLength(1);
    // No `reason` key is sent when nothing was picked from the list; the comparison covers the
    // whole body, so an empty one would fail it.
    expect(flags()[0]!.json).toEqual({
      alert: String(created.id),
      description: 'This is a duplicate of another alert',
    });
    // Asks the server what it stored, so the test does not rest on the app's success message
    // alone.
    const listed = listFlagged(seeded.server);
    expect(listed).toContain('Flag me please');
    expect(listed).toContain('This is a duplicate of another alert');
  });

  test('a reason chosen from the list above "Reason" is posted with the flag', async () => {
    const created = await createAlertViaApi(seeded.server, seeded.neighbour, {
      title: 'Names a neighbour',
    });
    const below = await openFor(created.id, seeded.demo);
    // The first press opens the list and the second picks an entry. The entry is sent as the code
    // `personal_information`, not as its visible label.
    fireEvent.press(screen.getByLabelText('What is wrong?'));
    fireEvent.press(screen.getByLabelText('Personal information'));
    fireEvent.changeText(screen.getByLabelText('Reason'), 'It gives a full name and address');
    fireEvent.press(screen.getByText('Submit Report'));
    await waitFor(() => expect(currentPageLocations()).toEqual(below));
    expect(flags().at(-1)!.json).toEqual({
      alert: String(created.id),
      description: 'It gives a full name and address',
      reason: 'personal_information',
    });
    expect(listFlagged(seeded.server)).toContain('It gives a full name and address');
  });

  test("a refused flag (one's own alert): the message, the form stays with its input", async () => {
    // Here "demo" owns the alert and flags it too, so the refusal comes from the server's own rule
    // and no relay rewrite is needed.
    const created = await createAlertViaApi(seeded.server, seeded.demo);
    const below = await openFor(created.id, seeded.demo);
    fireEvent.changeText(screen.getByLabelText('Reason'), 'mine');
    fireEvent.press(screen.getByText('Submit Report'));
    await waitFor(() =>
      expect(messageBarText()).toBe('Failed to report alert. Please try again later.'),
    );
    // Comparing lengths works for both openings, whose form entries differ in the stack: one page
    // more than `below` means the form is still open.
    expect(currentPageLocations().length).toBe(below.length + 1);
    expect(screen.getByLabelText('Reason')).toHaveProp('value', 'mine');
  });
});
