/**
 * Saving the form and clearing the city. A save writes the city record, then the diary copy, the
 * recording and the photos; photos the user kept are never rewritten, new ones are written before any
 * removed one is deleted, and the user is told which items did not reach the store. Only one save or
 * delete runs at a time: while one runs, the buttons are disabled and further requests are ignored.
 */
import type { DataStore, PhotoPlanItem } from '../../datastore';
import type { Diagnose, ShowMessage } from './deps';
import type { NewPhoto, PhotoGrid } from './photos';
import { audioFileName, uniquePhotoNames, validateCheckins, validateFileSizes, validateUnlockDate } from './rules';
import type { VoiceNote } from './voice';

export type SaveStore = Pick<
  DataStore,
  | 'load'
  | 'save'
  | 'deleteLogsByCity'
  | 'saveLog'
  | 'deleteAudioByCity'
  | 'deletePhotosByCity'
  | 'listPhotoMeta'
  | 'replaceCityPhotos'
  | 'replaceCityAudio'
>;

export interface EditForm {
  cityName(): string;
  unlockDate(): string;
  focusUnlockDate(): void;
  checkins(): string[];
  revealCheckins(): void;
  rating(): number;
  diary(): string;
  settings(): { isPublic: boolean; allowComment: boolean; recommend: boolean };
  photos: Pick<PhotoGrid, 'entries' | 'changed' | 'settle' | 'pendingRemovals'>;
  /** False when the stored photos could not be listed: the grid then holds only new picks. */
  photosKnown(): boolean;
  voice: Pick<VoiceNote, 'unsaved' | 'deleted' | 'markSaved' | 'clearDeleted' | 'finish'>;
  /** Empties the form after a delete; the unlock date field shows `unlockDate`. */
  reset(unlockDate: string): void;
}

export interface SaveDeps {
  store: SaveStore;
  form: EditForm;
  guard(): Promise<unknown>;
  today(): string;
  nowIso(): string;
  message: ShowMessage;
  showSuccess(title: string, content: string): void;
  setBusy(busy: boolean): void;
  diag: Diagnose;
}

export interface EditActions {
  saveAndReturn(withReturn: boolean): Promise<void>;
  confirmDelete(): Promise<void>;
  /** Whether the last save asked to leave the screen once the user has read its dialog. */
  returnsAfterSave(): boolean;
  isBusy(): boolean;
}

export const SAVED_ALL = '所有数据已成功保存到本地数据库';
export const SAVED_TITLE = '保存成功！';
export const PARTLY_SAVED_TITLE = '部分内容未保存';

