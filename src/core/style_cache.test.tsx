// @vitest-environment happy-dom
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appStyleCache } from './style_cache';

afterEach(cleanup);

/**
 * Joins the text of all Emotion style tags on the page, since the rules may be spread over several
 * of them.
 */
const pageStyles = () =>
  [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent).join('');

describe('appStyleCache', () => {
  it('writes the rules as they are, with no vendor-prefixed copies', () => {
    // Each of these styles is one that Emotion's default step writes prefixed copies for, so the
    // check for prefixes below would fail if that step came back.
    render(
      <CacheProvider value={appStyleCache}>
        <Box
          sx={{ userSelect: 'none', appearance: 'none', display: 'flex', '&::placeholder': { color: 'red' } }}
        />
      </CacheProvider>,
    );
    const css = pageStyles();
    expect(css).toContain('user-select:none;');
    expect(css).toContain('appearance:none;');
    expect(css).toContain('::placeholder{color:red;}');
    expect(css).not.toMatch(/-webkit-|-moz-|-ms-/);
    // The class names stay those of Emotion's default cache.
    expect(css).toMatch(/\.css-[0-9a-z]+\{/);
  });
});
