// What the service's package offers to code outside it (the app's tests that
// run against the real service): the factory and the part of the service
// they use. The service's own types check against this declaration
// (test/packageEntry.test.ts), so the two cannot drift apart.
export interface PackageServiceOptions {
  host?: string;
  port?: number;
  /** A folder for the SQLite file, or ":memory:". */
  dataDir?: string;
  scryptCost?: number;
  /** Where log lines go; standard output by default. */
  logSink?: (line: string) => void;
}

export interface PackageService {
  /** Starts listening; resolves with the base URL, e.g. "http://127.0.0.1:8787". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export declare function createService(options?: PackageServiceOptions): Promise<PackageService>;
