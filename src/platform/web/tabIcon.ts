/**
 * The tab's icon, put in once the first screen is drawn: an SVG icon named in the page's head was
 * fetched and drawn by the page itself while the first screen was starting.
 */
export function showTabIcon(href: string, doc: Document = document): void {
  if (doc.head.querySelector('link[rel="icon"]')) return;
  const link = doc.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = href;
  doc.head.append(link);
}
