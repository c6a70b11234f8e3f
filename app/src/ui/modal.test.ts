/*
 * Drives the modal functions with small fixtures and scripted clicks, keys and focus changes, then
 * reads the result from `hidden`, the focused element and the close reason. The open modals form a
 * stack at module level, with document listeners attached while it is not empty. A modal left open
 * would therefore affect the next test, which is why each test starts with an empty body and ends
 * by closing everything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom';
import { clearFields, closeAllModals, closeModal, isModalOpen, openModal } from './modal';

/** A modal as the screens write it in their HTML, with an opener button outside it. */
function fixture(id: string, cross: 'screen' | 'declarative' | 'none' = 'screen') {
  // With 'declarative' the dataset value is `true` and the button gets an empty
  // `data-modal-close`. With 'screen' it is `false`, so no attribute is written and the cross does
  // nothing until a test binds a handler. The `null` for 'none' is skipped by `h`.
  const close =
    cross === 'none'
      ? null
      : h(
          'button',
          { class: 'modal-close', dataset: { modalClose: cross === 'declarative' }, 'aria-label': '关闭' },
          '×',
        );
  const name = h('input', { id: `${id}-name` });
  const submit = h('button', { type: 'button' }, '登录');
  const content = h('div', { class: 'modal-content' }, h('h2', { class: 'modal-title' }, '登录'), close, name, submit);
  const modal = h('div', { class: 'modal', id, hidden: true }, content);
  const opener = h('button', { type: 'button' }, '打开');
  document.body.append(opener, modal);
  // Focus must be on the opener before `openModal` runs, since that is when the element to return
  // to is recorded.
  opener.focus();
  return { modal, content, close, name, submit, opener };
}

