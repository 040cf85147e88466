/**
 * The console's address: the section and its filters live in the URL below /admin/
 * ("/admin/merchants?q=نور&page=2"), so a reload or a shared link opens the same screen.
 */
export const SECTIONS = ['overview', 'merchants', 'customers', 'reports', 'ratings', 'offers', 'catalogue', 'resets', 'audit'] as const;
export type Section = (typeof SECTIONS)[number];

export const BASE = '/admin/';

export interface Place {
  section: Section;
  params: Record<string, string>;
}

export function readPlace(location: { pathname: string; search: string }): Place {
  const rest = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length) : '';
  const name = decodeURIComponent(rest.split('/')[0] ?? '');
  const section = (SECTIONS as readonly string[]).includes(name) ? (name as Section) : 'overview';
  const params: Record<string, string> = {};
  new URLSearchParams(location.search).forEach((value, key) => (params[key] = value));
  return { section, params };
}

export function placeUrl(place: Place): string {
  const query = new URLSearchParams(Object.entries(place.params).filter(([, value]) => value !== '' && value !== '0')).toString();
  return `${BASE}${place.section}${query ? `?${query}` : ''}`;
}
