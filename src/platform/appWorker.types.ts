// The offline shell of the web build: its service worker (made at export
// time, see scripts/web-app.mjs). Phones have none: the app is installed.

/** What the web update flow asks of the worker before and at a reload. */
export interface WorkerUpdate {
  /**
   * Gets the origin's worker for `buildId` installed and waiting. When no
   * worker of that build can be had, the old one is unregistered so that it
   * cannot answer the reload with the build it holds.
   */
  prepare(buildId: string): Promise<void>;
  /** Lets a prepared worker take over the page; resolves once it has (or there was none). */
  activate(): Promise<void>;
}

export interface AppWorker extends WorkerUpdate {
  /** Registers the worker of an exported build once the page has loaded; does nothing elsewhere. */
  register(): void;
}
