export { $, $opt, clear, h, isSafeUrl, setText, svg } from './dom';
export type { Child, EventHandlers, Props, StyleProps } from './dom';
export { clearFields, closeAllModals, closeModal, isModalOpen, openModal } from './modal';
export type { CloseReason, ModalOptions } from './modal';
export { closeMessage, MESSAGE_DIALOG_ID, showMessage } from './message';
export type { MessageOptions } from './message';
export { hideToast, showToast, TOAST_ID } from './toast';
export { BUSY_ID, hideBusy, hideHourglass, HOURGLASS_ID, showBusy, showHourglass, updateBusy } from './busy';
export {
  browserStorage,
  createScreenLog,
  errorExtra,
  errorText,
  readItem,
  readJson,
  removeItem,
  writeItem,
} from './safe';
export type { LogLevel, ScreenLog } from './safe';
