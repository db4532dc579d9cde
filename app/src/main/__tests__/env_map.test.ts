/*
 * Checks the parser that turns ".env" text into name and value pairs and the loader that puts such
 * pairs into the shared envMap. The parser returns an ordered list and not a map, so a repeated
 * name survives there twice. The loader takes its reader as an argument, which lets these tests
 * supply the text or a failure directly.
 */
import { envMap, loadEnvAsset, parseEnv } from '../env_map';

describe('parseEnv', () => {
  test.each<[string, string, Array<[string, string]>]>([
    ['one entry', 'APP_NAME=Vellora', [['APP_NAME', 'Vellora']]],
    [
      'blank lines and comments',
      '\n# note\nA=1\n\n  # indented note\nB=2\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    [
      'CRLF line ends',
      'A=1\r\nB=2\r\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['space around name and value', '  A  =  x y  ', [['A', 'x y']]],
    ['an empty value', 'A=', [['A', '']]],
    ['"=" inside the value', 'URL=a=b=c', [['URL', 'a=b=c']]],
    [
      'matching quotes',
      'A="q t"\nB=\'s\'\nC="unbalanced\'',
      [
        ['A', 'q t'],
        ['B', 's'],
        ['C', '"unbalanced\''],
      ],
    ],
    [
      'a repeated name keeps both, in order',
      'A=1\nA=2',
      [
        ['A', '1'],
        ['A', '2'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });

  test.each([
    ['no "="', 'A=1\nJUST_A_NAME', 'line 2'],
    ['no name', '=value', 'line 1'],
    ['a space in the name', 'MY NAME=x', 'line 1'],
  ])('a line with %s is an error naming the line', (_name, text, where) => {
    expect(() => parseEnv(text)).toThrow(where);
  });
});

describe('loadEnvAsset', () => {
  test('clears the map before filling it', async () => {
    envMap.set('OLD', 'x');
    await loadEnvAsset(async () => 'NEW=y\n');
    expect([...envMap]).toEqual([['NEW', 'y']]);
  });

  test.each(['', '\n', '   \n\t\n'])(
    'an empty asset %j fails and leaves the map empty',
    async (text) => {
      // The old entry shows that a failed load does not leave earlier values behind.
      envMap.set('OLD', 'x');
      await expect(loadEnvAsset(async () => text)).rejects.toThrow('The ".env" asset is empty');
      expect(envMap.size).toBe(0);
    },
  );

  test("a missing asset fails with the reader's error", async () => {
    await expect(
      loadEnvAsset(async () => {
        throw new Error('Asset ".env" is missing');
      }),
    ).rejects.toThrow('Asset ".env" is missing');
  });
});
