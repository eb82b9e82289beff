// The icon set's own script, fetched on demand by the launcher's root at start. It puts the
// hidden sprite into the document once per page load, so every route can draw from it.
import { spriteMarkup } from './sprite-markup';

declare global {
  interface Window {
    /** Set once the "svgfont" rule is written, so a second copy of the script adds no second rule. */
    __kolveyIconCssInjected?: boolean;
    __kolveyIconSetInserted?: boolean;
  }
}

/** An embedding page may ask for a rule that draws class "svgfont" symbols like glyphs. */
function injectCss(doc: Document, win: Window): void {
  const scripts = doc.getElementsByTagName('script');
  const wanted = scripts[scripts.length - 1]?.getAttribute('data-injectcss');
  if (!wanted || win.__kolveyIconCssInjected) return;
  win.__kolveyIconCssInjected = true;
  try {
    const style = doc.createElement('style');
    style.textContent =
      '.svgfont{display:inline-block;width:1em;height:1em;fill:currentColor;vertical-align:-0.1em;font-size:16px;}';
    doc.head.append(style);
  } catch (error) {
    console.error('icon set: the svgfont rule could not be written', error);
  }
}

function insertSprite(doc: Document, win: Window): void {
  if (win.__kolveyIconSetInserted) return;
  win.__kolveyIconSetInserted = true;
  const holder = doc.createElement('div');
  holder.innerHTML = spriteMarkup;
  const svg = holder.getElementsByTagName('svg')[0];
  if (!svg) return;
  svg.setAttribute('aria-hidden', 'true');
  Object.assign(svg.style, { position: 'absolute', width: '0', height: '0', overflow: 'hidden' });
  const body = doc.body;
  if (body.firstChild) body.insertBefore(svg, body.firstChild);
  else body.append(svg);
}

export function installIconSet(doc: Document = document, win: Window = window): void {
  injectCss(doc, win);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => insertSprite(doc, win), { once: true });
  else insertSprite(doc, win);
}

installIconSet();
