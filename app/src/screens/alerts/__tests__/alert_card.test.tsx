/*
 * Checks how one alert is drawn as a card, how its photos form a strip, and how a single photo
 * behaves when shown full screen. Raw JSON goes through readAlert before it reaches AlertCard, so
 * the expected texts depend on parsing as well as on drawing. The fake platform records each image
 * render and lets a test hold or fail a photo, while a RecordingNavigator keeps the navigation
 * calls to compare.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { readAlert } from '../../../alerts/alert_json';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { AlertCard } from '../alert_card';
import { PhotoViewerScreen } from '../photo_viewer_screen';
import { alertJson, RecordingNavigator, renderScreen } from './alert_screens_harness';

let fakes: FakePlatform;
// The photo tests change the loading and failing sets and read the whole list of renders, so fakes
// shared between tests would mix their results.
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * The default navigator is created anew for each call and handed back, so a caller that passes
 * none can still read what a tap pushed.
 */
function renderCard(overrides: Record<string, unknown>, navigator = new RecordingNavigator()) {
  const onPress = jest.fn();
  renderScreen(
    <AlertCard alert={readAlert(alertJson(1, overrides))} onPress={onPress} />,
    navigator,
  );
  return { onPress, navigator };
}

/**
 * A style may be a nested array, which flatten merges with later entries winning. A missing style
 * becomes an empty object, so an expectation fails on the property and not on reading undefined.
 */
function flatStyle(node: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
}

