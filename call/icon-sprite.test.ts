// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { installIconSet } from './icon-sprite';
import { icons } from './icons';

const viewBoxes: Record<string, string> = {
  shipinzhuanyuyin: '0 0 1024 1024',
  maikefengguanbi: '0 0 1025 1024',
  yinliang: '0 0 1025 1024',
  shipin: '0 0 1621 1024',
  jingyin: '0 0 1025 1024',
  yuyinliaotian: '0 0 1024 1024',
  maikefengkaiqi: '0 0 1025 1024',
  shexiangtoukaiqi: '0 0 1024 1024',
  guaduan: '0 0 1024 1024',
  shexiangtouguanbi: '0 0 1024 1024',
};

function page(html: string) {
  const win = new Window();
  win.document.write(html);
  const w = win as unknown as Window & globalThis.Window;
  return { win: w, doc: w.document as unknown as Document };
}

describe('icon set', () => {
  it('puts one hidden sprite of the ten symbols first into the body, once per page load', () => {
    const { win, doc } = page('<body><div id="app"></div><script src="main.js"></script></body>');
    installIconSet(doc, win);
    installIconSet(doc, win);
    const sprites = doc.querySelectorAll('body > svg');
    expect(sprites).toHaveLength(1);
    const svg = sprites[0] as SVGSVGElement;
    expect(doc.body.firstElementChild).toBe(svg);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect([svg.style.position, svg.style.width, svg.style.height, svg.style.overflow]).toEqual(['absolute', '0px', '0px', 'hidden']);
    const symbols = Object.fromEntries([...svg.querySelectorAll('symbol')].map((s) => [s.id, s.getAttribute('viewBox')]));
    expect(symbols).toEqual(Object.fromEntries(Object.entries(viewBoxes).map(([name, box]) => [`icon-${name}`, box])));
    expect(Object.values(icons).sort()).toEqual(Object.keys(viewBoxes).sort());
    // No script of this page asks for the glyph rule.
    expect(doc.querySelectorAll('style')).toHaveLength(0);
  });

  it('appends the sprite to an empty body, and waits for the document while it is loading', () => {
    const { win, doc } = page('<body></body>');
    installIconSet(doc, win);
    expect(doc.body.children[0]?.tagName.toLowerCase()).toBe('svg');

    const loading = page('<body><p>first</p></body>');
    Object.defineProperty(loading.doc, 'readyState', { value: 'loading', configurable: true });
    installIconSet(loading.doc, loading.win);
    expect(loading.doc.querySelector('svg')).toBeNull();
    loading.doc.dispatchEvent(new loading.win.Event('DOMContentLoaded') as unknown as Event);
    expect(loading.doc.body.firstElementChild?.tagName.toLowerCase()).toBe('svg');
  });

  it.each([
    ['asks for it', '<script data-injectcss="1"></script>', 1],
    ['leaves it empty', '<script data-injectcss=""></script>', 0],
    ['asks on an earlier script only', '<script data-injectcss="1"></script><script></script>', 0],
  ])('writes the svgfont rule once when the last script %s', (_name, scripts, rules) => {
    const { win, doc } = page(`<head></head><body>${scripts}</body>`);
    installIconSet(doc, win);
    installIconSet(doc, win);
    const styles = [...doc.querySelectorAll('style')].map((s) => s.textContent ?? '');
    expect(styles).toHaveLength(rules);
    if (rules) expect(styles[0]).toMatch(/^\.svgfont\{display:inline-block;width:1em;height:1em;fill:currentColor;vertical-align:-0\.1em;font-size:16px;\}$/);
  });
});
