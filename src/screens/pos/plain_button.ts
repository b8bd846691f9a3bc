/**
 * What MUI's ButtonBase gives every button (no border, background or outline of the browser's own,
 * the hand pointer, no text selection), for plain buttons drawn as MUI's from a static style sheet.
 */
export const buttonBaseRules = {
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  appearance: 'none',
  textDecoration: 'none',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '@media print': { printColorAdjust: 'exact' },
} as const;
