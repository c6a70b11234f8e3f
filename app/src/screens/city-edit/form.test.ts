/*
 * Exercises the rating, the check-in list, the diary and the photo grid on small DOM trees built
 * by hand. Input mostly arrives as clicks and dispatched events, or through the returned handles,
 * and the checks read both the handle's data and the drawn elements. The body is emptied before
 * each test, so elements of one test cannot be found by the next. Photo grid tests also run on
 * fake timers and counted object addresses, which makes the delay and the release of addresses
 * checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCheckinList } from './checkins';
import { browserTimers } from './deps';
import type { ObjectUrls } from './deps';
import { createDiary } from './diary';
import { createPhotoGrid } from './photos';
import { createRating } from './rating';

// The screen's own timers; the tests that need control of time fake them underneath.
const timers = browserTimers;

/**
 * Stands in for the browser's object addresses. `live` holds those created and not yet revoked, so
 * its size shows how many are still held; the counter keeps them distinct (blob:test/1,
 * blob:test/2).
 */
function fakeUrls(): ObjectUrls & { live: Set<string> } {
  const live = new Set<string>();
  let n = 0;
  return {
    live,
    create: () => {
      const url = `blob:test/${++n}`;
      live.add(url);
      return url;
    },
    revoke: (url) => void live.delete(url),
  };
}

/**
 * Accepts the result of a query directly; a missing element makes the call throw, so the test
 * fails instead of passing without a click.
 */
const click = (el: Element | null | undefined): void => void (el as HTMLElement).click();

beforeEach(() => {
  document.body.replaceChildren();
});

describe('rating', () => {
  // Builds five buttons whose data-value runs from 1 to 5, so children[2] is the star worth 3.
  function stars(): HTMLElement {
    const box = document.createElement('div');
    for (let i = 1; i <= 5; i++) {
      const star = document.createElement('button');
      star.dataset.value = String(i);
      box.append(star);
    }
    document.body.append(box);
    return box;
  }
  const lit = (box: HTMLElement): number => box.querySelectorAll('.is-lit').length;

  it('lights the tapped star and those before it, and never goes back to none by tapping', () => {
    const box = stars();
    const rating = createRating(box);
    expect(rating.get()).toBe(0);
    click(box.children[2]);
    expect([rating.get(), lit(box)]).toEqual([3, 3]);
    click(box.children[0]);
    expect([rating.get(), lit(box)]).toEqual([1, 1]);
    click(box.children[4]);
    expect([rating.get(), lit(box)]).toEqual([5, 5]);
  });

  // Stored values may lie outside the scale or between stars: 9 lights all five, and 4.7 lights
  // four because the fifth star is not reached.
  it.each([
    [3, 3],
    [0, 0],
    [9, 5],
    [4.7, 4],
  ])('a stored rating of %d lights %d stars', (stored, expected) => {
    const box = stars();
    createRating(box).set(stored);
    expect(lit(box)).toBe(expected);
  });
});

