/*
 * Runs the list of known accounts below the login name field: it opens on focus or by its button,
 * narrows while the user types and fills the field on a choice. Each opening reloads the accounts
 * from the registry and then applies the text already typed. The list's `hidden` property is the
 * open state, and `setExpanded` keeps both aria-expanded attributes in step with it.
 */
import { $opt, clear, h } from '../../ui';
import type { UserRecord } from '../../accounts';
import type { ScreenServices } from './services';

// The known-accounts list under the login username field. Usernames come from storage, so each goes
// in as text and is handed to `select` as data, never through markup.

export interface UserDropdown {
  show(): void;
  close(): void;
  toggle(): void;
  filter(): void;
  select(username: string): void;
  destroy(): void;
}

export function createUserDropdown(deps: { registry: ScreenServices['registry'] }): UserDropdown {
  const list = $opt('userDropdown');
  const field = $opt('loginUsername', HTMLInputElement);
  const toggleButton = $opt('userDropdownToggle');
  const listeners = new AbortController();
  const none = (): void => undefined;
  // A page that lacks one of the three elements gets methods that do nothing, so callers need no
  // check of their own.
  if (!list || !field || !toggleButton) {
    return { show: none, close: none, toggle: none, filter: none, select: none, destroy: none };
  }

  function setExpanded(open: boolean): void {
    if (!list || !field || !toggleButton) return;
    list.hidden = !open;
    field.setAttribute('aria-expanded', String(open));
    toggleButton.setAttribute('aria-expanded', String(open));
  }

  function entry(user: UserRecord): HTMLElement {
    const name = user.username ?? '';
    return h(
      'li',
      { role: 'none' },
      h(
        'button',
        {
          type: 'button',
          class: 'user-option',
          role: 'option',
          dataset: { username: name },
          on: { click: () => select(name) },
        },
        h('span', { class: 'user-option-badge', 'aria-hidden': 'true' }, name.charAt(0).toUpperCase()),
        h('span', { class: 'user-option-name' }, name),
      ),
    );
  }

  function load(): void {
    if (!list) return;
    const users = deps.registry.listKnownAccounts();
    clear(list);
    if (users.length === 0) {
      list.append(h('li', { class: 'user-dropdown-empty', role: 'none' }, '暂无已注册用户'));
      return;
    }
    list.append(...users.map(entry));
    // New entries start visible, so text already in the field has to be applied again. With "min"
    // typed, "Ming" stays and "Hong" is hidden.
    filter();
  }

  function filter(): void {
    if (!list || !field) return;
    const typed = field.value.toLowerCase();
    for (const option of list.querySelectorAll<HTMLElement>('.user-option')) {
      const name = (option.dataset.username ?? '').toLowerCase();
      // The `li` around the button is hidden, not the button alone, so no empty row remains. Empty
      // input shows all entries, and the placeholder for no accounts lacks the `.user-option`
      // class, so it is never filtered out.
      const item = option.parentElement;
      if (item) item.hidden = typed !== '' && !name.includes(typed);
    }
  }

  function show(): void {
    load();
    setExpanded(true);
  }

  const close = (): void => setExpanded(false);

  function toggle(): void {
    if (list && !list.hidden) close();
    else show();
  }

  function select(username: string): void {
    if (!field) return;
    // Setting the value from code fires no input event, so neither the filter nor another input
    // listener runs for a chosen name.
    field.value = username;
    close();
    $opt('loginPassword')?.focus();
  }

  field.addEventListener('focus', show);
  field.addEventListener('input', filter);
  toggleButton.addEventListener('click', toggle);
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Node) || list.hidden) return;
      // The toggle button must count as inside. Its own handler runs before the click bubbles up
      // to the document, so without this test the list would open and close again in the same
      // click.
      if (list.contains(target) || field.contains(target) || toggleButton.contains(target)) return;
      close();
    },
    { signal: listeners.signal },
  );
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !list.hidden) {
      // The list closes first; a second Escape closes the modal.
      event.stopPropagation();
      close();
    }
  });

  // The signal is attached to the document listener, the one that would otherwise outlive the
  // screen's elements; `destroy` removes that one.
  return { show, close, toggle, filter, select, destroy: () => listeners.abort() };
}
