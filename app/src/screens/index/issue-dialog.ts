/*
 * Shows the warning about incomplete local data and runs the caller's continuation once it is
 * dismissed. The text combines the last warning decision, read while the dialog is built, with the
 * failed preload steps. The button and the modal's own closing both end in `finish`, which removes
 * the dialog and continues.
 */
import { closeModal, h, openModal, svg } from '../../ui';
import { diagnosisLines, getLastWarnDecision } from './decision';
import { failedStepLines } from './preload';
import type { PreloadError } from './preload';

const DIALOG_ID = 'preloadIssueModal';

/**
 * Tells the user that some of their data did not load, with the diagnosis and the failed steps, and
 * goes on once they have read it. Built fresh each time, every value as text.
 */
export function confirmPreloadIssue(errors: readonly PreloadError[], continuation: () => void): void {
  // A dialog left from an earlier call would share the id, so it goes before the new one is built.
  document.getElementById(DIALOG_ID)?.remove();
  let done = false;
  const finish = () => {
    if (done) return;
    // Set before `closeModal`, because closing may report back through `onClose` and enter
    // `finish` again. The second entry returns at once, and the continuation runs a single time.
    done = true;
    closeModal(root);
    root.remove();
    continuation();
  };

  const button = h(
    'button',
    { type: 'button', class: 'btn btn-primary btn-block', on: { click: finish } },
    '我知道了，进入地图',
  );
  const root = h(
    'div',
    { id: DIALOG_ID, class: 'modal modal--center preload-issue-modal', hidden: true },
    h(
      'div',
      { class: 'modal-content' },
      warningBadge(),
      h('div', { class: 'modal-header' }, h('h2', { class: 'modal-title' }, '数据加载提示')),
      h(
        'p',
        { class: 'modal-line' },
        '部分本地数据加载不完整，可能导致展示不准确。建议进入后前往「个人中心 → 数据同步」重新下载最新数据。',
      ),
      h(
        'div',
        { class: 'modal-info diag-box' },
        diagnosisLines(getLastWarnDecision()).map((line) => h('p', { class: 'diag-line' }, line)),
      ),
      errors.length > 0 &&
        h(
          'div',
          { class: 'modal-info diag-box diag-box--errors' },
          h('p', { class: 'diag-heading' }, '预加载失败步骤:'),
          failedStepLines(errors).map((line) => h('p', { class: 'diag-line' }, line)),
        ),
      h('div', { class: 'modal-actions' }, button),
    ),
  );
  document.body.append(root);
  // A tap on the backdrop counts as having read the message and continues through `onClose`, while
  // Escape is turned off. The root has to be in the document by now so that the button can take
  // the focus.
  openModal(root, { closeOnBackdrop: true, closeOnEscape: false, initialFocus: button, onClose: finish });
}

/**
 * Hidden from screen readers because it is decoration; the title and text beside it carry the
 * warning.
 */
function warningBadge(): HTMLElement {
  return h(
    'div',
    { class: 'modal-badge modal-badge--warning', 'aria-hidden': 'true' },
    svg(
      'svg',
      { viewBox: '0 0 24 24', width: 30, height: 30, focusable: 'false' },
      svg('path', { d: 'M12 3.5 2.5 20h19L12 3.5Z' }),
      svg('path', { d: 'M12 10v4.5' }),
      svg('circle', { cx: 12, cy: 17.3, r: 0.6 }),
    ),
  );
}
