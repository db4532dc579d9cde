/*
 * Runs the browser versions of the platform services under Node, with in-memory storage, a local
 * HTTP server and recorded browser notifications in place of a real browser. The notification
 * tests share one centre between the service, which adds entries, and the rendered host, which
 * shows them as cards and reports presses back. The last group checks the Metro resolver hook that
 * turns the .env asset into a module.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MemoryStorage } from '../fakes/memory_storage';
import { nodeFetch } from '../fakes/node_fetch';
import { lastPathSegment } from '../image_picker_native';
import { createWebUploadFiles, webPickedPath } from '../image_picker_web';
import { createWebKeyValueStore } from '../key_value_store_web';
import {
  WebNotificationCenter,
  WebNotificationHost,
  createWebLocalNotifications,
  inPageNotificationMs,
} from '../local_notifications_web';
import type { BrowserNotifications } from '../push_messaging_web';
import { createWebSecureStore } from '../secure_store_web';
import { DEFAULT_CHANNEL, FOREGROUND_DETAILS } from '../../services2/notification_channel';
import { titleBarHeight } from '../../core/title_bar';

describe('browser stores', () => {
  test('plain and secure values live apart under their prefixes', async () => {
    // Both stores get the same storage, so only their key prefixes keep the values apart.
    const storage = new MemoryStorage();
    const kv = createWebKeyValueStore(() => storage);
    const secure = createWebSecureStore(() => storage);
    await kv.open();
    await kv.set('device_id', 'd-1');
    await secure.set('access_token', 'secret');
    expect(storage.getItem('vellora:device_id')).toBe('d-1');
    expect(storage.getItem('vellora.secure:access_token')).toBe('secret');
    // Each store is asked for the other's key. An unprefixed lookup or a shared prefix would
    // return a value here instead of null.
    expect(await kv.get('access_token')).toBeNull();
    expect(await secure.get('device_id')).toBeNull();
    await kv.remove('device_id');
    expect(await kv.get('device_id')).toBeNull();
    expect(await secure.get('access_token')).toBe('secret');
  });

  test('values survive a new store on the same storage (a page reload)', async () => {
    const storage = new MemoryStorage();
    // The two stores share nothing but the storage object, so the value must have been written
    // through to it and not kept in the first store's memory.
    await createWebKeyValueStore(() => storage).set('last_registered_token', 't');
    await expect(createWebKeyValueStore(() => storage).get('last_registered_token')).resolves.toBe(
      't',
    );
  });

  test('without localStorage the store still works for the page lifetime', async () => {
    // The getter returning null models a page that has no localStorage; the value must then be
    // kept by the store instance itself.
    const kv = createWebKeyValueStore(() => null);
    await kv.set('k', 'v');
    await expect(kv.get('k')).resolves.toBe('v');
  });
});

describe('picked file paths', () => {
  test.each<[string, string, string]>([
    ['blob:http://localhost:8080/6b1c', 'photo 1.jpg', 'photo 1.jpg'],
    ['blob:http://localhost:8080/6b1c#old', 'a.png', 'a.png'],
    ['data:image/png;base64,AAAA', 'b.png', 'b.png'],
  ])('%s + %s ends in the file name', (uri, name, last) => {
    const p = webPickedPath(uri, name);
    expect(p.slice(p.lastIndexOf('/') + 1)).toBe(last);
    // An existing fragment is dropped first: '…/6b1c#old' must give a path starting with
    // '…/6b1c#', so the part before '#' is still the original address.
    expect(p.startsWith(uri.split('#')[0] + '#')).toBe(true);
  });

  test.each<[string, string]>([
    ['file:///data/user/0/app/cache/ImagePicker/abc.jpeg', 'abc.jpeg'],
    ['file:///x/My%20Photo.jpg', 'My Photo.jpg'],
    ['content://media/external/images/42?x=1', '42'],
  ])('native fallback name of %s is %s', (uri, name) => {
    // The segment is percent-decoded and loses its query: 'My%20Photo.jpg' becomes 'My Photo.jpg',
    // and '42?x=1' becomes '42'.
    expect(lastPathSegment(uri)).toBe(name);
  });
});

describe('browser upload files', () => {
  test('a picked file is read from memory, an unknown one from its address', async () => {
    const server = http.createServer((req, res) => {
      // Answers 200 only for exactly '/img.png', so the test also relies on the fragment added by
      // webPickedPath not being sent with the request.
      res.writeHead(req.url === '/img.png' ? 200 : 404, { 'Content-Type': 'image/png' });
      res.end(req.url === '/img.png' ? 'PNGBYTES' : '');
    });
    // Port 0 lets the system choose a free port, which is read back from server.address() once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const files = new Map<string, Blob>();
      const picked = webPickedPath('blob:http://x/1', 'a.jpg');
      // The map key must be the complete picked path, fragment included, since that is what open
      // receives.
      files.set(picked, new Blob(['JPEG'], { type: 'image/jpeg' }));
      const uploads = createWebUploadFiles(files, nodeFetch());

      const a = await uploads.open(picked, 'a.jpg', 'image/jpeg');
      expect([a.fileName, a.contentType, await a.blob?.text()]).toEqual([
        'a.jpg',
        'image/jpeg',
        'JPEG',
      ]);
      const b = await uploads.open(
        webPickedPath(`${base}/img.png`, 'img.png'),
        'img.png',
        'image/png',
      );
      expect(await b.blob?.text()).toBe('PNGBYTES');
      // The server answers 404 here. fetch itself resolves for that status, so open has to turn it
      // into a rejection, with the file name in the message.
      await expect(
        uploads.open(webPickedPath(`${base}/gone.png`, 'gone.png'), 'gone.png', 'image/png'),
      ).rejects.toThrow('gone.png');
    } finally {
      // Runs even when an expectation fails, so the listening server doesn't outlive the test.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

/**
 * A recorder for browser notifications with a fixed permission: asking again doesn't change it.
 * Showing only stores the title and the click callback, which a test calls to imitate the user's
 * click.
 */
