// A static single-page app: every route renders in the browser.
export const ssr = false;
export const prerender = false;
