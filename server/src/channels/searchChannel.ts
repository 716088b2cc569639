// The search channel: one "search_request" is answered by a stream of manga,
// one frame each, and one end frame per source. Sources are searched side by
// side, each at its own pace, so results really arrive over time.
// "search_complete", a newer request or a close stops all streaming of the socket.
// What a socket is sent is bounded by what it asked for: one request in
// flight, at most one end frame per known source, and no more than the send
// bound of unsent data; a socket past that bound is closed.

import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Catalogue, ImageUrl } from '../catalogue/catalogue';
import { LOCAL_SOURCE_ID, type Library } from '../library/library';
import { hashText } from '../catalogue/random';
import { serviceSearchFrames, type Id, type ReceivedSearchRequest, type ServiceSearchFrame, type WireObject } from '@corvella/protocol';
import { describeError, type Logger } from '../log';
import { frameBytes, frameText } from './frames';
import { CLOSE_NORMAL } from './closeCodes';
import { closeSoon, NOT_READING_REASON, sendWithin } from './sendBound';

export const SEARCH_TEXTS = {
  notJson: '消息不是有效的 JSON',
  noType: '消息缺少 type 字段',
  keywordInvalid: '缺少搜索关键词 (keyword)',
  keywordTooLong: '搜索关键词过长',
  sourceIdsInvalid: 'sourceIds 必须是漫画源 ID 的列表',
  tooManySourceIds: 'sourceIds 多于已知的漫画源',
  unknownType: '未知的消息类型',
  frameTooLarge: '消息过大',
} as const;

/** Search requests are small; anything larger is refused unread. */
const MAX_SEARCH_FRAME_BYTES = 64 * 1024;
const MAX_SOURCE_IDS = 1000;
/** Above this many unsent bytes (or half the send bound, if less) a stream waits for the socket to drain. */
const HIGH_WATER_BYTES = 1024 * 1024;
const DRAIN_WAIT_MS = 20;

/**
 * How long a source waits before its first hit and between hits, as multiples
 * of the base delay. Neighbouring sources get clearly different speeds.
 */
export function sourcePace(sourceId: string, index: number): { first: number; gap: number } {
  const h = hashText(`pace/${sourceId}`);
  return { first: 2 + ((index * 7) % 12), gap: 0.25 + (h % 50) / 100 };
}

export interface SearchChannelOptions {
  catalogue: Catalogue;
  imageUrl: ImageUrl;
  streamDelayMs: number;
  idleMs: number;
  maxKeywordLength: number;
  /** Unsent bytes a socket may hold before it is closed. */
  maxSocketBufferBytes: number;
  logger: Logger;
  logConnections: boolean;
  now: () => number;
  /** The library source, searched beside the catalogue; it streams as fast as the socket takes. */
  library?: Library;
}

/** One source's hits, pulled one at a time as the socket takes them. */
interface Stream {
  sourceId: string;
  pace: { first: number; gap: number };
  pull: () => (WireObject & { sourceId: Id }) | undefined;
  /** Starts once every other stream of the request has ended. */
  last?: boolean;
}

