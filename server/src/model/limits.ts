// The bounds that the records and rules of the model keep; the settings
// give their values.

export interface Limits {
  /** Largest user-channel frame that is parsed; larger ones are answered with "error". */
  maxFrameBytes: number;
  maxFolders: number;
  maxItemsPerFolder: number;
  /** Longest folder name, in characters (code points). */
  maxNameLength: number;
  /** Largest single manga record, as JSON bytes. */
  maxRecordBytes: number;
  /** Longest folder id, in characters. */
  maxFolderIdLength: number;
  /** Open user-channel sockets allowed per user. */
  maxSocketsPerUser: number;
  /** Longest search keyword, in characters. */
  maxKeywordLength: number;
  /** Deepest nesting of arrays and objects within one manga record. */
  maxRecordDepth: number;
  /** Largest stored favourites snapshot (all folders), as JSON bytes. */
  maxSnapshotBytes: number;
  /** Unsent bytes a WebSocket may hold; past this the service stops writing to it and closes it. */
  maxSocketBufferBytes: number;
  /** Largest reading-progress record of one manga, as JSON bytes. */
  maxProgressBytes: number;
  /** Progress records kept per user; past it the one read longest ago is dropped. */
  maxProgressRecords: number;
  /** Stored progress records in one answer of GET /user/progress, as JSON bytes; one record always goes. */
  maxProgressPageBytes: number;
  /** Newest entries of a user's updates feed that GET /user/updates answers from. */
  maxUpdatesPerUser: number;
}
