// Actions and stores with the app's exact timing: calling an action returns at once; the listening
// stores' handlers run later, after the current handler chain, in call order (one FIFO queue for all
// action sets, drained in a microtask). Store notifications are synchronous.

type Task = () => void;

const queue: Task[] = [];
let draining = false;
let scheduled = false;
let pendingAsync = 0;

function drain(): void {
  scheduled = false;
  if (draining) return;
  draining = true;
  try {
    while (queue.length > 0) {
      const task = queue.shift()!;
      try {
        task();
      } catch (err) {
        // One failing handler must not stall every later action of the run.
        console.error(err);
      }
    }
  } finally {
    draining = false;
  }
}

/** Runs `task` after the current handler chain, behind every task queued before it. */
export function enqueue(task: Task): void {
  queue.push(task);
  if (!scheduled && !draining) {
    scheduled = true;
    queueMicrotask(drain);
  }
}

type AnyFn = (...args: never[]) => void;

/** An action set's interface: every member is an action, typed by its arguments. */
export type ActionMap<T> = { [K in keyof T]: AnyFn };

export type ActionSet<T extends ActionMap<T>> = { readonly [K in keyof T]: T[K] } & {
  /** Registers a handler object; its methods named like actions receive the calls. */
  listen(handlers: Partial<T>): () => void;
};

/**
 * Creates the action set of the interface `T`. The names come as an object with one key per action,
 * so that a name missing from it, or one the interface lacks, fails to compile.
 */
export function createActions<T extends ActionMap<T>>(
  names: { readonly [K in keyof T]: true },
): ActionSet<T> {
  const listeners: Partial<T>[] = [];
  const set: Record<string, unknown> = {
    listen(handlers: Partial<T>) {
      listeners.push(handlers);
      return () => {
        const i = listeners.indexOf(handlers);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
  for (const name of Object.keys(names) as (keyof T & string)[]) {
    set[name] = (...args: unknown[]) => {
      enqueue(() => {
        for (const l of listeners.slice()) {
          const fn = l[name] as ((...a: unknown[]) => void) | undefined;
          if (fn) fn.apply(l, args);
        }
      });
    };
  }
  return set as ActionSet<T>;
}

/** A single action (no set), such as the extra pane's layout switch. */
export type SingleAction<A extends unknown[]> = ((...args: A) => void) & {
  listen(fn: (...args: A) => void): () => void;
};

export function createAction<A extends unknown[]>(): SingleAction<A> {
  const listeners: ((...args: A) => void)[] = [];
  const call = ((...args: A) => {
    enqueue(() => {
      for (const l of listeners.slice()) l(...args);
    });
  }) as SingleAction<A>;
  call.listen = (fn) => {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  };
  return call;
}

/** A store's listener list: `trigger` notifies every listener at once, in registration order. */
export class Emitter<P> {
  private listeners: ((payload: P) => void)[] = [];

  listen(fn: (payload: P) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  trigger(payload: P): void {
    for (const l of this.listeners.slice()) l(payload);
  }
}

/**
 * The one way a store is connected: `connect` subscribes the store's handler objects to their
 * action sets (and to any other source it follows) and returns the calls that undo each
 * subscription. The returned `start` connects once, however often it is called, and gives back
 * `unlisten`, which undoes every subscription; `start` after it connects anew.
 */
export function defineStore(connect: () => (() => void)[]): () => () => void {
  let unlisten: (() => void) | null = null;
  return () => {
    if (!unlisten) {
      const offs = connect();
      unlisten = () => {
        for (const off of offs.splice(0)) off();
        unlisten = null;
      };
    }
    return unlisten;
  };
}

/**
 * Marks asynchronous platform work (a database request, an HTTP exchange) as pending, so that
 * `settle` in tests waits for its callbacks as well as for queued actions.
 */
export function trackAsync<T>(work: Promise<T>): Promise<T> {
  pendingAsync++;
  return work.finally(() => {
    pendingAsync--;
  });
}

export function beginAsync(): () => void {
  pendingAsync++;
  let done = false;
  return () => {
    if (!done) {
      done = true;
      pendingAsync--;
    }
  };
}

export function isIdle(): boolean {
  return queue.length === 0 && pendingAsync === 0 && !draining;
}

/**
 * Test helper: waits until no action is queued and no tracked platform work is pending, without
 * sleeping on a clock (each round only yields to the event loop).
 */
export async function settle(maxRounds = 10000): Promise<void> {
  for (let i = 0; i < maxRounds; i++) {
    await Promise.resolve();
    if (isIdle()) {
      await new Promise((r) => setTimeout(r, 0));
      if (isIdle()) return;
    } else {
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  throw new Error("actions did not settle");
}
