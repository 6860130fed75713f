/** Where the chosen language is kept: the phone's own storage, apart from the agent's preferences. */
const key = 'kavimo.language';

/** The storage used; Node tests without one keep the choice in memory. */
let storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
const memory = new Map<string, string>();

function backend(): Pick<Storage, 'getItem' | 'setItem'> {
  storage ??=
    typeof localStorage !== 'undefined'
      ? localStorage
      : { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  return storage;
}

export const languageStore = {
  read(): string | null {
    try {
      return backend().getItem(key);
    } catch {
      return null;
    }
  },
  write(code: string): void {
    try {
      backend().setItem(key, code);
    } catch {
      // A phone that refuses to keep it starts in its own language next time.
    }
  },
};
