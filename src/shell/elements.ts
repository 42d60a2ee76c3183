// Element lookup in the app's own documents. Every screen's elements are in index.html (or the
// registration document while it is shown), so a missing one is a fault, not a state: it throws.

/** The element with this id; throws "No element <id>" when there is none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`No element ${id}`);
  return found as T;
}
