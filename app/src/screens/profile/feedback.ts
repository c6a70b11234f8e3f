/** Help and feedback: a copy is kept on the phone first, then the text goes to the server. */
import { FEEDBACK_MAX_LENGTH, isFeedbackEmail } from '../../../../protocol/feedback';
import { FEEDBACK_PATH } from '../../../../protocol/paths';
import type { SyncHttp } from '../../sync/http';
import { errorExtra } from '../../ui';
import type { ScreenLog } from '../../ui';
import type { FixedDialog } from './dialogs';

export const FEEDBACK_KEY = 'travel_feedbacks';

export interface FeedbackRecord {
  content: string;
  email: string;
  createdAt: string;
}

/** The first refusal of a feedback form, or null when it may be sent. */
export function feedbackProblem(content: string, email: string): string | null {
  if (!content) return '请输入反馈内容';
  if (content.length > FEEDBACK_MAX_LENGTH) return '反馈内容不能超过200字';
  if (!email) return '请填写联系方式';
  if (!isFeedbackEmail(email)) return '请输入正确的邮箱地址';
  return null;
}

/** Appends to the phone's copy (an absent or unreadable list starts afresh); a failing write raises. */
export function keepFeedbackCopy(storage: Pick<Storage, 'getItem' | 'setItem'>, record: FeedbackRecord): void {
  let list: unknown = [];
  try {
    list = JSON.parse(storage.getItem(FEEDBACK_KEY) ?? '[]');
  } catch {
    list = [];
  }
  const records = Array.isArray(list) ? list : [];
  records.push(record);
  storage.setItem(FEEDBACK_KEY, JSON.stringify(records));
}

export interface FeedbackDeps {
  dialog: FixedDialog;
  els: { content: HTMLTextAreaElement; email: HTMLInputElement; send: HTMLButtonElement };
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  http: Pick<SyncHttp, 'withRetry'>;
  notice(text: string): void;
  log: ScreenLog;
  now(): Date;
}

export interface Feedback {
  open(): void;
  send(): Promise<void>;
  destroy(): void;
}

export function createFeedback(deps: FeedbackDeps): Feedback {
  const { els } = deps;
  let sending = false;

  async function send(): Promise<void> {
    if (sending) return;
    const content = els.content.value.trim();
    const email = els.email.value.trim();
    const problem = feedbackProblem(content, email);
    if (problem) return deps.notice(problem);
    try {
      keepFeedbackCopy(deps.storage, { content, email, createdAt: deps.now().toISOString() });
    } catch (error) {
      deps.log.warn('feedback_copy_failed', '反馈本地保存失败', errorExtra(error));
    }
    sending = true;
    els.send.disabled = true;
    try {
      await deps.http.withRetry(FEEDBACK_PATH, { body: { content, email } });
      deps.notice('反馈已发送，感谢您的意见');
      deps.log.info('feedback_sent', '反馈已发送');
      deps.dialog.close();
      els.content.value = '';
      els.email.value = '';
    } catch (error) {
      deps.notice('发送失败，请重试');
      deps.log.error('feedback_failed', '反馈发送失败', errorExtra(error));
    } finally {
      sending = false;
      els.send.disabled = false;
    }
  }

  const onSend = (): void => void send();
  els.send.addEventListener('click', onSend);
  return {
    open: () => deps.dialog.open(els.content),
    send,
    destroy: () => els.send.removeEventListener('click', onSend),
  };
}
