/** The share dialog: the card's picture, "保存到相册", "立即分享" and "关闭". */
import { closeModal, h, isModalOpen, openModal } from '../ui';

export interface ShareDialog {
  root: HTMLElement;
  open(image: string): void;
  close(): void;
  isOpen(): boolean;
}

export interface ShareDialogActions {
  onSave(): void;
  onShare(): void;
  /** Runs however the dialog was closed. */
  onClosed(): void;
}

/**
 * Builds the dialog hidden and appends it to the page once; the returned object then opens and
 * closes that same element for every new picture.
 */
export function buildShareDialog(actions: ShareDialogActions, doc: Document = document): ShareDialog {
  const image = h('img', { id: 'shareImage', class: 'share-preview', alt: '分享卡片预览' });
  const save = h('button', { id: 'saveAlbumBtn', type: 'button', class: 'btn btn-secondary' }, '保存到相册');
  const share = h('button', { id: 'doShareBtn', type: 'button', class: 'btn btn-primary' }, '立即分享');
  const close = h('button', { id: 'closeShareBtn', type: 'button', class: 'btn btn-ghost btn-block' }, '关闭');
  const root = h(
    'div',
    { id: 'shareModal', class: 'modal modal--center share-modal', hidden: true },
    h(
      'div',
      { class: 'modal-content share-modal-box', role: 'dialog', 'aria-labelledby': 'shareModalTitle' },
      h('h2', { id: 'shareModalTitle', class: 'modal-title' }, '分享预览'),
      image,
      h('div', { class: 'share-actions' }, save, share),
      close,
    ),
  );
  save.addEventListener('click', actions.onSave);
  share.addEventListener('click', actions.onShare);
  // Only asks for closing. The cleanup sits in the onClose callback given at opening, so the
  // button needs none of its own.
  close.addEventListener('click', () => closeModal(root, 'close'));
  doc.body.append(root);
  return {
    root,
    open(dataUrl) {
      image.src = dataUrl;
      openModal(root, {
        closeOnEscape: true,
        initialFocus: share,
        // Drops the old picture first and then tells the owner, which forgets its own copy, so
        // neither keeps the image after closing.
        onClose: () => {
          image.removeAttribute('src');
          actions.onClosed();
        },
      });
    },
    close: () => {
      // Closing a dialog that is not open does nothing. The flow relies on this, since it closes
      // after sharing even if the user already did.
      if (isModalOpen(root)) closeModal(root, 'close');
    },
    isOpen: () => isModalOpen(root),
  };
}
