import {
  __unsafe_useEmotionCache as useEmotionCache,
  css,
  type CSSObject,
  type EmotionCache,
} from '@emotion/react';
import { createElement, type ComponentProps, type JSX } from 'react';

/** Puts the rule of `styles` into the cache's sheet once; the class name that applies it. */
function classOf(cache: EmotionCache, styles: ReturnType<typeof css>): string {
  const className = `${cache.key}-${styles.name}`;
  if (cache.inserted[styles.name] === undefined) cache.insert(`.${className}`, styles, cache.sheet, true);
  return className;
}

/**
 * An element with fixed styles, for views drawn on every tap: the rule is made once when the module
 * loads, so a render only names its class, where `styled()` makes the rule again on every render.
 * Styles that depend on props or the theme belong in `styled()` or the `style` attribute.
 */
export function staticStyled<T extends keyof JSX.IntrinsicElements>(tag: T, styles: CSSObject) {
  const serialized = css(styles);
  function StaticStyled(props: ComponentProps<T>) {
    // Only a server render has no cache; this app renders in the browser alone.
    const own = classOf(useEmotionCache()!, serialized);
    const { className } = props as { className?: string };
    return createElement(tag, { ...props, className: className ? `${own} ${className}` : own });
  }
  StaticStyled.displayName = `static(${tag})`;
  return StaticStyled;
}
