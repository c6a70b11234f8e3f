/*
 * Drives the sign-in page's field rules, modals, known-accounts dropdown and background video
 * through DOM events and direct calls, then asserts on what the page shows. Before each test
 * setUpScreen supplies a screen with the same seeded accounts, and the dropdown expectations
 * depend on exactly those records. The field tests call preparePhoneFields or bindFieldRules
 * themselves before they look at a field. The video tests pass their own scheduling functions, so
 * they decide when loading may begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFieldRules, preparePhoneFields } from './fields';
import { el, input, isShown, setUpScreen, spyConsole } from './test-support';
import type { TestScreen } from './test-support';
import { scheduleBackgroundVideo, VIDEO_SRC } from './video';

/**
 * Replaced before each test, and once more inside the empty-dropdown test, so afterEach destroys
 * whichever screen is current.
 */
let screen: TestScreen;

beforeEach(() => {
  spyConsole();
  // The second record has no userType and still counts as an account in the dropdown test, while
  // the guest does not. Its markup name shows whether names are rendered as text.
  screen = setUpScreen([
    { id: '13800000001', username: 'Zoe', phone: '13800000001', userType: 'registered' },
    { id: '13800000002', username: '<script>x</script>', phone: '13800000002' },
    { id: 'guest_1', username: '游客', phone: 'guest_default', userType: 'guest' },
  ]);
  // The per-user profile copy carries a username and a phone too, but is not an account.
  localStorage.setItem(
    'travelCheckIn_user_13800000001_profile_currentUser',
    '{"username":"Zoe2","phone":"13800000003"}',
  );
});

afterEach(() => {
  screen.destroy();
  // Runs after a failed test too, so a fake clock does not leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Assigning value from script fires no event, so the event is dispatched by hand. It does not
 * bubble, so a listener has to sit on the field itself to react to it.
 */
function type(el: HTMLInputElement, value: string, event = 'input') {
  el.value = value;
  el.dispatchEvent(new Event(event));
}

describe('field rules', () => {
  it('cleans every phone field at start and marks it numeric with its pattern', () => {
    // Without the dash and spaces this is 1380000000199, which is 13 digits; the cut to 11 leaves
    // 13800000001.
    const field = input('loginPhone', '138-0000 0001 99');
    preparePhoneFields();
    expect(field.value).toBe('13800000001');
    expect(field.inputMode).toBe('numeric');
    expect(field.maxLength).toBe(11);
    expect(field.pattern).toBe('^1[3-9]\\d{9}$');
  });

  // Filtering comes before cutting: 12a3 4567 becomes 1234567 and then 123456. Full-width digits
  // are dropped rather than converted, so １２3456 keeps 3456. Names lose digits and punctuation and
  // stop at 12 characters. The compositionend row stands for text finished in an input method
  // editor.
  it.each([
    ['registerPhone', 'input', 'a1380000000123', '13800000001'],
    ['resetCode', 'input', '12a3 4567', '123456'],
    ['loginCode', 'compositionend', '１２3456', '3456'],
    ['registerUsername', 'input', '旅行Abc1!', '旅行Abc'],
    ['loginUsername', 'input', 'abcdefghijklm', 'abcdefghijkl'],
  ])('%s on %s keeps only what it may hold', (id, event, typed, kept) => {
    bindFieldRules();
    const field = document.getElementById(id) as HTMLInputElement;
    type(field, typed, event);
    expect(field.value).toBe(kept);
  });

  it('every password field is hidden, at most six characters, with an eye that names its next action', () => {
    bindFieldRules();
    // Checked before the eye is pressed, because a revealed field has type text and no longer
    // matches this selector.
    for (const field of document.querySelectorAll<HTMLInputElement>('input[type="password"]')) {
      expect(field.maxLength).toBe(6);
      expect(field.required).toBe(true);
    }
    const eye = el<HTMLButtonElement>('[data-eye-for="loginPassword"]');
    const field = document.getElementById('loginPassword') as HTMLInputElement;
    expect(eye.getAttribute('aria-label')).toBe('显示密码');
    eye.click();
    expect(field.type).toBe('text');
    // The label offers the next action, hiding, while aria-pressed reports the present state,
    // shown.
    expect(eye.getAttribute('aria-label')).toBe('隐藏密码');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    eye.click();
    expect(field.type).toBe('password');
  });

  it('gives every control of the page an accessible name', () => {
    bindFieldRules();
    for (const control of document.querySelectorAll<HTMLElement>('button, input')) {
      // An empty string is falsy, so the search falls through from aria-label to the text and then
      // to a label element. An input has no text of its own and needs one of the other two.
      const labelled =
        control.getAttribute('aria-label') ||
        control.textContent.trim() ||
        (control.id && document.querySelector(`label[for="${control.id}"]`));
      // The second argument becomes the failure message and tells which control has no name.
      expect(labelled, control.id || control.className).toBeTruthy();
    }
  });
});

describe('modals', () => {
  it('closing empties the fields; a backdrop tap only hides', () => {
    screen.modals.open('registerModal');
    input('registerUsername', 'Somebody');
    const modal = el('#registerModal');
    // Dispatched on the modal's root, so the event target is the backdrop and not something inside
    // the dialog. What was typed must survive this, since a stray tap should not cost the user the
    // form.
    modal.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(isShown('registerModal')).toBe(false);
    expect((document.getElementById('registerUsername') as HTMLInputElement).value).toBe('Somebody');
    screen.modals.open('registerModal');
    el<HTMLButtonElement>('#registerModal .modal-close').click();
    expect(isShown('registerModal')).toBe(false);
    expect((document.getElementById('registerUsername') as HTMLInputElement).value).toBe('');
  });

  it('opens the login modal on its main form and closes on Escape where a × exists', () => {
    // Leaves the phone form showing, as an earlier use might, so opening has to restore the main
    // form.
    el('#loginMainForm').hidden = true;
    el('#loginPhoneForm').hidden = false;
    screen.modals.open('loginModal');
    expect(isShown('loginMainForm')).toBe(true);
    expect(isShown('loginPhoneForm')).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isShown('loginModal')).toBe(false);
  });

  it('shows the network detail only when there is one', () => {
    screen.modals.showCloudNetworkError('<b>timeout</b>');
    // If the detail were parsed as HTML, the tags would vanish from textContent and only the word
    // timeout would remain.
    expect(document.getElementById('cloudNetworkErrorDetail')?.textContent).toBe('详情: <b>timeout</b>');
    expect(isShown('cloudNetworkErrorDetail')).toBe(true);
    screen.modals.close('cloudNetworkErrorModal');
    // The second call passes no detail, so the text from the first must not show again.
    screen.modals.showCloudNetworkError();
    expect(isShown('cloudNetworkErrorDetail')).toBe(false);
  });
});

describe('known-accounts dropdown', () => {
  // Queries the page afresh on each call and skips hidden rows, so it returns what the user can
  // see at that moment.
  const names = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#userDropdown li:not([hidden]) .user-option-name')).map(
      (el) => el.textContent,
    );

  it('offers registered accounts only, names as text, and filters while typing', () => {
    bindFieldRules();
    screen.modals.open('loginModal');
    const field = document.getElementById('loginUsername') as HTMLInputElement;
    field.dispatchEvent(new FocusEvent('focus'));
    expect(isShown('userDropdown')).toBe(true);
    // The guest is left out, and so is Zoe2, which exists only in the profile copy.
    expect(names()).toEqual(['Zoe', '<script>x</script>']);
    expect(document.querySelector('#userDropdown script')).toBeNull();
    expect(document.querySelector('#userDropdown .user-option-badge')?.textContent).toBe('Z');
    // Lower-case zo finds Zoe, so matching ignores case.
    type(field, 'zo');
    expect(names()).toEqual(['Zoe']);

    // Takes the first option in document order, hidden or not, which is Zoe in either case.
    el<HTMLButtonElement>('#userDropdown .user-option').click();
    expect(field.value).toBe('Zoe');
    expect(isShown('userDropdown')).toBe(false);
    expect(document.activeElement?.id).toBe('loginPassword');
  });

  it('says so when there is no account, and closes with a tap outside or the login modal', () => {
    // The seeded screen is torn down before its successor is made, so two are not active on the
    // same page.
    screen.destroy();
    screen = setUpScreen();
    screen.modals.open('loginModal');
    screen.dropdown.show();
    expect(document.getElementById('userDropdown')?.textContent).toBe('暂无已注册用户');
    document.body.click();
    expect(isShown('userDropdown')).toBe(false);
    el('#userDropdownToggle').click();
    expect(isShown('userDropdown')).toBe(true);
    screen.modals.close('loginModal');
    expect(isShown('userDropdown')).toBe(false);
  });
});

