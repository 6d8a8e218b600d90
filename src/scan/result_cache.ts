// The result screen's full-render cache: one pending or finished render per recipe,
// so that coming back to an earlier choice shows it at once.
import type { PageRecipe } from './page_recipe';

/** "clean|10/-5/0|giro1": one photo and quad per cache, so those stay out of it. */
export function renderCacheKey(recipe: PageRecipe): string {
  return recipe.key;
}

export interface PendingRender<T> {
  readonly promise: Promise<T>;
  readonly state: 'pending' | 'done' | 'failed';
  readonly value?: T;
  readonly error?: unknown;
}

class Entry<T> implements PendingRender<T> {
  state: 'pending' | 'done' | 'failed' = 'pending';
  value?: T;
  error?: unknown;
  constructor(
    readonly promise: Promise<T>,
    onSettled: () => void,
  ) {
    promise.then(
      (v) => {
        this.state = 'done';
        this.value = v;
        onSettled();
      },
      (e: unknown) => {
        this.state = 'failed';
        this.error = e;
        onSettled();
      },
    );
  }
}

export class RenderCache<T> {
  readonly #entries = new Map<string, Entry<T>>();

  /** @param onSettled told whenever a render finishes or fails */
  constructor(private readonly onSettled: () => void = () => {}) {}

  /** The entry for the recipe, starting `render` only when there is none. */
  get(recipe: PageRecipe, render: () => Promise<T>): PendingRender<T> {
    const key = renderCacheKey(recipe);
    let e = this.#entries.get(key);
    if (!e) {
      e = new Entry(render(), this.onSettled);
      this.#entries.set(key, e);
    }
    return e;
  }

  has(recipe: PageRecipe): boolean {
    return this.#entries.has(renderCacheKey(recipe));
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Forgets every entry (a turn change); renders still running finish unseen. */
  clear(): void {
    this.#entries.clear();
  }
}
