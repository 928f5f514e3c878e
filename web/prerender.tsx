// The page's first screen, rendered at build time (scripts/lib/prerender.mjs bundles this for
// Node): the app's root component as its first render draws it, with react-native-web's style
// sheet, and the @font-face rules of the fonts that screen draws, as the font loader writes them.
import AppRegistry from 'expo/src/launch/AppRegistry.web';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';
import { App, welcomeFont } from '../src/main';

export interface FirstScreen {
  /** The root's markup, for `<div id="root">`. */
  html: string;
  /** react-native-web's `<style>` element with every rule that markup uses. */
  styles: string;
  /** What React hoists out of the markup (the picture's preload), for the page's head. */
  hoisted: string;
  /** The fonts the screen draws: their address and their rule. */
  fonts: { uri: string; rule: string }[];
}

/**
 * A font's rule as the app's font loader (expo-font) writes it: finding a rule of the same family
 * and display in its style element, it adds none of its own.
 */
function fontFaceRule(family: string, uri: string, display: string): string {
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:${display}}`;
}

export function renderFirstScreen(): FirstScreen {
  AppRegistry.registerComponent('main', () => App);
  const { element } = AppRegistry.getApplication('main');
  const markup = renderToString(element);
  // React puts the preloads of the pictures it renders ahead of the markup: they belong in the
  // head, where hydration does not look for them.
  const lead = /^(?:<link [^>]*>)*/.exec(markup)?.[0] ?? '';
  const html = markup.slice(lead.length);
  // The sheet the registry's own style element reads (react-native-web's), taken from that
  // library directly: the registry reaches it through a `require` that a bundle for Node
  // resolves to the module object rather than the sheet.
  const sheet = (
    StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }
  ).getSheet();
  const styles = `<style id="${sheet.id}">${sheet.textContent}</style>`;
  const fonts = Object.entries(welcomeFont).map(([family, resource]) => ({
    uri: String(resource.uri),
    rule: fontFaceRule(family, String(resource.uri), resource.display),
  }));
  return { html, styles, hoisted: lead, fonts };
}
