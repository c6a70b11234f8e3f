/*
 * Runs the real save and delete logic of `createEditActions` against a recording fake store and a
 * hand-built form, with no database, page or recorder behind it. `fakeStore` logs writes into
 * `calls` in the order they are requested, `form` supplies the field values, and `actions` joins
 * the two under a fixed clock. A test then awaits `saveAndReturn` or `confirmDelete` and checks
 * the write order, the arguments and what the user is told. Each test builds its own store, so
 * recorded calls do not leak between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewPhoto, PhotoEntry } from './photos';
import { createEditActions, PARTLY_SAVED_TITLE, SAVED_ALL, SAVED_TITLE } from './save';
import type { EditForm, SaveStore } from './save';

type Plan = { keepId: string } | { file: Blob; fileName: string };

/** A store that records what the save asked of it; photo writes fail for the names in `failing`. */
function fakeStore(opts: { failing?: string[]; saveFails?: boolean; slow?: boolean; listing?: string[] | null } = {}) {
  // Order matters here: tests compare this array with `toEqual`, so one write too many or out of
  // turn fails them.
  const calls: string[] = [];
  let release: () => void = () => undefined;
  // A promise executor runs at once, so with `slow` set `release` already holds the real resolver
  // when it is returned below. Without `slow` the gate is open from the start and `release` does
  // nothing.
  const gate = opts.slow ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const ok = { success: true, message: '' };
  // A null name marks a read: `load` and `listPhotoMeta` answer without appearing in `calls`,
  // which therefore lists writes alone.
  const done = <T>(name: string | null, value: T) => {
    if (name) calls.push(name);
    return Promise.resolve(value);
  };
  // The audio write returns this as it is; the photo write overrides `success`, `written` and
  // `failed` and leaves `removed` empty.
  const replaced = { success: true, message: '', kept: [], written: [], failed: [], removed: [] };
  const store = {
    load: vi.fn(() =>
      done(null, { id: 'u_成都市', userId: 'u', cityName: '成都市', updatedAt: '', diary: 'old', createdAt: 'c0' }),
    ),
    save: vi.fn(async (_city: string, _data: unknown) => {
      // Logged before the gate is awaited, so a held save already counts as requested.
      calls.push('save');
      await gate;
      return opts.saveFails ? { success: false, message: '用户未登录' } : ok;
    }),
    deleteLogsByCity: vi.fn(() => done('deleteLogs', undefined)),
    saveLog: vi.fn(() => done('saveLog', ok)),
    deleteAudioByCity: vi.fn(() => done('deleteAudio', undefined)),
    deletePhotosByCity: vi.fn(() => done('deletePhotos', undefined)),
    listPhotoMeta: vi.fn((_city: string) =>
      done(
        null,
        opts.listing === null
          ? { ok: false as const, error: 'timeout' }
          : { ok: true as const, items: (opts.listing ?? []).map((id) => ({ id, filename: `${id}.jpg` })) },
      ),
    ),
    replaceCityAudio: vi.fn((_city: string, _next: unknown) => done('audio', replaced)),
    replaceCityPhotos: vi.fn((_city: string, plan: Plan[]) => {
      // Splits the new photos of the plan by name, as a store that runs out of room for some of
      // them would. Items with a `keepId` are left out of both lists, because the save looks up
      // only new files in the result.
      const failing = new Set(opts.failing ?? []);
      const fresh = plan.filter((p): p is { file: Blob; fileName: string } => 'fileName' in p);
      const failed = fresh
        .filter((p) => failing.has(p.fileName))
        .map((p) => ({ filename: p.fileName, error: 'quota' }));
      // `filename` has to be the name the plan asked for: the save matches results back to grid
      // entries by it, and an entry without a match is reported as not saved.
      const written = fresh
        .filter((p) => !failing.has(p.fileName))
        .map((p, i) => ({ id: `new${i}`, filename: p.fileName }));
      return done('photos', { ...replaced, success: failed.length === 0, written, failed });
    }),
  };
  // The cast satisfies `SaveStore` and keeps the mock types, so tests can read `mock.calls`
  // without casting again.
  return { store: store as unknown as SaveStore & typeof store, calls, release };
}

/**
 * A form that passes validation and has no voice work to do; `over` replaces whole top-level
 * members, so a test that passes `voice` must supply all of its methods.
 */
