// The over-the-air update client as the update flows use it. Phones use
// expo-updates (updates.ts); the web build has a client of its own that reads
// a build manifest from the app's origin (updates.web.ts).

export interface UpdateCheck {
  isAvailable: boolean;
}

export interface UpdateClient {
  /** The running build's release channel, or null when it has none. */
  channel(): string | null;
  /** True when the app runs from the development server rather than a release build. */
  isDevelopment(): boolean;
  /** Asks whether a newer build exists for this build's channel. */
  checkForUpdate(): Promise<UpdateCheck>;
  /** Downloads the newer build so that the next start (or a reload) runs it. */
  fetchUpdate(): Promise<void>;
  /** Restarts the app on the newest downloaded build. */
  reload(): Promise<void>;
}
