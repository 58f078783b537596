/** Escape as a back request: not while an input method is composing (it cancels the composition), not repeats. */
export function isBackKey(
  event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'repeat' | 'defaultPrevented'>,
): boolean {
  return event.key === 'Escape' && !event.isComposing && !event.repeat && !event.defaultPrevented;
}
