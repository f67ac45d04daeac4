// The deployment settings are the start's first request: asked for while the app's code is on its way.
// A file of its own, not an inline script: the page's policy runs no inline script.
window.__configRequest = fetch('/config.json', { cache: 'no-store' });
window.__configRequest.catch(() => {});
