/*
 * Checks the two full-screen layers in a page: their texts, how they hold taps, keys and focus,
 * and where focus goes when they hide. busy.ts keeps both layers and their last texts for the life
 * of the module, so the test of the hourglass's default text has to run before another one sets a
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_ID, hideBusy, hideHourglass, HOURGLASS_ID, showBusy, showHourglass, updateBusy } from './busy';
import { h } from './dom';
import { closeAllModals, openModal } from './modal';

/**
 * A layer joins the page on its first show, so asking for it earlier throws.
 */
function layer(id: string) {
  const root = document.getElementById(id);
  if (!root) throw new Error(`#${id} not in the page`);
  return { root, text: root.querySelector('p')?.textContent };
}

function press(key: string): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

// Hiding comes before the page is emptied: show would do no more than reattach a layer still
// marked as visible, and hiding the last one removes the document listeners.
afterEach(() => {
  hideBusy();
  hideHourglass();
  closeAllModals();
  document.body.replaceChildren();
});

describe('hourglass overlay', () => {
  it('starts with "正在同步...", takes a new text when given one and keeps it otherwise', () => {
    showHourglass();
    expect(layer(HOURGLASS_ID).root.hidden).toBe(false);
    expect(layer(HOURGLASS_ID).text).toBe('正在同步...');
    expect(layer(HOURGLASS_ID).root.querySelector('svg.hourglass')).not.toBeNull();

    showHourglass('数据保存中...');
    expect(layer(HOURGLASS_ID).text).toBe('数据保存中...');
    hideHourglass();
    expect(layer(HOURGLASS_ID).root.hidden).toBe(true);

    showHourglass();
    expect(layer(HOURGLASS_ID).text).toBe('数据保存中...');
  });

  it('holds every tap and the keyboard, even over an open modal', () => {
    const cross = h('button', { class: 'modal-close', dataset: { modalClose: true } }, '×');
    const modal = h('div', { class: 'modal', hidden: true }, h('div', { class: 'modal-content' }, cross));
    const onDocumentClick = vi.fn();
    document.addEventListener('click', onDocumentClick);
    document.body.append(modal);
    openModal(modal, { initialFocus: cross });

    showHourglass();
    const { root } = layer(HOURGLASS_ID);
    root.click();
    expect(onDocumentClick).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(root);

    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(root);
    // The capturing listener on document stops the key, so it does not close the modal.
    press('Escape');
    expect(modal.hidden).toBe(false);

    cross.focus();
    expect(document.activeElement).toBe(root);

    hideHourglass();
    // show noted the cross as the focused element, so focus goes back there.
    expect(document.activeElement).toBe(cross);
    document.removeEventListener('click', onDocumentClick);
  });
});

describe('busy overlay', () => {
  it('shows, updates and hides its text', () => {
    showBusy('正在保存数据...');
    expect(layer(BUSY_ID).root.hidden).toBe(false);
    expect(layer(BUSY_ID).text).toBe('正在保存数据...');
    updateBusy('正在上传照片...');
    expect(layer(BUSY_ID).text).toBe('正在上传照片...');
    hideBusy();
    expect(layer(BUSY_ID).root.hidden).toBe(true);
  });

  it('hands focus to the busy layer below when the hourglass on top goes', () => {
    const before = h('button', '保存');
    document.body.append(before);
    before.focus();
    showBusy('正在保存数据...');
    showHourglass();
    hideHourglass();
    // hide prefers a layer that is still showing; the button gets focus back once the busy layer
    // goes too.
    expect(document.activeElement).toBe(layer(BUSY_ID).root);
    hideBusy();
    expect(document.activeElement).toBe(before);
  });
});
