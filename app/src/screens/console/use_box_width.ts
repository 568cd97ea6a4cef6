// The width a box has, followed as it changes: the Member Centre's layout rules read the room a
// section really has (beside the sidebar, inside a card), not the window's width.
import { useCallback, useLayoutEffect, useRef, useState, type RefCallback } from 'react';

/** A ref to put on the box, and its content width in CSS pixels (0 until it is measured). */
export function useBoxWidth<T extends HTMLElement>(): [RefCallback<T>, number] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  const ref = useCallback((node: T | null) => setElement(node), []);
  const last = useRef(0);

  useLayoutEffect(() => {
    if (element === null) return;
    const update = (next: number) => {
      // Sub-pixel jitter would re-render for nothing.
      const rounded = Math.floor(next);
      if (rounded !== last.current) {
        last.current = rounded;
        setWidth(rounded);
      }
    };
    // Measured before the first paint, so the first frame already has the right layout.
    update(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') {
      const onResize = () => update(element.clientWidth);
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    }
    const observer = new ResizeObserver(([entry]) => update(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, width];
}
