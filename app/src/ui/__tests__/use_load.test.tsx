/*
 * Checks how useLoad moves between loading, loaded and failed, and which answers it ignores. The
 * load in most tests is scripted: running it only records a pending promise, and the test later
 * settles the entry it picks through answer, so arrival order is under its control. An entry's
 * index in calls is the number of loads started before it, which lets the length of calls show
 * whether a reload or refresh really asked again. State is read from result.current after each
 * act, because React has applied the updates by then.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useLoad, type LoadOptions } from '../use_load';

/** A load whose answers the test gives, one pending promise per call, in call order. */
function scriptedLoad<T>() {
  // Filled in the order loads start, not the order they are answered: calls[0] stays the first
  // load even when calls[1] settles before it.
  const calls: { readonly input: string; resolve(v: T): void; reject(e: unknown): void }[] = [];
  // Calling load only builds the function; the entry is pushed when that function runs. A render
  // that builds a new function without starting it therefore leaves calls unchanged.
  const load = (input: string) => () =>
    new Promise<T>((resolve, reject) => {
      calls.push({ input, resolve, reject });
    });
  return { calls, load };
}

function renderLoad<T>(
  scripted: ReturnType<typeof scriptedLoad<T>>,
  input = 'a',
  options: LoadOptions<T> = {},
) {
  // The dependency list holds only the input, though each render passes a freshly built load
  // function. Rerendering with 'b' thus counts as a new load, while a rerender with the same input
  // does not.
  return renderHook(
    (props: { input: string }) => useLoad(scripted.load(props.input), [props.input], options),
    {
      initialProps: { input },
    },
  );
}

/** Settles a pending answer inside act, so that React draws what follows from it. */
async function answer(settle: () => void): Promise<void> {
  // The callback is async so that act also waits for the promise reactions queued by settle; a
  // synchronous act could return before the hook has seen the answer.
  await act(async () => {
    settle();
  });
}

test('the answer is shown once it arrives, and handed to onLoaded', async () => {
  const scripted = scriptedLoad<string>();
  const onLoaded = jest.fn();
  const { result } = renderLoad(scripted, 'a', { onLoaded });
  expect(result.current.state).toEqual({ status: 'loading' });
  expect(scripted.calls).toHaveLength(1);
  await answer(() => scripted.calls[0]!.resolve('first'));
  expect(result.current.state).toEqual({ status: 'loaded', value: 'first' });
  expect(onLoaded).toHaveBeenCalledWith('first');
});

test('a failure is shown with its error; "Try again" loads again from the spinner', async () => {
  const scripted = scriptedLoad<string>();
  const onFailed = jest.fn();
  const { result } = renderLoad(scripted, 'a', { onFailed });
  const down = new Error('down');
  await answer(() => scripted.calls[0]!.reject(down));
  expect(result.current.state).toEqual({ status: 'failed', error: down });
  expect(onFailed).toHaveBeenCalledWith(down);

  act(() => result.current.reload());
  expect(result.current.state).toEqual({ status: 'loading' });
  expect(scripted.calls).toHaveLength(2);
  await answer(() => scripted.calls[1]!.resolve('second'));
  expect(result.current.state).toEqual({ status: 'loaded', value: 'second' });
});

test('a load that throws at once is a failure, not a crash', async () => {
  const boom = new Error('bad input');
  const { result } = renderHook(() =>
    useLoad<string>(() => {
      throw boom;
    }, []),
  );
  // No scripted promise exists to settle here. The empty async act just lets work that is already
  // queued finish before the state is read.
  await act(async () => undefined);
  expect(result.current.state).toEqual({ status: 'failed', error: boom });
});

test('an answer after the page is gone touches nothing, and a reload then asks nothing', async () => {
  // React reports many misuses through console.error, so the spy both keeps the output quiet and
  // lets the test assert that nothing was reported.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const scripted = scriptedLoad<string>();
    const onLoaded = jest.fn();
    const onFailed = jest.fn();
    const { result, unmount } = renderLoad(scripted, 'a', { onLoaded, onFailed });
    // Taken while the hook is still mounted, as a page might keep them in a callback that fires
    // after it has closed.
    const { reload, refresh, set } = result.current;
    unmount();
    await answer(() => scripted.calls[0]!.resolve('late'));
    act(() => {
      reload();
      refresh();
      set('set late');
    });
    expect(scripted.calls).toHaveLength(1);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(onFailed).not.toHaveBeenCalled();
    // Nothing renders after unmount, so result.current still holds the state from the last render,
    // which was loading.
    expect(result.current.state).toEqual({ status: 'loading' });
    expect(errors).not.toHaveBeenCalled();
  } finally {
    // Restored in finally so that a failed expectation cannot leave console.error silenced for the
    // tests that follow.
    errors.mockRestore();
  }
});

