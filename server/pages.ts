// The server's own pages and images: the app's web pages, the demo's support and store pages,
// and the catalogue's pictures.
import type { ServerResponse } from 'node:http';

import { ABOUT_HTML, PRIVACY_HTML, STORE_HTML, SUPPORT_HTML, assetPng } from './assets';

const PAGES = new Map([
  ['/about', ABOUT_HTML],
  ['/privacy', PRIVACY_HTML],
  ['/support', SUPPORT_HTML],
  ['/store', STORE_HTML],
]);

/** Answers a page's path; false for any other path. */
export function servePage(path: string, res: ServerResponse): boolean {
  const html = PAGES.get(path);
  if (!html) return false;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(html);
  return true;
}

/** Answers an image's path; false for any other path. */
export function serveAsset(path: string, res: ServerResponse): boolean {
  if (!path.startsWith('/assets/')) return false;
  const png = assetPng(path);
  if (!png) return false;
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': String(png.length),
    'Cache-Control': 'public, max-age=3600',
  });
  res.end(png);
  return true;
}
