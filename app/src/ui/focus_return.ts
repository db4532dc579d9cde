import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/** Something the browser can focus again; always null on the phone. */
export type FocusedElement = { focus: () => void } | null;

/** The element holding the keyboard focus in the browser. */
export function focusedElement(): FocusedElement {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const el = document.activeElement as HTMLElement | null;
  return el === null || el === document.body ? null : el;
}

/** Focuses it again if it is still in the document (a page or dialog may have replaced it). */
export function refocus(target: FocusedElement): void {
  if (target === null || typeof document === 'undefined') return;
  const el = target as unknown as HTMLElement;
  if (el.isConnected) el.focus();
}

/**
 * For a page or overlay that takes the focus: remembers what was focused as it first renders
 * (before the page below hides) and gives the focus back when it goes away.
 */
export function useFocusReturn(): void {
  const [opener] = useState(focusedElement);
  useEffect(() => () => refocus(opener), [opener]);
}
