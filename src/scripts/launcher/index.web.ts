import type { UriLauncher } from './types';

// Schemes the browser hands to another application (dialler, mail, messages) without leaving
// the page. Anything else is refused rather than navigated to: a `javascript:` or `data:` URI
// clicked on our own page would run inside the app.
const handedOff = new Set(['tel:', 'sms:', 'mailto:']);
const web = new Set(['http:', 'https:']);

function schemeOf(uri: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(uri.trim());
  return match?.[1]?.toLowerCase() ?? '';
}

/** An anchor click hands the URI to the system's handler while the app page stays loaded. */
function clickAnchor(doc: Document, uri: string): void {
  const anchor = doc.createElement('a');
  anchor.href = uri;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  doc.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

export function createWebLauncher(win: Window): UriLauncher {
  return {
    async launch(uri) {
      const scheme = schemeOf(uri);
      if (handedOff.has(scheme)) {
        clickAnchor(win.document, uri);
        return true;
      }
      if (web.has(scheme)) {
        // With noopener the browser returns no handle, so a blocked pop-up cannot be told apart.
        win.open(uri, '_blank', 'noopener,noreferrer');
        return true;
      }
      throw new Error(`Refusing to open ${scheme || 'a URI without a scheme'} on the web`);
    },
  };
}

export function createLauncher(): UriLauncher {
  return createWebLauncher(window);
}
