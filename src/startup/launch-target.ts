import type { ViewingTarget } from '../rules';

/** A positive whole number of at most 15 digits from a query parameter, else null. */
function numberParameter(query: URLSearchParams, name: string): number | null {
  const text = query.get(name);
  return text !== null && /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
}

/**
 * What the page's address asks the page to view: `?replay=ID` a stored match, `?watch=ROOM` a running
 * room; null for neither, or for a value that is no match id or room number.
 */
export function launchTargetOf(search: string): ViewingTarget | null {
  const query = new URLSearchParams(search);
  const id = numberParameter(query, 'replay');
  if (id !== null) return { kind: 'replay', id };
  const room = numberParameter(query, 'watch');
  return room !== null ? { kind: 'watch', room } : null;
}
