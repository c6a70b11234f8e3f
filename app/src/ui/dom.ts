/**
 * Element builder and small DOM helpers. Text always goes in as text nodes, so a value taken from
 * storage or the network can never become markup, and URL attributes refuse script addresses.
 */

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type AttrValue = string | number | boolean | null | undefined;

type StyleKey = {
  [K in keyof CSSStyleDeclaration]: CSSStyleDeclaration[K] extends string ? K : never;
}[keyof CSSStyleDeclaration];

/** Camel-case style properties plus custom properties (`--name`), which go through `setProperty`. */
export type StyleProps = { [K in StyleKey]?: string | null } & { [custom: `--${string}`]: string | null | undefined };

export type EventHandlers = {
  [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void;
};

/** Attributes screens commonly need, typed so a typo fails the build; anything else goes in `attrs`. */
interface CommonAttributes {
  href?: string;
  src?: string;
  alt?: string;
  title?: string;
  role?: string;
  name?: string;
  placeholder?: string;
  for?: string;
  tabindex?: number | string;
  hidden?: boolean;
  required?: boolean;
  readonly?: boolean;
  multiple?: boolean;
  autofocus?: boolean;
  maxlength?: number | string;
  minlength?: number | string;
  pattern?: string;
  inputmode?: string;
  autocomplete?: string;
  accept?: string;
  capture?: string;
  min?: number | string;
  max?: number | string;
  step?: number | string;
  rows?: number | string;
  target?: string;
  rel?: string;
  width?: number | string;
  height?: number | string;
  loading?: 'lazy' | 'eager';
  draggable?: 'true' | 'false';
  spellcheck?: 'true' | 'false';
  lang?: string;
  poster?: string;
  preload?: string;
  muted?: boolean;
  loop?: boolean;
  playsinline?: boolean;
  autoplay?: boolean;
  controls?: boolean;
}

export interface Props extends CommonAttributes {
  class?: string | readonly (string | false | null | undefined)[];
  id?: string;
  style?: StyleProps;
  dataset?: Record<string, string | number | boolean | null | undefined>;
  /** Event listeners, keyed by event name: `on: { click: () => … }`. */
  on?: EventHandlers;
  /** Any other attribute; `true` sets it present, `false`/`null`/`undefined` leave it out. */
  attrs?: Record<string, AttrValue>;
  // DOM properties: these must be set as properties, since the attribute only holds the initial state.
  value?: string;
  checked?: boolean;
  disabled?: boolean;
  type?: string;
  [aria: `aria-${string}`]: AttrValue;
}

const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'xlink:href', 'background']);

/**
 * False for `javascript:` and `vbscript:` addresses. The check mirrors how browsers read a URL: tabs and
 * line breaks anywhere are dropped and leading control characters ignored, so `java\tscript:` is caught too.
 */
export function isSafeUrl(url: string): boolean {
  const compact = url.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < compact.length && compact.charCodeAt(start) <= 0x20) start++;
  const normalized = compact.slice(start).toLowerCase();
  return !normalized.startsWith('javascript:') && !normalized.startsWith('vbscript:');
}

function setAttribute(el: Element, name: string, value: AttrValue): void {
  const key = name.toLowerCase();
  if (key.startsWith('on')) {
    throw new TypeError(`Inline handler "${name}" refused; pass listeners in \`on\`.`);
  }
  if (value === false || value === null || value === undefined) return;
  const text = value === true ? '' : String(value);
  if (URL_ATTRIBUTES.has(key) && !isSafeUrl(text)) {
    console.warn(`Refused a script address for "${name}".`);
    return;
  }
  el.setAttribute(name, text);
}

function applyStyle(el: HTMLElement | SVGElement, style: StyleProps): void {
  for (const [key, value] of Object.entries<string | null | undefined>(style)) {
    if (value === null || value === undefined) continue;
    if (key.startsWith('--') || key.includes('-')) el.style.setProperty(key, value);
    else (el.style as unknown as Record<string, string>)[key] = value;
  }
}

function appendChildren(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) appendChildren(parent, child as readonly Child[]);
    else if (typeof child === 'string' || typeof child === 'number') {
      parent.appendChild(document.createTextNode(String(child)));
    } else parent.appendChild(child as Node);
  }
}

function isProps(value: unknown): value is Props {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Node);
}

function classList(value: NonNullable<Props['class']>): string[] {
  const parts = typeof value === 'string' ? [value] : value.filter((c): c is string => typeof c === 'string');
  return parts.flatMap((c) => c.split(/\s+/)).filter(Boolean);
}

/**
 * Builds an element: `h('button', { class: 'btn btn-primary', on: { click } }, '登录')`.
 * The second argument may be a child instead of props: `h('p', text)`.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | Child,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props | Child, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props | Child, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (!isProps(props)) {
    appendChildren(el, [props, ...children]);
    return el;
  }
  const { class: cls, id, style, dataset, on, attrs, value, checked, disabled, type, ...rest } = props;
  if (cls !== undefined) el.classList.add(...classList(cls));
  if (id !== undefined) el.id = id;
  if (style) applyStyle(el, style);
  if (dataset) {
    for (const [key, v] of Object.entries(dataset)) {
      if (v !== null && v !== undefined && v !== false) el.dataset[key] = v === true ? '' : String(v);
    }
  }
  for (const [name, v] of Object.entries<AttrValue>(rest)) setAttribute(el, name, v);
  if (attrs) for (const [name, v] of Object.entries(attrs)) setAttribute(el, name, v);
  // `type` before `value`: switching an input's type can reset what it holds.
  if (type !== undefined) el.setAttribute('type', type);
  if (value !== undefined && 'value' in el) (el as HTMLInputElement).value = value;
  if (checked !== undefined && 'checked' in el) (el as HTMLInputElement).checked = checked;
  if (disabled !== undefined) {
    if ('disabled' in el) (el as HTMLButtonElement).disabled = disabled;
    else el.toggleAttribute('disabled', disabled);
  }
  if (on) {
    for (const [event, handler] of Object.entries(on) as [string, EventListener | undefined][]) {
      if (handler) el.addEventListener(event, handler);
    }
  }
  appendChildren(el, children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** SVG counterpart of `h`, for icons and drawings; attributes only, children are SVG nodes or text. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, AttrValue> = {},
  ...children: Child[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [name, v] of Object.entries(attributes)) setAttribute(el, name, v);
  appendChildren(el, children);
  return el;
}

type ElementClass<T extends Element> = abstract new (...args: never[]) => T;

/** The element with this id, or null when it is missing or not of the asked kind. */
export function $opt<T extends HTMLElement = HTMLElement>(id: string, kind?: ElementClass<T>): T | null {
  const el = document.getElementById(id);
  if (!el) return null;
  if (kind && !(el instanceof kind)) return null;
  return el as T;
}

/** The element with this id; throws when the page lacks it, which is a bug in the page or the caller. */
export function $<T extends HTMLElement = HTMLElement>(id: string, kind?: ElementClass<T>): T {
  const el = $opt(id, kind);
  if (!el) throw new Error(`#${id} is missing${kind ? ` or is not a ${kind.name}` : ''}`);
  return el;
}

export function setText(el: Node, text: string | number | null | undefined): void {
  el.textContent = text === null || text === undefined ? '' : String(text);
}

export function clear(el: Element): void {
  el.replaceChildren();
}
