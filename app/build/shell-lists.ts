// The cache worker's and the prefetch module's lists, made from what the build wrote: file names are
// hashed, so a list written by hand would be wrong after the next change.

/** What the lists need to know of one script the build wrote. */
export interface BuiltScript {
  imports: readonly string[];
  dynamicImports: readonly string[];
  css: readonly string[];
}

/** One screen and the files it loads, static and on demand, in the order it names them. */
export interface ScreenFiles {
  page: string;
  files: string[];
}

export interface PrefetchList {
  screens: ScreenFiles[];
  images: string[];
}

/** The files a built page names to load at once (entry, module preloads, preloads, stylesheets), from the root. */
export function referencedFiles(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const address = /\s(?:src|href)="([^"]+)"/.exec(tag[0])?.[1];
    if (!address || /^(?:[a-z]+:|\/\/)/i.test(address)) continue;
    if (tag[0].startsWith('<link') && !/\srel="(?:stylesheet|modulepreload|preload)"/.test(tag[0])) continue;
    found.push(address.replace(/^\.?\//, ''));
  }
  return [...new Set(found)];
}

/** Every file a page needs: what it names, and what those scripts import, now or later, with their CSS. */
export function filesOfPage(html: string, scripts: ReadonlyMap<string, BuiltScript>): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const script = scripts.get(file);
    if (!script) return;
    for (const next of [...script.imports, ...script.css, ...script.dynamicImports]) visit(next);
  };
  for (const file of referencedFiles(html)) visit(file);
  return [...seen];
}

/**
 * The install list: the app's root, each precached screen with everything it loads, then the pictures.
 * Font slices are left out on purpose: there are over a hundred, and each is stored when a text first
 * needs it.
 */
export function precacheList(screens: readonly ScreenFiles[], pictures: readonly string[]): string[] {
  const list = ['./'];
  for (const screen of screens) list.push(screen.page, ...screen.files);
  list.push(...pictures);
  return [...new Set(list)];
}
