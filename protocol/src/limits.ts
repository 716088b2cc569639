// The bounds that app and service both keep. The service refuses what passes
// them (its settings may lower or raise the ones it names, for tests and
// benchmarks; these are the defaults); the app keeps within them so that
// what it sends is never refused for its size, and checks what the user
// types against them before sending.

export const LIMITS = {
  /** Folders per user. */
  maxFolders: 100,
  /** Manga per folder. */
  maxItemsPerFolder: 1000,
  /** Longest folder name, in characters (code points), after trimming. */
  maxFolderNameLength: 50,
  /** Longest folder id, in characters. */
  maxFolderIdLength: 100,
  /** Largest single manga record, as JSON bytes. */
  maxRecordBytes: 16 * 1024,
  /** Deepest nesting of arrays and objects within one manga record. */
  maxRecordDepth: 32,
  /** Largest favourites snapshot (all folders), as JSON bytes. */
  maxSnapshotBytes: 1_000_000,
  /** Largest user-channel frame the service parses, and largest REST body. */
  maxFrameBytes: 1024 * 1024,
  /** Longest search keyword, in characters. */
  maxKeywordLength: 100,
  /** Largest reading-progress record of one manga, as JSON bytes. */
  maxProgressBytes: 16 * 1024,
  /** Reading-progress records kept per user (the service) and per device (the app); the one read longest ago drops. */
  maxProgressRecords: 1000,
  /** Longest id or chapter title in a progress record, in characters. */
  maxProgressIdLength: 200,
  maxProgressTitleLength: 200,
  /** Finished chapters a progress record carries; the app keeps the latest ones. */
  maxFinishedChapters: 2000,
  /** How far ahead of the service's clock a reading time may be. */
  maxClockAheadMs: 24 * 60 * 60 * 1000,
  /** A user name: 2 to 32 letters, digits, "_", "." and "-". */
  usernameLength: { min: 2, max: 32 },
  /** A password, in characters (code points). */
  passwordLength: { min: 6, max: 128 },
  maxEmailLength: 254,
  /** Newest entries of a user's updates feed the service answers from, and the app keeps. */
  maxUpdatesPerUser: 500,
} as const;

/** Letters, digits, "_", "." and "-", 2 to 32 of them. */
export const USERNAME_PATTERN = /^[\p{L}\p{N}_.-]{2,32}$/u;
