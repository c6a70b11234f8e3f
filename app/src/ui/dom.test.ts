/*
 * Exercises the element builders and lookup helpers on real DOM nodes: text must stay text, script
 * addresses must be dropped, and props must land as the right attribute or property. Elements are
 * built detached and inspected straight away, except in the lookup case, which attaches them to
 * the body because ids are searched in the document. The body is emptied after each test so those
 * ids do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $opt, clear, h, setText, svg } from './dom';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('h never interprets markup', () => {
  const markup = '<img src=x onerror=alert(1)>';

  it('keeps a markup string as text, as a child and through setText', () => {
    // The string is passed in two positions: after the props, and in place of them, where it fails
    // the props test and is taken as a child. Both become text nodes, so `textContent` holds the
    // markup twice.
    const el = h('div', {}, markup, h('span', markup));
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe(markup + markup);

    setText(el, markup);
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe(markup);
  });

  it('stores attribute values verbatim without creating elements', () => {
    const el = h('div', { title: '"><script>x()</script>', 'aria-label': markup, dataset: { note: markup } });
    expect(el.getAttribute('title')).toBe('"><script>x()</script>');
    expect(el.getAttribute('aria-label')).toBe(markup);
    expect(el.dataset.note).toBe(markup);
    expect(el.children).toHaveLength(0);
  });

  it('refuses inline handler attributes', () => {
    // The attribute name is checked before its value, and both builders share that check, so it
    // throws through `attrs` as well as through `svg`.
    expect(() => h('button', { attrs: { onclick: 'alert(1)' } })).toThrow(TypeError);
    expect(() => svg('svg', { onload: 'alert(1)' })).toThrow(TypeError);
  });
});

describe('script addresses are refused', () => {
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0001javascript:alert(1)',
    'vbscript:msgbox(1)',
  ])('%j', (url) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(h('a', { href: url }).hasAttribute('href')).toBe(false);
    expect(h('img', { src: url }).hasAttribute('src')).toBe(false);
    expect(h('form', { attrs: { action: url } }).hasAttribute('action')).toBe(false);
    expect(svg('a', { href: url }).hasAttribute('href')).toBe(false);
  });

  it.each([
    'https://example.com/a?b=1',
    './map.html?city=北京',
    'mailto:help@example.com',
    'data:image/png;base64,AAAA',
  ])('keeps %j', (url) => {
    // `getAttribute` gives the string as written; the `href` property would return the relative
    // address resolved against the page.
    expect(h('a', { href: url }).getAttribute('href')).toBe(url);
  });
});

describe('h props and children', () => {
  it('applies classes, ids, style, dataset, boolean attributes and DOM properties', () => {
    // `marginTop` is assigned as a style property, while `--bar-fill` contains a hyphen and goes
    // through `setProperty`. In `dataset`, `true` becomes an empty attribute and `false` writes
    // none.
    const input = h('input', {
      class: ['field', false, 'field--wide', null],
      id: 'phone',
      style: { marginTop: '4px', '--bar-fill': '40%' },
      dataset: { city: '北京', locked: true, skipped: false },
      required: true,
      readonly: false,
      'aria-invalid': 'true',
      type: 'tel',
      value: '138',
      disabled: true,
    });
    expect([...input.classList]).toEqual(['field', 'field--wide']);
    expect(input.id).toBe('phone');
    expect(input.style.marginTop).toBe('4px');
    expect(input.style.getPropertyValue('--bar-fill')).toBe('40%');
    expect(input.getAttribute('data-city')).toBe('北京');
    expect(input.getAttribute('data-locked')).toBe('');
    expect(input.hasAttribute('data-skipped')).toBe(false);
    expect(input.hasAttribute('required')).toBe(true);
    expect(input.hasAttribute('readonly')).toBe(false);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.type).toBe('tel');
    expect(input.value).toBe('138');
    expect(input.disabled).toBe(true);

    const box = h('input', { type: 'checkbox', checked: true });
    expect(box.checked).toBe(true);
  });

  it('binds listeners from `on`', () => {
    const onClick = vi.fn();
    const button = h('button', { on: { click: onClick } }, '登录');
    button.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('flattens nested children and skips empty ones', () => {
    // The `null` in the props position is itself treated as an empty child and skipped. The number
    // becomes a text node, so the check reads `childNodes`; `children` would miss the "3".
    const el = h('ul', null, [h('li', 'a'), null, [false, h('li', 'b'), undefined]], 3);
    expect([...el.childNodes].map((n) => n.textContent)).toEqual(['a', 'b', '3']);
  });
});

describe('lookups and clearing', () => {
  it('$ finds a typed element and throws on a missing or mistyped one', () => {
    document.body.append(h('input', { id: 'name' }), h('div', { id: 'box' }, h('span', 'x')));
    expect($('name', HTMLInputElement).value).toBe('');
    expect(() => $('box', HTMLInputElement)).toThrow(/#box/);
    expect(() => $('nope')).toThrow(/#nope/);
    expect($opt('nope')).toBeNull();
    expect($opt('box', HTMLInputElement)).toBeNull();

    const box = $('box');
    clear(box);
    expect(box.childNodes).toHaveLength(0);
  });
});
