import { useLayoutEffect, useState, type RefObject } from 'react';

/** The study screen's layout, from the size of the space the page is given. */
export interface StudyLayout {
  /** Wider than high; a square counts as portrait. */
  landscape: boolean;
  /** More than 900 wide: the larger pictures and answer labels. */
  wide: boolean;
  /** Height of a question's picture. */
  pictureHeight: number;
}

export function studyLayoutOf(width: number, height: number): StudyLayout {
  const landscape = width > height;
  const wide = width > 900;
  const pictureHeight = landscape ? (wide ? 240 : 140) : wide ? 260 : 150;
  return { landscape, wide, pictureHeight };
}

/** The element's size in CSS pixels, kept up to date while it is shown. */
export function useMeasuredSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const rect = element.getBoundingClientRect();
    update(rect.width, rect.height);
    const observer = new ResizeObserver(([entry]) => {
      if (entry) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