function press(key: string, shiftKey = false): KeyboardEvent {
  // A scripted Tab does not move focus by itself, so a focus change after it comes from the trap.
  // Without `cancelable`, `defaultPrevented` would stay false.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

beforeEach(() => document.body.replaceChildren());
afterEach(() => closeAllModals());

describe('opening and closing', () => {
  it('shows the modal as a labelled dialog, moves focus in and gives it back on close', () => {
    const { modal, content, opener } = fixture('loginModal');
    openModal(modal);

    expect(modal.hidden).toBe(false);
    expect(isModalOpen(modal)).toBe(true);
    expect(content.getAttribute('role')).toBe('dialog');
    expect(content.getAttribute('aria-modal')).toBe('true');
    // The heading has no id, so opening generates one from a running counter. The test follows the
    // attribute instead of expecting a fixed id.
    const labelId = content.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelId)?.textContent).toBe('登录');
    expect(content.contains(document.activeElement)).toBe(true);

    closeModal(modal);
    expect(modal.hidden).toBe(true);
    expect(isModalOpen(modal)).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('focuses the requested element first', () => {
    const { modal, submit } = fixture('m');
    openModal(modal, { initialFocus: submit });
    expect(document.activeElement).toBe(submit);
  });

  it('reports how it was closed, once', () => {
    const { modal } = fixture('m', 'declarative');
    const onClose = vi.fn();
    openModal(modal, { onClose, closeOnBackdrop: true });
    modal.click();
    // The modal has already left the stack, so this second call returns before reaching `onClose`.
    closeModal(modal);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith('backdrop');
  });
});

describe('focus trap', () => {
  it('wraps Tab and Shift+Tab inside the box', () => {
    const { modal, close, submit } = fixture('m');
    openModal(modal);
    // Focus starts on the box itself, so the first Tab lands on its first control.
    press('Tab');
    expect(document.activeElement).toBe(close);

    // The tab order in the box is cross, name field, submit button. Tab on the last wraps to the
    // first, and Shift+Tab on the first wraps back to the last.
    submit.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);

    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(submit);
  });

  it('pulls focus back when it lands outside the modal', () => {
    const { modal, content, opener } = fixture('m');
    openModal(modal);
    // Focusing the opener fires `focusin` on the document, and the handler moves focus to the
    // first control in the box before this call returns.
    opener.focus();
    expect(content.contains(document.activeElement)).toBe(true);
  });

  it('releases focus once the modal is closed', () => {
    const { modal, opener } = fixture('m');
    openModal(modal);
    closeModal(modal);
    opener.focus();
    expect(press('Tab').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('Escape', () => {
  it("runs the screen's own close cross handler", () => {
    const { modal, close } = fixture('m', 'screen');
    // Escape only clicks a plain cross, so the modal closes because this handler calls
    // `closeModal`.
    const onCross = vi.fn(() => closeModal(modal));
    close?.addEventListener('click', onCross);
    openModal(modal);

    press('Escape');
    expect(onCross).toHaveBeenCalledTimes(1);
    expect(modal.hidden).toBe(true);
  });

  it('closes a modal whose cross is declarative', () => {
    const { modal } = fixture('m', 'declarative');
    const onClose = vi.fn();
    openModal(modal, { onClose });
    press('Escape');
    // A declarative cross is not clicked: the modal is closed directly, hence 'escape' and not
    // 'close'.
    expect(onClose).toHaveBeenCalledWith('escape');
  });

  // Two separate conditions: without a cross, Escape needs `closeOnEscape` to be true, and an
  // explicit `false` wins even when a cross exists.
  it.each([
    ['no close cross', 'none', {}],
    ['Escape turned off', 'declarative', { closeOnEscape: false }],
  ] as const)('does nothing with %s', (_label, cross, options) => {
    const { modal } = fixture('m', cross);
    openModal(modal, options);
    press('Escape');
    expect(modal.hidden).toBe(false);
  });

  it('closes only the topmost of stacked modals and returns focus to the one below', () => {
    const lower = fixture('lower', 'declarative');
    const upper = fixture('upper', 'declarative');
    openModal(lower.modal);
    // The name field is not the first control, so finding focus there later shows it was restored,
    // not merely sent to the start of the lower box.
    lower.name.focus();
    openModal(upper.modal);

    press('Escape');
    expect(upper.modal.hidden).toBe(true);
    expect(lower.modal.hidden).toBe(false);
    expect(document.activeElement).toBe(lower.name);
  });
});

describe('backdrop taps', () => {
  it('close the modal only when asked to, and only outside the box', () => {
    const kept = fixture('kept');
    openModal(kept.modal);
    kept.modal.click();
    expect(kept.modal.hidden).toBe(false);
    closeModal(kept.modal);

    const { modal, content, name } = fixture('m');
    openModal(modal, { closeOnBackdrop: true });
    content.click();
    name.click();
    expect(modal.hidden).toBe(false);
    modal.click();
    expect(modal.hidden).toBe(true);
  });

  it('ignore a press that began inside the box and ended on the backdrop', () => {
    const { modal, name } = fixture('m');
    openModal(modal, { closeOnBackdrop: true });
    // `click()` sends no pointer events, so the press is dispatched by hand. It marks the press as
    // begun inside, and the click that follows is ignored and resets the mark.
    name.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    modal.click();
    expect(modal.hidden).toBe(false);
  });
});

describe('clearFields', () => {
  it('empties text fields, text areas and file choices but keeps checkboxes', () => {
    const text = h('input', { value: '张三' });
    const password = h('input', { type: 'password', value: '123456' });
    const area = h('textarea', { value: '日记' });
    // A checkbox's `value` is what a form submits for it, not something typed, so it must survive
    // along with the checked state.
    const box = h('input', { type: 'checkbox', value: 'on', checked: true });
    clearFields(h('form', null, text, password, area, box));
    expect([text.value, password.value, area.value]).toEqual(['', '', '']);
    expect(box.value).toBe('on');
    expect(box.checked).toBe(true);
  });
});
