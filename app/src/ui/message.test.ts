/*
 * Checks the shared message dialog through the page, as a user meets it: what it shows, what
 * closes it, and when the promise from `showMessage` settles. The dialog element is kept by the
 * message module and outlives a single test, so each test ends by closing whatever is open.
 * Closing also resolves a promise still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom';
import { MESSAGE_DIALOG_ID, showMessage } from './message';
import { closeAllModals, openModal } from './modal';

/**
 * Looks the dialog up afresh on each call. `title` is a string copied at that moment, while
 * `root`, `text` and `button` are live elements that change with the next message.
 */
function dialog() {
  const root = document.getElementById(MESSAGE_DIALOG_ID);
  if (!root) throw new Error('message dialog not in the page');
  const part = (selector: string) => root.querySelector<HTMLElement>(selector);
  return {
    root,
    title: part('.message-title')?.textContent,
    text: part('.message-text'),
    button: root.querySelector<HTMLButtonElement>('.message-button'),
  };
}

afterEach(() => closeAllModals());

describe('showMessage', () => {
  it('shows the message as plain text under the default title and button', () => {
    void showMessage('<b>密码错误</b>，请重新输入');
    const d = dialog();
    expect(d.root.hidden).toBe(false);
    expect(d.title).toBe('提示');
    expect(d.button?.textContent).toBe('确定');
    expect(d.text?.textContent).toBe('<b>密码错误</b>，请重新输入');
    expect(d.text?.children).toHaveLength(0);
    expect(document.activeElement).toBe(d.button);
  });

  it('takes a title, or options with a title and a button text', () => {
    void showMessage('昵称包含敏感词', '昵称需修改');
    expect(dialog().title).toBe('昵称需修改');

    // The first message is still open here. Each call writes title, text and button again, so the
    // custom title gives way to the default.
    void showMessage('保存成功', { buttonText: '关闭' });
    expect(dialog().title).toBe('提示');
    expect(dialog().button?.textContent).toBe('关闭');
  });

  it.each([
    ['its button', () => dialog().button?.click()],
    ['a tap on the dimmed area', () => dialog().root.click()],
  ])('resolves and hides when closed by %s', async (_how, close) => {
    const done = vi.fn();
    const shown = showMessage('验证码已发送，请注意查收').then(done);
    // One microtask turn is enough for `done` to run if the promise had already resolved, so the
    // next check proves it is still pending.
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();

    close();
    await shown;
    expect(done).toHaveBeenCalledTimes(1);
    expect(dialog().root.hidden).toBe(true);
  });

  it('stays open on a tap outside when asked to', () => {
    void showMessage('同步中', { closeOnBackdrop: false });
    dialog().root.click();
    expect(dialog().root.hidden).toBe(false);
  });

  it('reuses one dialog: a new message replaces the shown one and settles its promise', async () => {
    const first = showMessage('第一条');
    const second = showMessage('第二条');
    // `showMessage` settles the previous promise before it fills in the new text; without that
    // this await would hang, as nobody closes the first message.
    await first;
    expect(document.querySelectorAll(`#${MESSAGE_DIALOG_ID}`)).toHaveLength(1);
    expect(dialog().text?.textContent).toBe('第二条');

    dialog().button?.click();
    await second;
    void showMessage('第三条');
    expect(document.querySelectorAll(`#${MESSAGE_DIALOG_ID}`)).toHaveLength(1);
  });

  it('comes back after a screen rebuilt its body', () => {
    void showMessage('一');
    // Detaches the dialog while it still counts as open; the next call finds it disconnected and
    // appends the same element again.
    document.body.replaceChildren();
    void showMessage('二');
    expect(dialog().text?.textContent).toBe('二');
  });

  it('sits above an open modal and answers the keyboard first', () => {
    const form = h('div', { class: 'modal', hidden: true }, h('div', { class: 'modal-content' }, h('input')));
    document.body.append(form);
    openModal(form);
    void showMessage('请填写完整信息');

    const d = dialog();
    expect(Number(d.root.style.getPropertyValue('--modal-depth'))).toBeGreaterThan(
      Number(form.style.getPropertyValue('--modal-depth')),
    );
    // The key listener sits on the document, so the event must bubble. One press closes one modal,
    // the message opened last.
    d.button?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(d.root.hidden).toBe(true);
    expect(form.hidden).toBe(false);
  });
});
