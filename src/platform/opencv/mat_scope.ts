// Every OpenCV object made in a job is deleted on every path: the wasm heap
// never shrinks and is capped at 1 GiB, so a leak per call ends the worker.

interface Deletable {
  delete(): void;
  isDeleted?(): boolean;
}

export interface MatScope {
  /** Tracks `obj` for deletion when the scope ends; returns it. */
  add<T extends Deletable>(obj: T): T;
  /** Deletes `obj` now (it must have been added). */
  drop(obj: Deletable): void;
  /** Stops tracking `obj`: the caller takes ownership (a returned result). */
  keep<T extends Deletable>(obj: T): T;
}

/** Runs `fn` and deletes whatever it added and did not keep, whether it returns or throws. */
export function matScope<T>(fn: (scope: MatScope) => T): T {
  const owned = new Set<Deletable>();
  const scope: MatScope = {
    add(obj) {
      owned.add(obj);
      return obj;
    },
    drop(obj) {
      if (owned.delete(obj)) safeDelete(obj);
    },
    keep(obj) {
      owned.delete(obj);
      return obj;
    },
  };
  try {
    return fn(scope);
  } finally {
    for (const obj of owned) safeDelete(obj);
  }
}

function safeDelete(obj: Deletable): void {
  if (obj.isDeleted?.()) return;
  obj.delete();
}
