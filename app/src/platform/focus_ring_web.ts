// The browser's own focus ring is a thin 1 px line that vanishes on the coloured title bar; the
// keyboard's place is drawn 2 px wide, set off from the control, in a colour that stands out
// on the page and on the bar in either scheme.
const FOCUS_RING_CSS = `
:focus-visible { outline: 2px solid #1A1C1E; outline-offset: 2px; }
@media (prefers-color-scheme: dark) {
  :focus-visible { outline-color: #E2E2E6; }
}
`;

/** Adds the focus ring's rule to the page once. */
export function installFocusRing(): void {
  if (document.getElementById('vellora-focus-ring') !== null) return;
  const style = document.createElement('style');
  style.id = 'vellora-focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
