/** The operation log viewer: level filter, clear, and export to the clipboard or a copy dialog. */
import { OPLOG_STORAGE_KEY } from '../../oplog/entry';
import type { OpLogEntry, OpLogLevel } from '../../oplog/entry';
import type { OpLog } from '../../oplog/op-logger';
import { errorText, h } from '../../ui';
import type { FixedDialog, GeneratedDialogs } from './dialogs';

export const EXPORT_DIALOG_ID = 'logExportDialog';

export type LogFilter = 'all' | OpLogLevel;

// Made on first use: building a formatter loads the locale's data, a few milliseconds that the
// screen's first paint should not wait for.
let timeFormat: Intl.DateTimeFormat | undefined;

/** Local time as the Chinese form "2025/01/05 14:03:07". */
export function formatLogTime(timestamp: number): string {
  timeFormat ??= new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return timeFormat.format(new Date(timestamp));
}

export interface LogViewerDeps {
  dialog: FixedDialog;
  dialogs: GeneratedDialogs;
  els: { filters: HTMLElement; list: HTMLElement; clear: HTMLButtonElement; export: HTMLButtonElement };
  /** The log module; absent until it has started, or when it failed to. */
  oplog(): OpLog | undefined;
  storage: Pick<Storage, 'removeItem'>;
  notice(text: string): void;
}

export interface LogViewer {
  open(): void;
  load(): Promise<void>;
  destroy(): void;
}

function statusLine(text: string, tone: 'muted' | 'danger'): HTMLElement {
  return h('p', { class: ['log-status', tone === 'danger' ? 'text-danger' : 'text-muted'] }, text);
}

function entryBlock(entry: OpLogEntry): HTMLElement {
  return h(
    'div',
    { class: ['log-entry', `log-entry--${entry.level}`] },
    h(
      'div',
      { class: 'log-entry-line' },
      `[${formatLogTime(entry.timestamp)}] [${entry.level.toUpperCase()}] [${entry.page}] ${entry.action}: ${entry.message}`,
    ),
    entry.extra ? h('div', { class: 'log-entry-extra' }, `Extra: ${entry.extra}`) : null,
  );
}

export function createLogViewer(deps: LogViewerDeps): LogViewer {
  const { els } = deps;
  let filter: LogFilter = 'all';
  // A slow read for an earlier filter must not overwrite the list of a later one.
  let generation = 0;

  function markFilter(): void {
    for (const button of els.filters.querySelectorAll<HTMLElement>('[data-level]')) {
      const on = button.dataset.level === filter;
      button.classList.toggle('is-active', on);
      button.setAttribute('aria-pressed', String(on));
    }
  }

  async function load(): Promise<void> {
    const mine = ++generation;
    els.list.replaceChildren('加载中...');
    const log = deps.oplog();
    if (!log) {
      els.list.replaceChildren(statusLine('日志系统未初始化', 'muted'));
      return;
    }
    try {
      const entries = await log.getLogs(filter === 'all' ? undefined : { level: filter });
      if (mine !== generation) return;
      if (entries.length === 0) els.list.replaceChildren(statusLine('暂无日志', 'muted'));
      else els.list.replaceChildren(...entries.map(entryBlock));
    } catch (error) {
      if (mine === generation) els.list.replaceChildren(statusLine(`加载日志失败: ${errorText(error)}`, 'danger'));
    }
  }

  async function clear(): Promise<void> {
    generation++;
    const log = deps.oplog();
    try {
      if (log) await log.clearLogs();
      else deps.storage.removeItem(OPLOG_STORAGE_KEY);
    } catch (error) {
      deps.notice(`清空失败: ${errorText(error)}`);
      return;
    }
    els.list.replaceChildren(statusLine('暂无日志', 'muted'));
  }

  function showExport(text: string): void {
    const area = h('textarea', { class: 'log-export-text', readonly: true, rows: 12, value: text });
    deps.dialogs.show(
      EXPORT_DIALOG_ID,
      '操作日志导出',
      h('div', { class: 'log-export' }, h('p', { class: 'text-muted' }, '长按下方文本手动复制：'), area),
      (close) => h('button', { type: 'button', class: 'btn btn-secondary btn-block', on: { click: close } }, '关闭'),
    );
  }

  async function exportLogs(): Promise<void> {
    const log = deps.oplog();
    if (!log) return deps.notice('日志系统未加载');
    try {
      const result = await log.copyLogsToClipboard();
      if (result.success) deps.notice(result.message || '日志已复制到剪贴板');
      else showExport(log.exportLogs());
    } catch (error) {
      try {
        showExport(log.exportLogs());
      } catch {
        deps.notice(`导出失败: ${errorText(error)}`);
      }
    }
  }

  function onFilter(event: MouseEvent): void {
    const level = (event.target as Element | null)?.closest<HTMLElement>('[data-level]')?.dataset.level;
    if (!level) return;
    filter = level as LogFilter;
    markFilter();
    void load();
  }
  const onClear = (): void => void clear();
  const onExport = (): void => void exportLogs();
  els.filters.addEventListener('click', onFilter);
  els.clear.addEventListener('click', onClear);
  els.export.addEventListener('click', onExport);

  return {
    open() {
      markFilter();
      deps.dialog.open();
      void load();
    },
    load,
    destroy() {
      els.filters.removeEventListener('click', onFilter);
      els.clear.removeEventListener('click', onClear);
      els.export.removeEventListener('click', onExport);
    },
  };
}
