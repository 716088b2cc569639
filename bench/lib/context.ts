import type { Browser } from 'playwright-core';
import type { RunningService, StaticSite } from './processes';

/** What every figure gets: the browser, both exports, the service and the pair count. */
export interface BenchContext {
  browser: Browser;
  app: StaticSite;
  base: StaticSite;
  service: RunningService;
  apiBase: string;
  pairs: number;
  log: (line: string) => void;
}
