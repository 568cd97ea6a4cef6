// The width a box has, followed as it changes: the Member Centre's layout rules read the room a
// section really has (beside the sidebar, inside a card), not the window's width.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * A ref to put on a box without padding, and its width in CSS pixels. `initial` is the width
 * assumed for the first render (0 unless told); the box is measured before the first paint, so
 * a wrong guess never shows.
 */
export function useBoxWidth<T extends HTMLElement>(initial = 0): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(() => Math.floor(initial));

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Sub-pixel jitter would re-render for nothing; equal values are dropped by React.
    const update = (next: number) => setWidth(Math.floor(next));
    update(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') {
      const onResize = () => update(element.clientWidth);
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    }
    const observer = new ResizeObserver(([entry]) => update(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return [ref, width];
}
