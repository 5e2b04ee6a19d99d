// index.html carries, for each of the two consoles behind a session, the preload links of its chunks
// in an inert <template> (vite.config.ts writes them): the page asks for the one its reader needs,
// as early as it can tell which (early.ts), and a board drawn by the server comes with the office's
// links in place (ssr.tsx).

export const PRELOAD_TEMPLATE_ID = {
  office: 'preload-office',
  technician: 'preload-technician',
} as const;

export type PreloadedView = keyof typeof PRELOAD_TEMPLATE_ID;

/** Puts the view's preload links into the document (once): the browser fetches its chunks from now on. */
export function preloadView(view: PreloadedView, doc: Document = document): void {
  const template = doc.getElementById(PRELOAD_TEMPLATE_ID[view]);
  if (template instanceof HTMLTemplateElement) template.replaceWith(template.content);
}

/** `html` with the view's preload links in place of their template. */
export function withPreloads(html: string, view: PreloadedView): string {
  const template = new RegExp(`<template id="${PRELOAD_TEMPLATE_ID[view]}">([\\s\\S]*?)</template>`);
  return html.replace(template, (_all, links: string) => links);
}