describe('background video', () => {
  it('loads when the screen is idle, with a 2 s deadline', () => {
    const video = document.getElementById('bgVideo') as HTMLVideoElement;
    // Stubbed so that no real media work starts; play returns a promise in browsers, hence the
    // resolved value.
    vi.spyOn(video, 'play').mockResolvedValue(undefined);
    vi.spyOn(video, 'load').mockImplementation(() => undefined);
    let idle: (() => void) | undefined;
    // The comma expression stores the callback and returns 1 as the handle, so the test chooses
    // when the idle moment comes.
    const requestIdleCallback = vi.fn((callback: () => void) => ((idle = callback), 1));
    // This setTimeout does not run its callback, so the source can be set only through the idle
    // path.
    scheduleBackgroundVideo(video, { requestIdleCallback, setTimeout: vi.fn() });
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });
    expect(video.getAttribute('src')).toBeNull();
    idle?.();
    expect(video.getAttribute('src')).toBe(VIDEO_SRC);
    // Browsers commonly block autoplay with sound, and iPhones need playsinline to keep the video
    // inside the page.
    expect(video.muted && video.loop).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
  });

  it('waits 500 ms where idle scheduling is missing', () => {
    vi.useFakeTimers();
    const video = document.getElementById('bgVideo') as HTMLVideoElement;
    vi.spyOn(video, 'play').mockResolvedValue(undefined);
    vi.spyOn(video, 'load').mockImplementation(() => undefined);
    // Leaving out requestIdleCallback selects the fallback, and the arrow function reaches the
    // faked global setTimeout.
    scheduleBackgroundVideo(video, { setTimeout: (cb, ms) => setTimeout(cb, ms) });
    // Checking at 499 ms and again 1 ms later pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(video.getAttribute('src')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(video.getAttribute('src')).toBe(VIDEO_SRC);
  });
});