class SearchSession {
  /** Raised by every new request and by a stop; streams of older generations end. */
  private generation = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly immediates = new Set<NodeJS.Immediate>();
  private idleTimer: NodeJS.Timeout | undefined;
  private active = 0;
  private closed = false;
  readonly openedAt: number;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: SearchChannelOptions,
  ) {
    this.openedAt = options.now();
    this.touch();
  }

  private send(message: ServiceSearchFrame): boolean {
    if (this.closed) return false;
    const outcome = sendWithin(this.socket, JSON.stringify(message), this.options.maxSocketBufferBytes);
    if (outcome === 'overflow') {
      this.stop();
      this.options.logger.warn(`WS close /api/search (${NOT_READING_REASON}, ${this.socket.bufferedAmount} bytes unsent)`);
    }
    return outcome === 'sent';
  }

  private get highWater(): number {
    return Math.min(HIGH_WATER_BYTES, Math.floor(this.options.maxSocketBufferBytes / 2));
  }

  /** A stream that waits for a socket that does not drain counts as idle. */
  private get stalled(): boolean {
    return this.socket.bufferedAmount > this.highWater;
  }

  private error(message: string, code: string): void {
    this.send(serviceSearchFrames.error(message, code));
  }

  /** Re-arms the idle timer: a socket with no request and no stream for `idleMs` is closed. */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.active > 0 && !this.stalled) this.touch();
      else closeSoon(this.socket, CLOSE_NORMAL, 'idle');
    }, this.options.idleMs);
    this.idleTimer.unref();
  }

  private later(ms: number, run: () => void): void {
    if (ms <= 0) {
      const handle = setImmediate(() => {
        this.immediates.delete(handle);
        run();
      });
      this.immediates.add(handle);
      return;
    }
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      run();
    }, ms);
    this.timers.add(handle);
  }

  stop(): void {
    this.generation++;
    this.active = 0;
    for (const t of this.timers) clearTimeout(t);
    for (const i of this.immediates) clearImmediate(i);
    this.timers.clear();
    this.immediates.clear();
  }

  close(): void {
    this.closed = true;
    this.stop();
    if (this.idleTimer) clearTimeout(this.idleTimer);
  }

  onFrame(data: RawData, isBinary: boolean): void {
    this.touch();
    if (frameBytes(data) > MAX_SEARCH_FRAME_BYTES) return this.error(SEARCH_TEXTS.frameTooLarge, 'frame_too_large');
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary');
      message = JSON.parse(frameText(data));
    } catch {
      return this.error(SEARCH_TEXTS.notJson, 'invalid_json');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return this.error(SEARCH_TEXTS.noType, 'invalid_message');
    }
    const m = message as Readonly<Record<string, unknown>>;
    switch (m.type) {
      case 'search_request':
        return this.onRequest(m as ReceivedSearchRequest<'search_request'>);
      case 'search_complete':
        this.stop();
        return;
      default:
        return this.error(`${SEARCH_TEXTS.unknownType}: ${String(m.type).slice(0, 50)}`, 'unknown_type');
    }
  }

  private onRequest(m: ReceivedSearchRequest<'search_request'>): void {
    const { keyword, sourceIds } = m;
    if (typeof keyword !== 'string') return this.error(SEARCH_TEXTS.keywordInvalid, 'invalid_keyword');
    if ([...keyword].length > this.options.maxKeywordLength) return this.error(SEARCH_TEXTS.keywordTooLong, 'keyword_too_long');
    let requested: unknown[];
    let libraryLast = false;
    if (sourceIds === undefined || sourceIds === null) {
      requested = this.options.catalogue.sources.map((s) => s.sourceId);
      if (this.options.library) requested.push(LOCAL_SOURCE_ID);
      // A client that names no sources may not know them, and then ends its search at the first end
      // frame: the library, whose end comes at once, streams after the catalogue's sources then.
      libraryLast = true;
    } else if (Array.isArray(sourceIds) && sourceIds.length <= MAX_SOURCE_IDS) {
      requested = sourceIds;
    } else {
      return this.error(SEARCH_TEXTS.sourceIdsInvalid, 'invalid_source_ids');
    }
    const unique = new Map<string, unknown>();
    for (const id of requested) unique.set(JSON.stringify(id), id);
    // Each id gets one end frame, so a request gets at most one per known source.
    if (unique.size > this.options.catalogue.sources.length + (this.options.library ? 1 : 0)) {
      return this.error(SEARCH_TEXTS.tooManySourceIds, 'too_many_source_ids');
    }
    this.stop();
    const generation = this.generation;
    const streams: Stream[] = [];
    const { catalogue, library, imageUrl } = this.options;
    for (const id of unique.values()) {
      if (library && id === LOCAL_SOURCE_ID) {
        const hits = library.search(keyword);
        const pull = () => {
          for (let hit = hits.next(); !hit.done; hit = hits.next()) {
            const record = library.summary(hit.value, imageUrl);
            if (record) return record as WireObject & { sourceId: Id };
          }
          return undefined;
        };
        streams.push({ sourceId: LOCAL_SOURCE_ID, pace: { first: 0, gap: 0 }, pull, last: libraryLast });
        continue;
      }
      const source = typeof id === 'string' ? catalogue.getSource(id) : undefined;
      // An id that names no source ends at once, echoed as it was sent.
      if (!source) {
        this.send(serviceSearchFrames.end(id));
        continue;
      }
      const hits = catalogue.search(source.sourceId, keyword);
      let next = 0;
      streams.push({
        sourceId: source.sourceId,
        pace: sourcePace(source.sourceId, source.index),
        pull: () => (next < hits.length ? catalogue.summary(hits[next++], imageUrl) : undefined),
      });
    }
    this.active = streams.length;
    const first = streams.filter((s) => !s.last);
    const last = streams.filter((s) => s.last);
    if (first.length === 0) this.startAll(generation, last);
    else {
      let running = first.length;
      for (const stream of first) {
        this.stream(generation, stream, () => {
          if (--running === 0) this.startAll(generation, last);
        });
      }
    }
  }

  private startAll(generation: number, streams: Stream[]): void {
    for (const stream of streams) this.stream(generation, stream);
  }

  private stream(generation: number, { sourceId, pace, pull }: Stream, ended?: () => void): void {
    const base = this.options.streamDelayMs;
    const step = () => {
      if (generation !== this.generation || this.closed) return;
      if (this.stalled) {
        this.later(DRAIN_WAIT_MS, step);
        return;
      }
      const record = pull();
      if (record) {
        if (!this.send(serviceSearchFrames.result(record))) return;
        this.later(Math.round(base * pace.gap), step);
        return;
      }
      this.send(serviceSearchFrames.end(sourceId));
      this.active = Math.max(0, this.active - 1);
      ended?.();
    };
    this.later(Math.round(base * pace.first), step);
  }
}

export class SearchChannel {
  private readonly sessions = new Set<SearchSession>();

  constructor(private readonly options: SearchChannelOptions) {}

  get openSockets(): number {
    return this.sessions.size;
  }

  readonly handle = (socket: WebSocket, request: FastifyRequest): void => {
    const session = new SearchSession(socket, this.options);
    this.sessions.add(session);
    if (this.options.logConnections) this.options.logger.info(`WS open ${request.url.split('?')[0]}`);
    socket.on('message', (data, isBinary) => {
      try {
        session.onFrame(data, isBinary);
      } catch (error) {
        this.options.logger.error(`search channel: frame handling failed ${describeError(error)}`);
      }
    });
    socket.on('close', (code) => {
      session.close();
      this.sessions.delete(session);
      if (this.options.logConnections) {
        this.options.logger.info(`WS close /api/search code=${code} after ${this.options.now() - session.openedAt}ms`);
      }
    });
  };

  stop(): void {
    for (const session of this.sessions) session.close();
    this.sessions.clear();
  }
}
