import type { RouteName } from '@/navigation/types';

/** `/?gallery` or `/#gallery` opens the widget gallery instead of the app. */
export function initialRouteName(): RouteName {
  if (typeof window === 'undefined') return 'LaunchScreen';
  const { search, hash } = window.location;
  return search.includes('gallery') || hash.includes('gallery') ? 'GalleryScreen' : 'LaunchScreen';
}