describe('AlertCard', () => {
  // These two sit on either side of the limit: 24 units is the longest title shown whole, 25 the
  // shortest that is cut.
  const t24 = 'Burglary on Rue de Grene';
  const t25 = 'Burglary on Rue de Grenel';
  test('the fixtures are 24 and 25 code units long', () => {
    expect([t24.length, t25.length]).toEqual([24, 25]);
  });

  // Each siren takes two code units, so 13 of them make 26; keeping 24 leaves exactly 12, and the
  // dots come on top of the limit.
  test.each([
    [t24, t24],
    [t25, 'Burglary on Rue de Grene...'],
    ['Short', 'Short'],
    // Cut at 24 UTF-16 code units, even inside a surrogate pair.
    ['🚨'.repeat(13), '🚨'.repeat(12) + '...'],
  ])('title %j is shown as %j', (title, shown) => {
    renderCard({ title });
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  // The legend's palette, with dark text where white would not reach 4.5:1.
  test.each([
    ['high', 'HIGH', '#FF9800', '#000000'],
    ['critical', 'CRITICAL', '#F44336', '#000000'],
    ['Medium', 'MEDIUM', '#FFEB3B', '#000000'],
    ['low', 'LOW', '#4CAF50', '#000000'],
    ['urgent', 'URGENT', '#9E9E9E', '#000000'],
  ])('severity %j shows the badge %s on %s in %s', (severity, text, colour, ink) => {
    // The rows also fix two rules: "Medium" finds its colour whatever its case, and the unlisted
    // "urgent" falls back to grey but keeps its own text in capitals.
    renderCard({ severity });
    const badge = screen.getByTestId('severity-badge');
    expect(flatStyle(badge).backgroundColor).toBe(colour);
    const label = within(badge).getByText(text);
    expect(flatStyle(label)).toMatchObject({ color: ink, fontWeight: '700', fontSize: 12 });
  });

  test.each([
    [null, 'Location not specified'],
    ['12 Rue Cler', '12 Rue Cler'],
  ])('address %j shows %j', (address, shown) => {
    renderCard({ address });
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('the description is limited to two lines; the whole card calls the tap callback', () => {
    // The description reaches its text element whole, 20 times 19 or 380 characters, and is
    // shortened by numberOfLines, unlike the title, whose string is cut.
    const { onPress } = renderCard({ description: 'A long description '.repeat(20) });
    expect(screen.getByText('A long description '.repeat(20)).props.numberOfLines).toBe(2);
    fireEvent.press(screen.getByTestId('alert-card'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('no photos: no photo row', () => {
    renderCard({ images: [] });
    expect(screen.queryByTestId('photo-strip')).toBeNull();
  });
});

describe('PhotoStrip', () => {
  const urls = ['https://m.example/a.jpg', 'https://m.example/b.jpg', 'https://m.example/c.jpg'];

  test('one cached 200 x 200 thumbnail per photo, in order; a tap opens the viewer', () => {
    const { navigator } = renderCard({ images: urls.map((image) => ({ image })) });
    expect(fakes.images.uris(true)).toEqual(urls);
    for (const r of fakes.images.renders) {
      expect(r.props).toMatchObject({
        width: 200,
        height: 200,
        contentFit: 'cover',
        borderRadius: 8,
      });
    }
    // The label counts from 1 and the route from 0: "Photo 2 of 3" must push index 1 with count 3
    // and the second address.
    const thumbnail = screen.getByLabelText('Photo 2 of 3');
    // "imagebutton" has no role in the browser build.
    expect(thumbnail.props.accessibilityRole).toBe('button');
    fireEvent.press(thumbnail);
    expect(navigator.calls).toEqual([
      {
        op: 'pushPage',
        page: { page: 'photoViewer', url: 'https://m.example/b.jpg', index: 1, count: 3 },
      },
    ]);
  });

  test('grey placeholder while loading, error icon when a photo cannot be loaded', () => {
    // Both states are set before rendering, so one strip shows a photo still loading beside one
    // that failed.
    fakes.images.loading.add(urls[0]);
    fakes.images.failing.add(urls[1]);
    renderCard({ images: urls.slice(0, 2).map((image) => ({ image })) });
    const placeholder = screen.getByTestId('photo-placeholder');
    expect(flatStyle(placeholder)).toMatchObject({
      width: 200,
      height: 200,
      backgroundColor: '#EEEEEE',
    });
    expect(screen.getAllByTestId('photo-error')).toHaveLength(1);
    // The single-match query above already proved that the failed photo has no placeholder, so
    // finishing the first photo must leave none.
    fakes.images.finish(urls[0], 'loaded');
    expect(screen.queryByTestId('photo-placeholder')).toBeNull();
  });
});

describe('PhotoViewerScreen', () => {
  const url = 'https://m.example/full.jpg';
  // React Native's PanResponder works out movement from such a record, which a fired event does
  // not supply by itself. Start, previous and current positions are all 10, 10, so the gesture has
  // moved by 0 and counts as a tap.
  const touchHistory = {
    touchBank: [
      {
        touchActive: true,
        startPageX: 10,
        startPageY: 10,
        startTimeStamp: 0,
        currentPageX: 10,
        currentPageY: 10,
        currentTimeStamp: 0,
        previousPageX: 10,
        previousPageY: 10,
        previousTimeStamp: 0,
      },
    ],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 0,
  };
  const touch = { nativeEvent: { touches: [{ pageX: 10, pageY: 10 }] }, touchHistory };

  test('the photo loads directly, fitted, on black', () => {
    renderScreen(<PhotoViewerScreen url={url} />);
    expect(fakes.images.uris(false)).toEqual([url]);
    expect(fakes.images.uris(true)).toEqual([]);
    expect(fakes.images.renders[0].props.contentFit).toBe('contain');
    expect(flatStyle(screen.getByTestId('photo-viewer')).backgroundColor).toBe('#000000');
  });

  test.each([
    [
      'a tap',
      (view: never) => {
        fireEvent(view, 'responderGrant', touch);
        // On release the finger has left the screen, so the list of touches is empty while the
        // history stays.
        fireEvent(view, 'responderRelease', { ...touch, nativeEvent: { touches: [] } });
      },
    ],
    [
      'the Enter key',
      (view: never) => fireEvent(view, 'keyDown', { nativeEvent: { key: 'Enter' } }),
    ],
    [
      'the Escape key',
      (view: never) => fireEvent(view, 'keyDown', { nativeEvent: { key: 'Escape' } }),
    ],
  ])('%s closes the viewer', (_how, close) => {
    const navigator = new RecordingNavigator();
    renderScreen(<PhotoViewerScreen url={url} />, navigator);
    close(screen.getByTestId('photo-viewer-zoom') as never);
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
  });

  test('zoom stops at 2.5 and a zoom key does not close', () => {
    const navigator = new RecordingNavigator();
    renderScreen(<PhotoViewerScreen url={url} />, navigator);
    const view = screen.getByTestId('photo-viewer-zoom');
    // Ten presses are meant to go past the limit, so the check below sees the cap and not a step
    // on the way to it.
    for (let i = 0; i < 10; i += 1) fireEvent(view, 'keyDown', { nativeEvent: { key: '+' } });
    const content = view.children[0] as unknown as { props: { style: unknown } };
    const transform = flatStyle(content).transform as Array<Record<string, unknown>>;
    // The scale is an animated value and not a number; __getValue reads what it holds at this
    // moment.
    const scale = transform.find((t) => 'scale' in t)?.scale as { __getValue(): number };
    expect(scale.__getValue()).toBe(2.5);
    expect(navigator.calls).toEqual([]);
  });
});
