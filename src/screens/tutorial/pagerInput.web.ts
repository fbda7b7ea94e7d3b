import { useEffect, useLayoutEffect, useRef } from 'react';

import { timing } from '@/theme/timing';

import type { PagerInput } from './pagerInput';
import { pageAfterDrag, pageAfterKey } from './tutorialRules';

/** A press that moves less than this is a tap, not a drag. */
const DRAG_SLOP = 4;

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

function scrollingElement(input: PagerInput): HTMLElement | undefined {
  const node: unknown = input.scrollView.current?.getScrollableNode();
  return node instanceof HTMLElement ? node : undefined;
}

/**
 * Web: the browser scrolls the page view by touch and by trackpad (its
 * pages snap in CSS); this adds dragging with the mouse and the arrow keys.
 */
export function usePagerInput(input: PagerInput): void {
  // The listeners read the latest values without being re-attached.
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });
  const { enabled, pageWidth } = input;

  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isEditable(event.target)) return;
      const target = pageAfterKey(latest.current.currentPage(), event.key);
      if (target === undefined) return;
      event.preventDefault();
      latest.current.goTo(target);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);

  useEffect(() => {
    const node = scrollingElement(latest.current);
    if (!node || pageWidth <= 0) return;
    let drag:
      | {
          pointerId: number;
          startX: number;
          startScroll: number;
          startPage: number;
          moved: boolean;
        }
      | undefined;
    let swallowClick = false;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    let arrived: (() => void) | undefined;

    // While dragged the page follows the mouse freely; snapping resumes once it settled.
    const snapAgain = () => {
      clearTimeout(settleTimer);
      if (arrived) node.removeEventListener('scrollend', arrived);
      arrived = undefined;
      node.style.removeProperty('scroll-snap-type');
    };

    const onDown = (event: PointerEvent) => {
      swallowClick = false;
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startScroll: node.scrollLeft,
        startPage: latest.current.currentPage(),
        moved: false,
      };
    };
    const onMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.startX;
      if (!drag.moved) {
        if (Math.abs(dx) < DRAG_SLOP) return;
        drag.moved = true;
        snapAgain();
        node.style.setProperty('scroll-snap-type', 'none');
        node.setPointerCapture(event.pointerId);
      }
      event.preventDefault();
      node.scrollLeft = drag.startScroll - dx;
    };
    const onUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const finished = drag;
      drag = undefined;
      if (!finished.moved) return;
      swallowClick = true;
      if (node.hasPointerCapture(event.pointerId)) node.releasePointerCapture(event.pointerId);
      const target = pageAfterDrag(finished.startPage, event.clientX - finished.startX, pageWidth);
      const left = target * pageWidth;
      // Snapping again before the page has arrived would pull it back to the nearest page.
      arrived = () => {
        if (Math.abs(node.scrollLeft - left) < 1) snapAgain();
      };
      node.addEventListener('scrollend', arrived);
      settleTimer = setTimeout(snapAgain, timing.tutorialDragSettle);
      // The page view's own scrolling (the DOM node's scrollTo is React Native's here).
      latest.current.goTo(target);
    };
    // The release of a drag is no tap on what lay under the mouse.
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const onCancel = () => {
      drag = undefined;
      snapAgain();
    };

    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onCancel);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onCancel);
      node.removeEventListener('click', onClick, true);
      snapAgain();
    };
  }, [pageWidth]);
}
