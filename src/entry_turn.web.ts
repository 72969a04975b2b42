/**
 * In a turn of its own. The browser goes on with a request of the page (opening the store's
 * database: it first checks that the page may) only once the page's script yields, so the
 * app's code that follows runs while the browser does its part, not before it.
 */
export function afterATurn(run: () => void): void {
  setTimeout(run, 0);
}
