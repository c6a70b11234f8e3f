import { $opt, clear, h } from '../../ui';
import type { UserRecord } from '../../accounts';
import { services } from './context';

// The known-accounts list under the login username field. Usernames come from storage, so each goes
// in as text and is handed to `selectUser` as data, never through markup.

function parts() {
  const list = $opt('userDropdown');
  const field = $opt('loginUsername', HTMLInputElement);
  const toggle = $opt('userDropdownToggle');
  return list && field && toggle ? { list, field, toggle } : null;
}

function setExpanded(open: boolean): void {
  const p = parts();
  if (!p) return;
  p.list.hidden = !open;
  p.field.setAttribute('aria-expanded', String(open));
  p.toggle.setAttribute('aria-expanded', String(open));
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
        on: { click: () => selectUser(name) },
      },
      h('span', { class: 'user-option-badge', 'aria-hidden': 'true' }, name.charAt(0).toUpperCase()),
      h('span', { class: 'user-option-name' }, name),
    ),
  );
}

export function loadUserDropdown(): void {
  const p = parts();
  if (!p) return;
  const users = services().registry.listKnownAccounts();
  clear(p.list);
  if (users.length === 0) {
    p.list.append(h('li', { class: 'user-dropdown-empty', role: 'none' }, '暂无已注册用户'));
    return;
  }
  p.list.append(...users.map(entry));
  filterUserDropdown();
}

export function showUserDropdown(): void {
  loadUserDropdown();
  setExpanded(true);
}

export function closeUserDropdown(): void {
  setExpanded(false);
}

export function toggleUserDropdown(): void {
  const p = parts();
  if (!p) return;
  if (!p.list.hidden) closeUserDropdown();
  else showUserDropdown();
}

export function filterUserDropdown(): void {
  const p = parts();
  if (!p) return;
  const typed = p.field.value.toLowerCase();
  for (const option of p.list.querySelectorAll<HTMLElement>('.user-option')) {
    const name = (option.dataset.username ?? '').toLowerCase();
    const item = option.parentElement;
    if (item) item.hidden = typed !== '' && !name.includes(typed);
  }
}

export function selectUser(username: string): void {
  const p = parts();
  if (!p) return;
  p.field.value = username;
  closeUserDropdown();
  $opt('loginPassword')?.focus();
}

export function bindUserDropdown(): void {
  const p = parts();
  if (!p) return;
  p.field.addEventListener('focus', showUserDropdown);
  p.field.addEventListener('input', filterUserDropdown);
  p.toggle.addEventListener('click', toggleUserDropdown);
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Node) || p.list.hidden) return;
    if (p.list.contains(target) || p.field.contains(target) || p.toggle.contains(target)) return;
    closeUserDropdown();
  });
  p.field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !p.list.hidden) {
      // The list closes first; a second Escape closes the modal.
      event.stopPropagation();
      closeUserDropdown();
    }
  });
}
