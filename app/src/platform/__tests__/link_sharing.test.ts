/*
 * Checks how the two link sharing adapters turn platform results into the outcomes 'shared',
 * 'dismissed', 'copied' and 'failed'. The Android tests replace Share.share, and the browser tests
 * replace the global navigator. In each case kind() is read first, then share(link) must resolve,
 * even when the underlying call rejects.
 */
import { Share } from 'react-native';
import { createNativeLinkSharing } from '../link_sharing_native';
import { createWebLinkSharing } from '../link_sharing_web';

const link = { title: 'Bike stolen', url: 'https://vellora.example/share/5' };

afterEach(() => jest.restoreAllMocks());

describe('Android share sheet', () => {
  // Results are functions so that a rejected promise is created only when share is called, not
  // while the table is built, where nothing would handle it.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a target took it', () => Promise.resolve({ action: Share.sharedAction }), 'shared'],
    ['the user closed it', () => Promise.resolve({ action: Share.dismissedAction }), 'dismissed'],
    ['the sheet failed', () => Promise.reject(new Error('no activity')), 'failed'],
  ])('%s', async (_name, result, outcome) => {
    const share = jest.spyOn(Share, 'share').mockImplementation(result as never);
    const sharing = createNativeLinkSharing();
    expect(sharing.kind()).toBe('sheet');
    await expect(sharing.share(link)).resolves.toBe(outcome);
    // Android has no separate URL field: the link must be in the message.
    expect(share).toHaveBeenCalledWith(
      { title: link.title, message: `${link.title}\n${link.url}` },
      { dialogTitle: link.title },
    );
  });
});

describe('browser sharing', () => {
  const g = globalThis as unknown as { navigator: unknown };
  let saved: unknown;
  // navigator is assigned directly, so restoreAllMocks can't undo it; it is saved and put back by
  // hand.
  beforeEach(() => {
    saved = g.navigator;
  });
  afterEach(() => {
    g.navigator = saved;
  });

  // Installs a navigator with the given abilities and returns what was copied and shared. With
  // share undefined the property is left out altogether, as in a browser lacking the API.
  function browser(share: ((data: unknown) => Promise<void>) | undefined, clipboardOk = true) {
    const copied: string[] = [];
    const shared: unknown[] = [];
    g.navigator = {
      ...(share === undefined
        ? {}
        : {
            share: (data: unknown) => {
              // Recorded before delegating, so attempts that reject are seen too.
              shared.push(data);
              return share(data);
            },
          }),
      clipboard: {
        writeText: async (text: string) => {
          if (!clipboardOk) throw new DOMException('denied', 'NotAllowedError');
          copied.push(text);
        },
      },
    };
    return { copied, shared };
  }

  test.each<[string, (() => Promise<void>) | undefined, boolean, string, string, boolean]>([
    ['Web Share API', () => Promise.resolve(), true, 'sheet', 'shared', false],
    [
      'Web Share closed',
      () => Promise.reject(new DOMException('x', 'AbortError')),
      true,
      'sheet',
      'dismissed',
      false,
    ],
    [
      'Web Share refused: copied instead',
      () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      true,
      'sheet',
      'copied',
      true,
    ],
    ['no Web Share API: copied', undefined, true, 'copy', 'copied', true],
    ['no Web Share API, clipboard refused', undefined, false, 'copy', 'failed', false],
  ])('%s', async (_name, share, clipboardOk, kind, outcome, copiedLink) => {
    const seen = browser(share, clipboardOk);
    const sharing = createWebLinkSharing();
    expect(sharing.kind()).toBe(kind);
    await expect(sharing.share(link)).resolves.toBe(outcome);
    // Only the bare address is copied, without the title.
    expect(seen.copied).toEqual(copiedLink ? [link.url] : []);
    if (share !== undefined)
      expect(seen.shared).toEqual([{ title: link.title, text: link.title, url: link.url }]);
  });
});