describe('check-in list', () => {
  // `today` is passed as a function over `day`, so setDay() changes what the next add reads
  // without building the list again.
  function setup(today = '2026-12-23') {
    const list = document.createElement('div');
    const addButton = document.createElement('button');
    document.body.append(list, addButton);
    const message = vi.fn();
    let day = today;
    const handle = createCheckinList({ list, addButton }, { today: () => day, message });
    return { list, addButton, message, handle, setDay: (d: string) => (day = d) };
  }

  it('adds today, at most ten, and says so on the eleventh', () => {
    const { addButton, message, handle, list } = setup();
    // The first ten clicks each push a date. On the eleventh the length is already 10, so add()
    // shows the message and returns before pushing, which gives ten rows and one message.
    for (let i = 0; i < 11; i++) click(addButton);
    expect(handle.get()).toHaveLength(10);
    expect(list.querySelectorAll('.checkin-row')).toHaveLength(10);
    expect(message).toHaveBeenCalledOnce();
    expect(message).toHaveBeenCalledWith('最多只能记录 10 次打卡');
  });

  it('takes the day that is today when the tap happens', () => {
    const { addButton, handle, setDay } = setup('2026-12-23');
    click(addButton);
    setDay('2026-12-24');
    click(addButton);
    expect(handle.get()).toEqual(['2026-12-23', '2026-12-24']);
  });

  it('stores an edited or cleared field at its position and removes a row with ×', () => {
    const { list, handle } = setup();
    handle.set(['2026-01-01', '2026-02-02', '2026-03-03']);
    // These nodes stay valid across both edits because a change does not redraw the list.
    const [, second, third] = list.querySelectorAll('input');
    const edit = (field: HTMLInputElement | undefined, value: string): void => {
      if (!field) throw new Error('missing field');
      field.value = value;
      // The listener sits on the list, not on the fields, so the event reaches it only if it
      // bubbles.
      field.dispatchEvent(new Event('change', { bubbles: true }));
    };
    edit(second, '2025-05-05');
    edit(third, '');
    expect(handle.get()).toEqual(['2026-01-01', '2025-05-05', '']);
    // Removing index 0 redraws the rows with new indexes. The emptied date stays as '' in the
    // array, since clearing a field does not remove its row.
    click(list.querySelectorAll('.checkin-remove')[0]);
    expect(handle.get()).toEqual(['2025-05-05', '']);
  });

  it('puts stored texts into the fields as values, never as markup', () => {
    const { list, handle } = setup();
    // This text is no strict date, so the row gets a text field; a date field would discard the
    // value and the last check would find ''.
    handle.set(['<img src=x onerror=alert(1)>']);
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('input')?.value).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('diary', () => {
  it('counts UTF-16 units and cuts a long paste to 500', () => {
    const field = document.createElement('textarea');
    const counter = document.createElement('p');
    createDiary(field, counter);
    // Each of these characters is a single UTF-16 unit, so twelve of them count as 12.
    field.value = '游'.repeat(12);
    field.dispatchEvent(new Event('input'));
    expect(counter.textContent).toBe('12/500');
    field.value = 'a'.repeat(600);
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('a'.repeat(500));
    expect(counter.textContent).toBe('500/500');
  });

  // An emoji takes two units. The first text has 1 + 600 units, and its cut at 500 keeps 'a', 249
  // whole emoji and one lone half; dropping that half leaves 499. The second is exactly 500 units
  // long, so the check must also run at the limit, not only above it.
  it.each([
    ['a paste cut inside an emoji', `a${'😀'.repeat(300)}`],
    ['a field the browser filled to 500 ending in half an emoji', `a${'😀'.repeat(249)}\uD83D`],
  ])('drops the half emoji of %s', (_, typed) => {
    const field = document.createElement('textarea');
    const counter = document.createElement('p');
    createDiary(field, counter);
    field.value = typed;
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe(`a${'😀'.repeat(249)}`);
    expect(counter.textContent).toBe('499/500');
  });
});

describe('photo grid', () => {
  const MB = 1024 * 1024;
  // The size is overridden on the object, so a 5 MB file can be tested without allocating 5 MB.
  const file = (name: string, size = 10): File => {
    const f = new File(['x'], name, { type: 'image/jpeg' });
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  function setup() {
    // Has to come before any pick is handled: browserTimers looks up window.setTimeout at each
    // call, so it then reaches the fake one.
    vi.useFakeTimers();
    const grid = document.createElement('div');
    const picker = document.createElement('input');
    picker.type = 'file';
    const busyNote = document.createElement('div');
    busyNote.hidden = true;
    document.body.append(grid, picker, busyNote);
    const message = vi.fn();
    const urls = fakeUrls();
    const handle = createPhotoGrid({ grid, picker, busyNote }, { urls, timers, message });
    return { grid, picker, busyNote, message, urls, handle };
  }
  // Restores real time even after a failed test, so the fake clock does not leak into later ones.
  afterEach(() => vi.useRealTimers());

  const stored = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `p${i}`, name: `${i}.jpg` }));

  it('with 14 photos takes the first of three picked files and says the limit', () => {
    const { handle, message, grid } = setup();
    // 14 stored photos leave one place, so only a.jpg fits. Slicing from 13 shows the last stored
    // photo followed by that pick.
    handle.showStored(stored(14));
    handle.handlePhotoUpload([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    expect(
      handle
        .entries()
        .map((e) => e.name)
        .slice(13),
    ).toEqual(['13.jpg', 'a.jpg']);
    expect(message).toHaveBeenLastCalledWith('最多只能上传 15 张照片');
    expect(grid.querySelector('.photo-add')).toBeNull();
  });

  it('accepts exactly 5 MB and refuses one byte more, keeping the other files of the pick', () => {
    const { handle, message } = setup();
    handle.handlePhotoUpload([file('big.jpg', 5 * MB + 1), file('ok.jpg', 5 * MB)]);
    expect(handle.entries().map((e) => e.name)).toEqual(['ok.jpg']);
    // One byte over the limit still rounds to 5.0, which is why both figures in the message read
    // the same.
    expect(message).toHaveBeenCalledWith('照片【big.jpg】大小为 5.0MB，超过限制的 5.0MB，请重新选择较小的图片文件。');
  });

  it('shows the busy note while a pick is handled and hides it after 200 ms', () => {
    const { handle, busyNote } = setup();
    handle.handlePhotoUpload([file('a.jpg')]);
    expect([busyNote.hidden, busyNote.textContent]).toEqual([false, '图片处理中...']);
    // Checking at 199 ms and again one millisecond later pins the delay to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(busyNote.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(busyNote.hidden).toBe(true);
  });

  it('draws the add tile again when a photo of a full grid is removed, and gives back its address', () => {
    const { handle, grid, urls } = setup();
    handle.showStored(stored(13));
    handle.handlePhotoUpload([file('a.jpg'), file('b.jpg')]);
    expect(grid.querySelector('.photo-add')).toBeNull();
    // Only the two picks hold an address; the 13 stored photos were listed without pictures.
    expect(urls.live.size).toBe(2);
    // Index 14 is the fifteenth tile, the second pick, so one address remains. Labels count from
    // 1, and the last of the 14 photos left reads 14.
    click(grid.querySelectorAll('.photo-remove')[14]);
    expect(grid.querySelector('.photo-add')).not.toBeNull();
    expect(urls.live.size).toBe(1);
    expect([...grid.querySelectorAll('img')].map((img) => img.alt).at(-1)).toBe('照片14');
  });

  it('knows whether the grid still matches what is stored', () => {
    const { handle, grid } = setup();
    handle.showStored(stored(3));
    expect(handle.changed()).toBe(false);
    click(grid.querySelectorAll('.photo-remove')[1]);
    expect(handle.changed()).toBe(true);
    // Reports p1 as deleted from storage, so the grid of p0 and p2 now equals what is stored.
    handle.settle(new Map(), ['p1']);
    expect(handle.changed()).toBe(false);
    handle.handlePhotoUpload([file('n.jpg')]);
    // After p0 and p2, the new pick sits at index 2.
    const pick = handle.entries()[2];
    expect(handle.changed()).toBe(true);
    if (pick?.kind !== 'new') throw new Error('expected a new pick');
    // The map is keyed by the pick object itself, not by its name. Once settled, the entry keeps
    // its place and carries the stored id p9.
    handle.settle(new Map([[pick, { id: 'p9', filename: 'n.jpg' }]]), []);
    expect(handle.changed()).toBe(false);
    expect(handle.entries().map((e) => (e.kind === 'stored' ? e.id : 'new'))).toEqual(['p0', 'p2', 'p9']);
  });

  it('gives back every address it made when the screen is left', () => {
    const { handle, urls } = setup();
    handle.handlePhotoUpload([file('a.jpg'), file('b.jpg')]);
    // Both picks are still in the grid here, so destroy() itself must release their addresses.
    handle.destroy();
    expect(urls.live.size).toBe(0);
  });
});