describe('the newest load wins', () => {
  type Case = {
    readonly name: string;
    /** Starts the second load. */
    readonly next: (h: ReturnType<typeof renderLoad<string>>) => void;
    /** The order the two answers arrive in (0: the first load's). */
    readonly order: readonly [number, number];
    /** What each load was asked for. */
    readonly inputs: readonly [string, string];
  };
  const newerInput = (h: ReturnType<typeof renderLoad<string>>) => h.rerender({ input: 'b' });
  const reload = (h: ReturnType<typeof renderLoad<string>>) => h.result.current.reload();
  const cases: Case[] = [
    {
      name: 'inputs changed, the old answer last',
      next: newerInput,
      order: [1, 0],
      inputs: ['a', 'b'],
    },
    {
      name: 'inputs changed, the old answer first',
      next: newerInput,
      order: [0, 1],
      inputs: ['a', 'b'],
    },
    { name: 'a reload, the old answer last', next: reload, order: [1, 0], inputs: ['a', 'a'] },
    { name: 'a reload, the old answer first', next: reload, order: [0, 1], inputs: ['a', 'a'] },
  ];

  test.each(cases)('$name', async (c) => {
    const scripted = scriptedLoad<string>();
    const onLoaded = jest.fn();
    const hook = renderLoad(scripted, 'a', { onLoaded });
    // Starts the second load while the first is still pending, so both answers are outstanding
    // when the loop below begins.
    act(() => c.next(hook));
    expect(hook.result.current.state).toEqual({ status: 'loading' });
    expect(scripted.calls.map((call) => call.input)).toEqual(c.inputs);
    for (const at of c.order) {
      // The index is part of the answer because both loads of a reload ask for 'a'. With order [1,
      // 0] and inputs a and b, 'answer for b #1' arrives first and 'answer for a #0' after it; the
      // state must still show the former.
      const call = scripted.calls[at]!;
      await answer(() => call.resolve(`answer for ${call.input} #${at}`));
    }
    const newest = `answer for ${scripted.calls[1]!.input} #1`;
    expect(hook.result.current.state).toEqual({ status: 'loaded', value: newest });
    // Comparing the whole call list also proves that the superseded answer never reached onLoaded,
    // whichever order it came in.
    expect(onLoaded.mock.calls).toEqual([[newest]]);
  });
});

describe('refresh and set', () => {
  test('a refresh keeps the answer shown until the next arrives; the same answer draws nothing; a failed one shows the failure', async () => {
    const scripted = scriptedLoad<string>();
    const { result } = renderLoad(scripted);
    await answer(() => scripted.calls[0]!.resolve('old'));
    act(() => result.current.refresh());
    expect(result.current.state).toEqual({ status: 'loaded', value: 'old' });
    await answer(() => scripted.calls[1]!.resolve('new'));
    expect(result.current.state).toEqual({ status: 'loaded', value: 'new' });

    // The same answer again leaves the state as it is: nothing to draw.
    const shown = result.current.state;
    act(() => result.current.refresh());
    await answer(() => scripted.calls[2]!.resolve('new'));
    // toBe compares identity: an equal but newly built state object would fail here, since it
    // would make React render again.
    expect(result.current.state).toBe(shown);

    act(() => result.current.refresh());
    const gone = new Error('gone');
    await answer(() => scripted.calls[3]!.reject(gone));
    expect(result.current.state).toEqual({ status: 'failed', error: gone });
  });

  test('a refresh with another load runs that one once; the usual one stays for later', async () => {
    const scripted = scriptedLoad<string>();
    const { result } = renderLoad(scripted);
    await answer(() => scripted.calls[0]!.resolve('usual'));
    // This load bypasses the script, so calls stays at one entry; the reload below then brings it
    // to two, showing that the usual load is back in use.
    act(() => result.current.refresh(() => Promise.resolve('other')));
    await act(async () => undefined);
    expect(result.current.state).toEqual({ status: 'loaded', value: 'other' });
    act(() => result.current.reload());
    expect(scripted.calls).toHaveLength(2);
  });

  test('set shows a newer value at once; the answer of a load still running follows it', async () => {
    const scripted = scriptedLoad<string>();
    const { result } = renderLoad(scripted);
    act(() => result.current.set('from elsewhere'));
    expect(result.current.state).toEqual({ status: 'loaded', value: 'from elsewhere' });
    const shown = result.current.state;
    act(() => result.current.set('from elsewhere'));
    expect(result.current.state).toBe(shown);
    // The first load has been pending since the initial render. Calling set did not cancel it, so
    // its answer replaces the value.
    await answer(() => scripted.calls[0]!.resolve('from the load'));
    expect(result.current.state).toEqual({ status: 'loaded', value: 'from the load' });
  });
});
