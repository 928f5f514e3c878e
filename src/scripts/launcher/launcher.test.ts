/*
 * Runs the web launcher against a hand-made window that records link clicks, opened tabs and nodes
 * still attached, so a test can check the route a URI took and that the other stayed unused. The
 * tables cover schemes handed to the system, web addresses opened in a tab, and URIs refused
 * through a rejected promise. Each case builds its own fake, so no record carries over.
 */
import { createWebLauncher } from './index.web';

/** Just enough of a browser window to see what the launcher does with it. */
function fakeWindow() {
  const clicked: string[] = [];
  const opened: [string, string | undefined, string | undefined][] = [];
  const attached = new Set<object>();
  const document = {
    createElement(tag: string) {
      const anchor = {
        tag,
        href: '',
        rel: '',
        style: {} as Record<string, string>,
        // Reads href at click time, so a launcher that clicked before setting it would record an
        // empty text.
        click: () => clicked.push(anchor.href),
        remove: () => attached.delete(anchor),
      };
      return anchor;
    },
    body: { appendChild: (node: object) => attached.add(node) },
  };
  const win = {
    document,
    // Returns null as a browser does under noopener, so the launcher has to resolve true without
    // relying on a handle.
    open: (url: string, target?: string, features?: string) => {
      opened.push([url, target, features]);
      return null;
    },
  };
  return { win: win as unknown as Window, clicked, opened, attached };
}

describe('web launcher', () => {
  test.each([
    ['an emergency number', 'tel:118'],
    ['customer service', 'tel:+22822210000'],
    ['a scheme in capitals', 'TEL:111'],
    ['a text message', 'sms:+22890112233'],
    ['an e-mail', 'mailto:contact@sitra.example'],
  ])('%s is handed to the system through a link, the page stays: %s', async (_name, uri) => {
    const { win, clicked, opened, attached } = fakeWindow();
    await expect(createWebLauncher(win).launch(uri)).resolves.toBe(true);
    // The URI arrives unchanged: TEL:111 is lowercased only to look up its scheme.
    expect(clicked).toEqual([uri]);
    expect(opened).toEqual([]);
    // Holds only nodes still in the body, so a link left behind after its click would make this 1.
    expect(attached.size).toBe(0);
  });

  test.each([
    ['the terms page', 'https://sitra.example/terms-conditions/'],
    ['a plain-HTTP address', 'http://127.0.0.1:8787/terms-conditions/'],
  ])('%s opens in a new tab that cannot reach back into the app: %s', async (_name, uri) => {
    const { win, clicked, opened } = fakeWindow();
    await expect(createWebLauncher(win).launch(uri)).resolves.toBe(true);
    expect(opened).toEqual([[uri, '_blank', 'noopener,noreferrer']]);
    expect(clicked).toEqual([]);
  });

  test.each([
    ['script', 'javascript:alert(1)'],
    ['script behind spaces', '  javascript:alert(1)'],
    ['script in capitals', 'JavaScript:alert(1)'],
    ['inline page', 'data:text/html,<script>alert(1)</script>'],
    ['local file', 'file:///etc/passwd'],
    ['Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['no scheme', 'sitra.example/terms-conditions/'],
    ['empty', ''],
  ])('refuses a %s URI and opens nothing', async (_name, uri) => {
    const { win, clicked, opened } = fakeWindow();
    await expect(createWebLauncher(win).launch(uri)).rejects.toThrow(/^Refusing to open/);
    expect(clicked).toEqual([]);
    expect(opened).toEqual([]);
  });
});
