// Code fetched later waits for its style sheets, so a screen never shows unstyled: this is what the
// build wraps every dynamic import in. Each sheet is linked once; one that failed to come (the
// network gone) is taken out and linked anew at the next import that needs it. Scripts need no
// such help: the browser fetches what a module imports itself.
const sheets = new Map<string, Promise<void>>();

function linkSheet(href: string): Promise<void> {
  let loaded = sheets.get(href);
  if (!loaded) {
    loaded = new Promise<void>((resolve, reject) => {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => {
        link.remove();
        sheets.delete(href);
        reject(new Error(`Style sheet failed to load: ${href}`));
      };
      document.head.append(link);
    });
    sheets.set(href, loaded);
  }
  return loaded;
}

/** Runs `load` once the style sheets among `deps` (relative to `importer`) have loaded. */
export function loadWithStyles<T>(load: () => Promise<T>, deps?: string[], importer?: string): Promise<T> {
  const styles = (deps ?? []).filter((d) => d.endsWith(".css"));
  return Promise.all(styles.map((d) => linkSheet(new URL(d, importer ?? document.baseURI).href))).then(load);
}