function browser(permission: NotificationPermission): BrowserNotifications & {
  shown: Array<{ title: string; click: () => void }>;
} {
  const shown: Array<{ title: string; click: () => void }> = [];
  return {
    shown,
    permission: () => permission,
    requestPermission: async () => permission,
    show: (title, _body, _tag, click) => void shown.push({ title, click }),
  };
}

describe('browser local notifications', () => {
  test('shown in the page; a click calls the latest callback with the payload and dismisses', async () => {
    const center = new WebNotificationCenter();
    const notes = browser('default');
    const ln = createWebLocalNotifications(center, notes, () => undefined);
    const taps: string[] = [];
    await ln.initialize('icon', (r) => taps.push(`old:${r.payload}`));
    await ln.initialize('icon', (r) => taps.push(`new:${r.payload}`));
    await ln.android()!.createNotificationChannel(DEFAULT_CHANNEL);
    render(<WebNotificationHost center={center} />);
    // Wrapped in act because showing updates the host that is already rendered.
    await act(() =>
      ln.android()!.show(1, 'Alert', 'Near you', FOREGROUND_DETAILS, '{"alert_id":"42"}'),
    );
    await act(() =>
      ln.android()!.show(2, 'Second', 'Other', FOREGROUND_DETAILS, '{"alert_id":"43"}'),
    );
    const cards = screen.getAllByTestId('in-page-notification');
    expect(cards).toHaveLength(2);
    expect(cards[0].props.role).toBe('alert');
    expect(screen.getByText('Near you')).toBeOnTheScreen();
    // Permission is 'default', not 'granted', so the cards in the page are the only display.
    expect(notes.shown).toEqual([]);

    // Pressing the first card passes on its own payload, 42, to the second callback only, and
    // removes that card while 'Second' remains.
    fireEvent.press(cards[0]);
    expect(taps).toEqual(['new:{"alert_id":"42"}']);
    expect(screen.getAllByTestId('in-page-notification')).toHaveLength(1);
    expect(screen.queryByText('Near you')).toBeNull();
  });

  test('a second notification with the same id replaces the first', async () => {
    const center = new WebNotificationCenter();
    const ln = createWebLocalNotifications(center, browser('default'), () => undefined);
    render(<WebNotificationHost center={center} />);
    await act(() => ln.android()!.show(5, 'One', 'a', FOREGROUND_DETAILS, '{}'));
    // The id, 5 both times, decides: the card is replaced rather than stacked.
    await act(() => ln.android()!.show(5, 'Two', 'b', FOREGROUND_DETAILS, '{}'));
    expect(screen.getAllByTestId('in-page-notification')).toHaveLength(1);
    expect(screen.getByText('Two')).toBeOnTheScreen();
  });

  test('with permission also a browser notification; its click taps the same notification', async () => {
    const center = new WebNotificationCenter();
    const notes = browser('granted');
    const focused: number[] = [];
    // The third argument is run when a browser notification is clicked; each run adds an entry, so
    // [1] below means exactly once.
    const ln = createWebLocalNotifications(center, notes, () => focused.push(1));
    const taps: Array<string | null> = [];
    await ln.initialize('icon', (r) => taps.push(r.payload));
    render(<WebNotificationHost center={center} />);
    await act(() => ln.android()!.show(9, 'Alert', 'Body', FOREGROUND_DETAILS, '{"alert_id":"9"}'));
    expect(notes.shown.map((n) => n.title)).toEqual(['Alert']);
    expect(screen.getAllByTestId('in-page-notification')).toHaveLength(1);
    // The browser notification and the card stand for one entry, so this click delivers the
    // payload and also takes the card away.
    act(() => notes.shown[0].click());
    expect(taps).toEqual(['{"alert_id":"9"}']);
    expect(focused).toEqual([1]);
    expect(screen.queryByTestId('in-page-notification')).toBeNull();
    // The in-page card is gone, so a late second click does nothing.
    act(() => notes.shown[0].click());
    expect(taps).toHaveLength(1);
  });
});

