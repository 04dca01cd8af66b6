// Empty: the page's own origin, so the study server that serves the app is the one it talks to.
// The phone build replaces this file with the deployed HTTPS origin (`npm run build:phone`).
export const serverOrigin = '';