function form(entries: PhotoEntry[], over: Partial<EditForm> = {}) {
  const settle = vi.fn();
  const voice = {
    // With nothing unsaved and nothing deleted, the save skips the audio store, which is why
    // 'audio' is missing from the expected calls of the photo tests.
    unsaved: () => null,
    deleted: () => false,
    markSaved: vi.fn(),
    clearDeleted: vi.fn(),
    // True lets the save go on; false would end it before validation.
    finish: () => Promise.resolve(true),
  };
  const f: EditForm = {
    cityName: () => '成都市',
    unlockDate: () => '2026-01-01',
    focusUnlockDate: vi.fn(),
    checkins: () => ['2026-02-01'],
    revealCheckins: vi.fn(),
    rating: () => 4,
    diary: () => '新日记',
    settings: () => ({ isPublic: false, allowComment: true, recommend: false }),
    photos: {
      entries: () => entries,
      // New picks are the one kind of change this grid knows, so a form of stored photos counts as
      // unchanged.
      changed: () => entries.some((e) => e.kind === 'new'),
      settle,
      pendingRemovals: () => 0,
    },
    photosKnown: () => true,
    voice,
    reset: vi.fn(),
    ...over,
  };
  return f;
}

function actions(store: SaveStore, f: EditForm) {
  const message = vi.fn();
  const showSuccess = vi.fn();
  const setBusy = vi.fn();
  const a = createEditActions({
    store,
    form: f,
    guard: () => Promise.resolve(),
    // Fixed later than the form's unlock date and check-in, and used as the unlock date when a
    // delete finds that field empty.
    today: () => '2026-12-23',
    nowIso: () => '2026-12-23T01:00:00.000Z',
    message,
    showSuccess,
    setBusy,
    diag: () => undefined,
  });
  return { a, message, showSuccess, setBusy };
}

/**
 * The name is derived from the id, so `storedPhoto('a')` occupies the name 'a.jpg' when new photos
 * are named.
 */
const storedPhoto = (id: string): PhotoEntry => ({ kind: 'stored', id, name: `${id}.jpg`, url: null, ownsUrl: false });
const newPhoto = (name: string): NewPhoto => ({ kind: 'new', file: new Blob(['x']), name, size: 1, url: 'blob:x' });

