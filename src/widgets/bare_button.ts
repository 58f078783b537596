import type { CSSObject } from '@emotion/react';

/**
 * A plain button drawn like the toolkit's base button, without its ripple and focus tracking: for
 * buttons drawn by the dozen or on every tap, their styles made once with `staticStyled`. The caller
 * draws the keyboard focus on `:focus-visible`.
 */
export const bareButtonStyles: CSSObject = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  '&:disabled': { pointerEvents: 'none', cursor: 'default' },
};
