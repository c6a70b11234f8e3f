/** Five stars: tapping star n lights 1 to n. Once a star is lit the rating is 1-5; it never returns to 0 by tapping. */
export interface Rating {
  get(): number;
  set(stars: number): void;
  destroy(): void;
}

export function createRating(container: HTMLElement): Rating {
  const stars = [...container.querySelectorAll<HTMLElement>('[data-value]')];
  let rating = 0;

  function show(): void {
    for (const star of stars) {
      const lit = Number(star.dataset.value) <= rating;
      star.classList.toggle('is-lit', lit);
      star.setAttribute('aria-pressed', String(lit));
    }
  }

  const onClick = (event: MouseEvent): void => {
    const star = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-value]') : null;
    if (!star || !container.contains(star)) return;
    rating = Number(star.dataset.value);
    show();
  };
  container.addEventListener('click', onClick);

  return {
    get: () => rating,
    set(value) {
      // Stored ratings outside 0-5 (or not numbers) light as many stars as make sense.
      rating = Number.isFinite(value) ? Math.min(stars.length, Math.max(0, Math.floor(value))) : 0;
      show();
    },
    destroy: () => container.removeEventListener('click', onClick),
  };
}
