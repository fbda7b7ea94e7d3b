import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

export interface PagerInput {
  scrollView: RefObject<ScrollView | null>;
  pageWidth: number;
  /** The page that rests nearest to the current position. */
  currentPage: () => number;
  /** Scrolls to a page, animated. */
  goTo: (page: number) => void;
  /** Off while another page or dialog covers the tutorial. */
  enabled: boolean;
}

/**
 * The page view's input beyond its own scrolling. On a phone the page view
 * follows the finger by itself; the web build adds mouse and keys
 * (pagerInput.web.ts).
 */
export function usePagerInput(_input: PagerInput): void {}
