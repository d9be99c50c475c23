/**
 * The browser's key-value storages, where they can be reached: undefined where the page has none, or where merely
 * touching one throws (storage switched off for the site, a sandboxed frame).
 */

/** The origin's local storage, kept across starts. */
export function originLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The tab's session storage, kept across a reload of the tab. */
export function tabSessionStorage(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}