describe('save', () => {
  it('writes the record, then the diary copy, and no photo when the photos did not change', async () => {
    const { store, calls } = fakeStore();
    const { a, showSuccess } = actions(store, form([storedPhoto('p1'), storedPhoto('p2')]));
    await a.saveAndReturn(false);
    expect(calls).toEqual(['save', 'deleteLogs', 'saveLog']);
    expect(showSuccess).toHaveBeenCalledWith(SAVED_TITLE, SAVED_ALL);
    // `createdAt` comes from the loaded record, as the form has no such field, while the loaded
    // diary 'old' gives way to the form's text. This pins the merge order: stored fields first,
    // form fields over them.
    expect(store.save.mock.calls[0]?.[1]).toMatchObject({
      unlockDate: '2026-01-01',
      checkins: ['2026-02-01'],
      rating: 4,
      diary: '新日记',
      allowComment: true,
      createdAt: 'c0',
      updatedAt: '2026-12-23T01:00:00.000Z',
    });
  });

  // The stored photo already owns 'a.jpg', so the two picks of that name become 'a_1.jpg' and
  // 'a_2.jpg'. Equal names would make the written results impossible to tell apart.
  it('keeps stored photos by id and gives new ones names unique within the save', async () => {
    const { store } = fakeStore();
    const { a } = actions(store, form([storedPhoto('a'), newPhoto('a.jpg'), newPhoto('a.jpg')]));
    await a.saveAndReturn(false);
    const plan = store.replaceCityPhotos.mock.calls[0]?.[1];
    expect(plan?.map((p) => ('keepId' in p ? p.keepId : p.fileName))).toEqual(['a', 'a_1.jpg', 'a_2.jpg']);
  });

  it('names the photos that could not be stored instead of claiming success', async () => {
    const { store } = fakeStore({ failing: ['b.jpg'] });
    const f = form([newPhoto('a.jpg'), newPhoto('b.jpg')]);
    const { a, showSuccess } = actions(store, f);
    await a.saveAndReturn(false);
    expect(showSuccess).toHaveBeenCalledWith(PARTLY_SAVED_TITLE, expect.stringContaining('照片【b.jpg】'));
    // 'a.jpg' was written, so naming it would send the user to repeat work already done.
    expect(showSuccess.mock.calls[0]?.[1]).not.toContain('a.jpg');
    // Only the stored one becomes a stored photo of the grid; the failed one stays a new pick.
    const written = (f.photos.settle as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Map<NewPhoto, unknown>;
    // The map passed to `settle` is keyed by the grid's own entry objects, which is how the grid
    // can tell which pick was stored.
    expect([...written.keys()].map((p) => p.name)).toEqual(['a.jpg']);
  });

  // Each row overrides one form method to break one rule, and gives the exact message expected.
  it.each<[string, Partial<EditForm>, string]>([
    ['an empty unlock date', { unlockDate: () => '' }, '请选择解锁日期'],
    ['a duplicate check-in', { checkins: () => ['2026-02-01', '2026-02-01'] }, '打卡日期重复，请检查并修改'],
  ])('stops at %s before writing anything', async (_name, over, text) => {
    const { store, calls } = fakeStore();
    const f = form([], over);
    const { a, message } = actions(store, f);
    await a.saveAndReturn(true);
    expect(message).toHaveBeenCalledWith(text);
    // Validation comes before the first write, so a rejected form leaves the stored city as it
    // was.
    expect(calls).toEqual([]);
    // Each failure leads the user to its own field: the empty date to the date input, the
    // duplicate to the check-in list.
    expect(f.unlockDate() === '' ? f.focusUnlockDate : f.revealCheckins).toHaveBeenCalled();
  });

  // Columns are the case name, the store's listing (null for a failed one), the plan expected at
  // the store, and the items reported as not saved. In the second row the stored 'old1' goes into
  // the plan ahead of the pick, although the grid did not know of it.
  it.each([
    ['cannot list them now either', null, [], ['照片【a.jpg】']],
    ['can list them now', ['old1'], ['old1', 'a.jpg'], []],
  ] as const)(
    'when the stored photos were unknown at opening and the store %s, no stored photo is dropped',
    async (_name, listing, plan, notSaved) => {
      const { store } = fakeStore({ listing: listing === null ? null : [...listing] });
      const { a, showSuccess } = actions(store, form([newPhoto('a.jpg')], { photosKnown: () => false }));
      await a.saveAndReturn(false);
      // When the listing fails, `replaceCityPhotos` is not called at all, so the fallback to an
      // empty list stands for "nothing sent".
      const sent = store.replaceCityPhotos.mock.calls[0]?.[1] ?? [];
      expect(sent.map((p) => ('keepId' in p ? p.keepId : p.fileName))).toEqual(plan);
      if (notSaved.length > 0) expect(showSuccess.mock.calls[0]?.[1]).toContain(notSaved[0]);
      else expect(showSuccess).toHaveBeenCalledWith(SAVED_TITLE, SAVED_ALL);
    },
  );

  // The diary copy, recording and photos belong to a record that was not accepted, so the save
  // returns before them.
  it('reports a refused record save and writes nothing after it', async () => {
    const { store, calls } = fakeStore({ saveFails: true });
    const { a, message } = actions(store, form([newPhoto('a.jpg')]));
    await a.saveAndReturn(false);
    expect(message).toHaveBeenCalledWith('保存失败：用户未登录');
    expect(calls).toEqual(['save']);
  });

  it('runs one save at a time: a second tap while one runs is ignored', async () => {
    const { store, release } = fakeStore({ slow: true });
    const { a, setBusy } = actions(store, form([newPhoto('a.jpg')]));
    const first = a.saveAndReturn(false);
    const second = a.saveAndReturn(true);
    // Delete shares the same lock as save, so it is dropped too and none of its store calls
    // happen.
    const del = a.confirmDelete();
    await Promise.resolve();
    // The first save is still held at the store's gate, so the busy flag has to be up here.
    expect(a.isBusy()).toBe(true);
    release();
    // The ignored requests resolve rather than reject, so callers need no special handling for
    // them.
    await Promise.all([first, second, del]);
    expect(store.save).toHaveBeenCalledOnce();
    expect(store.replaceCityPhotos).toHaveBeenCalledOnce();
    // The second tap asked to return, but an ignored request must not change what the running save
    // does afterwards.
    expect(a.returnsAfterSave()).toBe(false);
    // One pair of calls: an ignored request must not re-enable the buttons while the first save is
    // running.
    expect(setBusy.mock.calls).toEqual([[true], [false]]);
  });

  it('writes a new recording under its type name and does not write it again on the next save', async () => {
    const { store } = fakeStore();
    let unsaved: { blob: Blob; mimeType: string; durationMs: number; dataUrl: string } | null = {
      blob: new Blob(['a']),
      mimeType: 'audio/webm;codecs=opus',
      durationMs: 4400,
      dataUrl: '',
    };
    const voice = {
      unsaved: () => unsaved,
      deleted: () => false,
      // Clearing the variable imitates the voice part forgetting a stored recording; the second
      // save then finds nothing to write.
      markSaved: () => (unsaved = null),
      clearDeleted: vi.fn(),
      finish: () => Promise.resolve(true),
    };
    const { a } = actions(store, form([], { voice }));
    await a.saveAndReturn(false);
    await a.saveAndReturn(false);
    expect(store.replaceCityAudio).toHaveBeenCalledOnce();
    // The codec suffix of the type plays no part in the file name, and 4400 ms is rounded to 4
    // whole seconds.
    expect(store.replaceCityAudio.mock.calls[0]?.[1]).toMatchObject({ fileName: 'travel-comment.webm', duration: 4 });
  });

  it('ends a recording still running and saves it; a recorder that gives nothing back stops the save', async () => {
    const take = { blob: new Blob(['voice']), mimeType: 'audio/mp4', durationMs: 2000, dataUrl: '' };
    let unsaved: typeof take | null = null;
    let stops = true;
    const voice = {
      unsaved: () => unsaved,
      deleted: () => false,
      markSaved: () => (unsaved = null),
      clearDeleted: vi.fn(),
      // The recorder is running: only ending it puts the recording into the form.
      finish: () => {
        // Filled in by `finish` alone, so the save finds the take only if it awaits `finish`
        // before it reads `unsaved`.
        if (stops) unsaved = take;
        return Promise.resolve(stops);
      },
    };
    const { store } = fakeStore();
    const { a, showSuccess } = actions(store, form([], { voice }));
    await a.saveAndReturn(true);
    expect(store.replaceCityAudio.mock.calls[0]?.[1]).toMatchObject({ file: take.blob, duration: 2 });
    expect(showSuccess).toHaveBeenCalledWith(SAVED_TITLE, SAVED_ALL);

    // The same voice object now refuses to finish. A fresh store keeps the first save's calls out
    // of the checks below.
    stops = false;
    const second = fakeStore();
    const again = actions(second.store, form([], { voice }));
    await again.a.saveAndReturn(true);
    // Stopping early avoids a success dialog for a save that would lack the recording.
    expect(second.store.save).not.toHaveBeenCalled();
    expect(again.showSuccess).not.toHaveBeenCalled();
  });
});

describe('delete', () => {
  it('clears audio, logs and photos, keeps the unlock date and empties the form', async () => {
    const { store, calls } = fakeStore();
    const f = form([storedPhoto('p1')], { unlockDate: () => '' });
    const { a, message } = actions(store, f);
    await a.confirmDelete();
    // The emptied record is written last, after the three deletions have gone through.
    expect(calls).toEqual(['deleteAudio', 'deleteLogs', 'deletePhotos', 'save']);
    // `toEqual` rather than `toMatchObject`: the record must hold exactly these fields, so old
    // ones such as `createdAt` may not be carried over as a save does.
    expect(store.save.mock.calls[0]?.[1]).toEqual({
      unlockDate: '2026-12-23',
      checkins: [],
      rating: 0,
      diary: '',
      isPublic: false,
      allowComment: false,
      recommend: false,
      updatedAt: '2026-12-23T01:00:00.000Z',
    });
    expect(message).toHaveBeenCalledWith('删除成功！');
    // The form receives the same date that was stored, so page and record agree after the delete.
    expect(f.reset).toHaveBeenCalledWith('2026-12-23');
  });
});
