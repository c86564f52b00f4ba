/**
 * Adds a style sheet to the page once, under `id`: controls drawn by the
 * thousand share fixed classes instead of styles of their own.
 */
export function ensureStyleSheet(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = css;
  document.head.appendChild(el);
}
