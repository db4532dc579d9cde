/*
 * Checks how web icons wait for their font and recover when loading it fails. A fake font host is
 * installed through resetMaterialFontForTests before rendering, and records each font face and
 * load. The test then settles those loads by hand and looks at which icons have drawn.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createMaterialIcons, resetMaterialFontForTests } from '../material_icons.web';

/**
 * Holds the two settling functions of one load() promise, so a test decides when and how that load
 * ends.
 */
interface Deferred {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A browser font host whose loads the test settles by hand. */
function fontHost() {
  const loads: Deferred[] = [];
  const faces: { family: string; source: string }[] = [];
  const added: unknown[] = [];
  class FakeFontFace {
    constructor(
      readonly family: string,
      readonly source: string,
    ) {
      faces.push({ family, source });
    }
    load(): Promise<unknown> {
      // Loads are stored in call order, so loads[0] is the first attempt and loads[1] the retry.
      return new Promise<void>((resolve, reject) => loads.push({ resolve, reject }));
    }
  }
  return {
    host: { FontFace: FakeFontFace, document: { fonts: { add: (f: unknown) => added.push(f) } } },
    loads,
    faces,
    added,
  };
}

const FONT = '/assets/MaterialIcons.4e85.ttf';
const Icons = createMaterialIcons({ close: 0xe5cd, add: 0xe145 });

function glyphOf(testID: string): { text: string; fontFamily: unknown; color: unknown } {
  // Without this option the query may skip elements hidden from accessibility, and a drawn icon
  // would look missing.
  const node = screen.getByTestId(testID, { includeHiddenElements: true });
  const style = StyleSheet.flatten(node.props.style) as { fontFamily?: unknown; color?: unknown };
  return {
    text: String(node.props.children),
    fontFamily: style.fontFamily,
    color: style.color,
  };
}

test('icons draw nothing until the font has loaded once, then their glyphs in it', async () => {
  const fonts = fontHost();
  resetMaterialFontForTests(fonts.host, FONT);
  render(
    <>
      <Icons name="close" size={24} color="#123456" testID="close" />
      <Icons name="add" size={18} color="#654321" testID="add" />
    </>,
  );
  expect(screen.queryByTestId('close', { includeHiddenElements: true })).toBeNull();
  // Two icons mounted together share a single font face and load.
  expect(fonts.faces).toHaveLength(1);
  expect(fonts.faces[0].family).toBe('material');
  expect(fonts.faces[0].source).toBe(`url("${FONT}")`);

  // The async act lets the promise callbacks and the state updates they cause finish before the
  // checks below.
  await act(async () => fonts.loads[0].resolve());
  expect(fonts.added).toHaveLength(1);
  expect(glyphOf('close')).toEqual({ text: '\ue5cd', fontFamily: 'material', color: '#123456' });
  expect(glyphOf('add')).toEqual({ text: '\ue145', fontFamily: 'material', color: '#654321' });

  // Later icons draw at once from the loaded font.
  render(<Icons name="add" size={18} color="#000000" testID="later" />);
  expect(glyphOf('later').text).toBe('\ue145');
  expect(fonts.faces).toHaveLength(1);
});

test('a font that failed to load is tried again by the next icon, and then every icon draws', async () => {
  const fonts = fontHost();
  resetMaterialFontForTests(fonts.host, FONT);
  const Page = ({ second }: { second: boolean }) => (
    <>
      <Icons name="close" size={24} color="#000000" testID="first" />
      {second && <Icons name="add" size={24} color="#000000" testID="second" />}
    </>
  );
  const view = render(<Page second={false} />);
  await act(async () => fonts.loads[0].reject(new Error('offline')));
  expect(screen.queryByTestId('first', { includeHiddenElements: true })).toBeNull();
  // A face whose load failed must not be registered with the document.
  expect(fonts.added).toHaveLength(0);

  // The first icon stays mounted; it is the newly mounted second one that starts another load.
  view.rerender(<Page second />);
  expect(fonts.loads).toHaveLength(2);
  await act(async () => fonts.loads[1].resolve());
  expect(glyphOf('second').text).toBe('\ue145');
  // The icon drawn before the failed load shows too.
  expect(glyphOf('first').text).toBe('\ue5cd');
});