describe('in-page notifications keep out of the way', () => {
  afterEach(() => jest.useRealTimers());

  test('each closes by itself after a few seconds, counted from when it was shown', async () => {
    // Switched on before anything is shown, so that the closing timers are created on the fake
    // clock.
    jest.useFakeTimers();
    const center = new WebNotificationCenter();
    const ln = createWebLocalNotifications(center, browser('default'), () => undefined);
    render(<WebNotificationHost center={center} />);
    await act(() => ln.android()!.show(1, 'First', 'a', FOREGROUND_DETAILS, '{}'));
    act(() => jest.advanceTimersByTime(inPageNotificationMs / 2));
    await act(() => ln.android()!.show(2, 'Second', 'b', FOREGROUND_DETAILS, '{}'));
    act(() => jest.advanceTimersByTime(inPageNotificationMs / 2));
    // The clock now stands at one full period. 'First' was shown at 0 and has expired; 'Second'
    // was shown at half a period and has half left.
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();
    // A replacement is shown for its own full time.
    await act(() => ln.android()!.show(2, 'Second again', 'c', FOREGROUND_DETAILS, '{}'));
    // Had the replacement kept the timer of the entry it replaced, it would have closed after half
    // a period. It is still there one millisecond before its own full period and gone at the end
    // of it.
    act(() => jest.advanceTimersByTime(inPageNotificationMs - 1));
    expect(screen.getByText('Second again')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('in-page-notification')).toBeNull();
  });

  test('its close button dismisses it without opening it', async () => {
    const center = new WebNotificationCenter();
    const ln = createWebLocalNotifications(center, browser('default'), () => undefined);
    const taps: unknown[] = [];
    await ln.initialize('icon', (r) => taps.push(r));
    render(<WebNotificationHost center={center} />);
    await act(() => ln.android()!.show(3, 'Alert', 'Body', FOREGROUND_DETAILS, '{}'));
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(screen.queryByTestId('in-page-notification')).toBeNull();
    // Closing must not count as a tap, although the button belongs to a card that reacts to
    // presses.
    expect(taps).toEqual([]);
  });

  test('they are drawn below the title bar', async () => {
    const center = new WebNotificationCenter();
    render(<WebNotificationHost center={center} />);
    // void discards the return value of add, so act gets a callback that returns nothing and stays
    // synchronous.
    act(() => void center.add(4, 'Alert', 'Body', '{}'));
    const card = screen.getByTestId('in-page-notification');
    let stack = card.parent;
    // Climbs from the card to the nearest ancestor whose style sets top, since the offset may sit
    // on a container. If none has it, stack ends as null and the next expectation throws.
    while (stack && !(stack.props.style && 'top' in flatStyle(stack.props.style)))
      stack = stack.parent;
    expect(flatStyle(stack!.props.style).top).toBeGreaterThanOrEqual(titleBarHeight);
  });
});

function flatStyle(style: unknown): Record<string, unknown> {
  // Merges a React Native style of any nesting into one object: arrays are flattened, falsy
  // entries dropped, and later entries override earlier ones.
  return Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;
}

describe('metro .env asset hook', () => {
  const withEnvAsset = require('../../../metro_env_asset.js') as (c: unknown) => {
    resolver: { resolveRequest: (ctx: unknown, name: string, platform: string) => unknown };
  };

  // Creates a temporary project root that has an assets folder in every case. null leaves .env
  // out, while an empty string writes an empty file, so the two cases stay distinct.
  function project(env: string | null): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-env-'));
    fs.mkdirSync(path.join(root, 'assets'));
    if (env !== null) fs.writeFileSync(path.join(root, 'assets', '.env'), env);
    return root;
  }

  test.each<[string, string | null]>([
    ['present', 'A=1\nSENTINEL=yes\n'],
    ['empty', ''],
    ['missing', null],
  ])('%s asset: the module yields its text or null', (_name, env) => {
    const root = project(env);
    const others: string[] = [];
    const config = withEnvAsset({
      projectRoot: root,
      resolver: {
        // Plays the resolver that was configured before the hook and records the names that are
        // passed on to it.
        resolveRequest: (_c: unknown, name: string) => {
          others.push(name);
          return { type: 'empty' };
        },
      },
    });
    const hit = config.resolver.resolveRequest({}, '@vellora/env-asset', 'web') as {
      type: string;
      filePath: string;
    };
    expect(hit.type).toBe('sourceFile');
    // Loading the resolved file gives what an importing module would get: the exact text, '' for
    // an empty asset and null for a missing one.
    expect(require(hit.filePath)).toBe(env);
    config.resolver.resolveRequest({}, 'react', 'web');
    // Only 'react' reached the earlier resolver, so the hook answers its own module name itself
    // and hands this other one on.
    expect(others).toEqual(['react']);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
