// The journey handles an e2e build puts on the page (see src/shell/e2e_hooks.ts), as the journeys use them.
export {};

interface JourneyHooks {
  PreferencesStore: {
    read(key: string): Promise<string | undefined>;
    write(key: string, value: string): Promise<void>;
    clear(): Promise<void>;
  };
  NavigationService: {
    push(spec: { name: string; params: unknown }, transition?: string, origin?: string): Promise<unknown>;
    showSnackbar(request: { title: string; message: string }): void;
    readonly currentRoute: string;
  };
  OutboxRuntime: {
    /** Sends what waits now, as when the network comes back. */
    trigger(): Promise<unknown>;
  };
  database(): Promise<Record<string, unknown>>;
  /** Makes the named screen throw while drawing (null: none). */
  failWhileDrawing(screen: string | null): void;
}

declare global {
  interface Window {
    __kavimo?: JourneyHooks;
  }
}