export function partlySavedText(items: readonly string[]): string {
  return `城市信息已保存，但以下内容未能保存：${items.join('、')}。这些内容仍保留在页面上，请稍后再次点击"保存修改"。`;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createEditActions(deps: SaveDeps): EditActions {
  const { store, form } = deps;
  let running = false;
  let returnAfterSave = false;

  async function exclusive(run: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    deps.setBusy(true);
    try {
      await run();
    } finally {
      running = false;
      deps.setBusy(false);
    }
  }

  function validate(): boolean {
    const sized = form.photos
      .entries()
      .map((entry) => (entry.kind === 'stored' ? { id: entry.id } : { name: entry.name, size: entry.size }));
    const sizes = validateFileSizes(sized, form.voice.unsaved()?.blob.size ?? null);
    if (sizes) {
      deps.message(sizes);
      return false;
    }
    const unlock = validateUnlockDate(form.unlockDate(), deps.today());
    if (unlock) {
      deps.message(unlock);
      form.focusUnlockDate();
      return false;
    }
    const checkins = validateCheckins(form.checkins(), deps.today());
    if (checkins) {
      deps.message(checkins);
      form.revealCheckins();
      return false;
    }
    return true;
  }

  async function saveDiaryCopy(cityName: string, diary: string, previous: string): Promise<void> {
    try {
      if (diary) {
        await store.deleteLogsByCity(cityName);
        const saved = await store.saveLog(cityName, diary);
        if (!saved.success) deps.diag('diary_log_failed', '日志副本保存失败', saved.message);
      } else if (previous) {
        await store.deleteLogsByCity(cityName);
      }
    } catch (error) {
      deps.diag('diary_log_error', '日志副本保存失败', error);
    }
  }

  /** Answers the names of what could not be stored. */
  async function saveAudio(cityName: string): Promise<string[]> {
    const recording = form.voice.unsaved();
    const deleted = form.voice.deleted();
    if (!recording && !deleted) return [];
    try {
      const result = await store.replaceCityAudio(
        cityName,
        recording
          ? {
              file: recording.blob,
              fileName: audioFileName(recording.mimeType),
              duration: Math.round(recording.durationMs / 1000),
            }
          : null,
      );
      if (!result.success) {
        deps.diag('audio_save_failed', '录音保存失败', result);
        return [recording ? '录音' : '录音的删除'];
      }
      if (recording) form.voice.markSaved();
      form.voice.clearDeleted();
      return [];
    } catch (error) {
      deps.diag('audio_save_error', '录音保存失败', error);
      return [recording ? '录音' : '录音的删除'];
    }
  }

  async function savePhotos(cityName: string): Promise<string[]> {
    const entries = form.photos.entries();
    const fresh = entries.filter((e): e is NewPhoto => e.kind === 'new');
    const keptNames = entries.flatMap((e) => (e.kind === 'stored' ? [e.name] : []));
    const unique = uniquePhotoNames(
      keptNames,
      fresh.map((e) => e.name),
    );
    const names = new Map(fresh.map((entry, i) => [entry, unique[i] ?? entry.name]));
    const written = new Map<NewPhoto, { id: string; filename: string }>();
    const notSaved: string[] = [];

    let plan: PhotoPlanItem[] = entries.map((entry) =>
      entry.kind === 'stored' ? { keepId: entry.id } : { file: entry.file, fileName: names.get(entry) ?? entry.name },
    );
    if (!form.photosKnown()) {
      // The stored photos could not be listed when the screen opened, so the grid holds only new picks.
      // Every stored photo is kept as it is; without a listing now, nothing is written either.
      if (fresh.length === 0) return [];
      const listing = await store.listPhotoMeta(cityName).catch(() => null);
      if (!listing?.ok) {
        deps.diag('photo_list_failed', '读取城市照片列表失败，新照片未保存', listing?.error);
        return fresh.map((entry) => `照片【${names.get(entry) ?? entry.name}】`);
      }
      const taken = new Set(listing.items.map((m) => m.filename));
      const unique = uniquePhotoNames(
        [...taken],
        fresh.map((e) => e.name),
      );
      fresh.forEach((entry, i) => names.set(entry, unique[i] ?? entry.name));
      plan = [
        ...listing.items.map((meta) => ({ keepId: meta.id })),
        ...fresh.map((entry) => ({ file: entry.file, fileName: names.get(entry) ?? entry.name })),
      ];
    } else if (!form.photos.changed()) return [];

    try {
      const result = await store.replaceCityPhotos(cityName, plan);
      const byName = new Map(result.written.map((item) => [item.filename, item]));
      for (const entry of fresh) {
        const fileName = names.get(entry) ?? entry.name;
        const stored = byName.get(fileName);
        if (stored) written.set(entry, stored);
        else notSaved.push(`照片【${fileName}】`);
      }
      if (!result.success) deps.diag('photo_save_failed', '部分照片未能保存', result);
      form.photos.settle(written, result.removed);
      // The store deletes nothing while a new photo failed, so a removal may still be waiting as well.
      if (form.photos.pendingRemovals() > 0) notSaved.push('已移除照片的删除');
    } catch (error) {
      deps.diag('photo_save_error', '照片保存失败', error);
      notSaved.push(...fresh.map((entry) => `照片【${names.get(entry) ?? entry.name}】`));
    }
    return notSaved;
  }

  async function save(withReturn: boolean): Promise<void> {
    try {
      await deps.guard();
      returnAfterSave = withReturn;
      // A recording still running is part of what the user asks to save.
      if (!(await form.voice.finish())) return;
      if (!validate()) return;
      const cityName = form.cityName();
      const data = {
        unlockDate: form.unlockDate(),
        checkins: form.checkins(),
        rating: form.rating(),
        diary: form.diary(),
        ...form.settings(),
        updatedAt: deps.nowIso(),
      };
      let previous: Record<string, unknown> | null = null;
      try {
        previous = await store.load(cityName);
      } catch (error) {
        deps.diag('save_load_error', '读取原城市记录失败', error);
      }
      // Fields this screen does not edit (creation time, cover picture…) stay as they were.
      const { id: _id, userId: _userId, ...kept } = previous ?? {};
      const saved = await store.save(cityName, { ...kept, ...data });
      if (!saved.success) {
        deps.message(`保存失败：${saved.message}`);
        return;
      }
      await saveDiaryCopy(cityName, data.diary, typeof previous?.diary === 'string' ? previous.diary : '');
      const notSaved = [...(await saveAudio(cityName)), ...(await savePhotos(cityName))];
      if (notSaved.length === 0) deps.showSuccess(SAVED_TITLE, SAVED_ALL);
      else deps.showSuccess(PARTLY_SAVED_TITLE, partlySavedText(notSaved));
    } catch (error) {
      deps.diag('save_error', '保存失败', error);
      deps.message(`保存失败：${errorMessage(error)}`);
    }
  }

  async function remove(): Promise<void> {
    try {
      await deps.guard();
      const cityName = form.cityName();
      const unlockDate = form.unlockDate() || deps.today();
      await store.deleteAudioByCity(cityName);
      await store.deleteLogsByCity(cityName);
      await store.deletePhotosByCity(cityName);
      const saved = await store.save(cityName, {
        unlockDate,
        checkins: [],
        rating: 0,
        diary: '',
        isPublic: false,
        allowComment: false,
        recommend: false,
        updatedAt: deps.nowIso(),
      });
      if (!saved.success) {
        deps.message('删除失败，请重试');
        return;
      }
      deps.message('删除成功！');
      form.reset(unlockDate);
    } catch (error) {
      deps.diag('delete_error', '删除城市数据失败', error);
      deps.message('删除失败，请重试');
    }
  }

  return {
    saveAndReturn: (withReturn) => exclusive(() => save(withReturn)),
    confirmDelete: () => exclusive(remove),
    returnsAfterSave: () => returnAfterSave,
    isBusy: () => running,
  };
}
