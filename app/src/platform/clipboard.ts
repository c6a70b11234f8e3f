/**
 * Writing text to the clipboard. Every way the platform offers is tried in turn, because each one fails
 * somewhere: the standard API outside secure contexts or without focus, the copy command in browsers that
 * have retired it.
 */
import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import { capacitorBridge, errorText, hasNativePlugin, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

export type CopyMethod = 'native' | 'web' | 'copy-command';

export type CopyResult = { ok: true; method: CopyMethod } | { ok: false; message: string };

export interface TextClipboard {
  /** The first way that will be tried. */
  readonly kind: AdapterKind;
  writeText(text: string): Promise<CopyResult>;
}

/** The document calls the copy command needs; a real document provides them. */
export interface CopyCommandDocument {
  body: HTMLElement | null;
  activeElement: Element | null;
  createElement(tag: 'textarea'): HTMLTextAreaElement;
  execCommand?: (command: string) => boolean;
}

export interface ClipboardDeps {
  bridge?: NativeBridge;
  plugin?: Pick<ClipboardPlugin, 'write'>;
  navigator?: { clipboard?: Pick<Clipboard, 'writeText'> };
  document?: CopyCommandDocument;
  warn?: (message: string, error: unknown) => void;
}

type Writer = { method: CopyMethod; write: (text: string) => Promise<boolean> };

export function createClipboard(deps: ClipboardDeps = {}): TextClipboard {
  const {
    bridge = capacitorBridge,
    plugin = NativeClipboard,
    navigator = globalThis.navigator,
    document = globalThis.document,
    warn = (message, error) => console.warn(message, error),
  } = deps;

  const writers: Writer[] = [];
  if (hasNativePlugin(bridge, 'Clipboard')) {
    writers.push({
      method: 'native',
      write: async (text) => {
        await plugin.write({ string: text });
        return true;
      },
    });
  }
  const webClipboard = navigator.clipboard;
  if (typeof webClipboard?.writeText === 'function') {
    writers.push({
      method: 'web',
      write: async (text) => {
        await webClipboard.writeText(text);
        return true;
      },
    });
  }
  if (typeof document.execCommand === 'function') {
    writers.push({ method: 'copy-command', write: (text) => Promise.resolve(copyWithCommand(document, text)) });
  }

  const kind: AdapterKind = writers[0]?.method === 'native' ? 'native' : writers.length > 0 ? 'web' : 'unavailable';
  return {
    kind,
    async writeText(text) {
      let lastFailure = '此设备不支持剪贴板';
      for (const { method, write } of writers) {
        try {
          if (await write(text)) return { ok: true, method };
          lastFailure = '复制命令未被执行';
        } catch (error) {
          lastFailure = errorText(error);
          warn(`剪贴板写入失败（${method}）`, error);
        }
      }
      return { ok: false, message: lastFailure };
    },
  };
}

export const getClipboard = once(() => createClipboard());

/** The pre-clipboard-API way: the copy command copies the selection, so select the text in a hidden field. */
function copyWithCommand(document: CopyCommandDocument, text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  // Read-only keeps the phone's keyboard from popping up; fixed and off screen keeps the page from scrolling.
  field.setAttribute('readonly', '');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
  const previousFocus = document.activeElement;
  document.body?.append(field);
  try {
    field.focus();
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand?.('copy') === true;
  } finally {
    field.remove();
    if (previousFocus instanceof HTMLElement) previousFocus.focus();
  }
}
