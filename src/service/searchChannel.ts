// The search channel's client: one search at a time over
// "{WS_BASE_URL}/search", on the shared connection module (jsonChannel.ts).
// A search opens a connection, sends "search_request" once it is open, reads
// every frame against the search frame union (searchFrames.ts), keeps the
// per-source status and the seen result keys, and applies the end rule:
// once every source in the status map has sent its end frame it sends
// "search_complete" and closes the connection. Its owner hears of each new
// result, each change of the status and the end of the search.
//
// A message costs a Set lookup and a Map update, so a search of thousands of
// results stays cheap; the status snapshot is rebuilt only when asked for
// after a change.
import type { Logger } from '../platform/logger';
import { SOCKET_STATE, type SocketFactory, type SocketLike } from '../platform/types';
import { closeWhenOpen, createChannelSlot, readJsonFrame } from './jsonChannel';
import { listKey , classifySearchFrame, encodeSearchRequest, isSet, searchRequests } from '@corvella/protocol';
import type { Id, Manga, Source } from '@corvella/protocol';

export interface SearchSourceStatus {
  /** The source's `sourceName`; absent for a source that was not requested. */
  name?: string;
  count: number;
  completed: boolean;
}

export interface StatusEntry extends SearchSourceStatus {
  sourceId: Id;
}

export interface SearchRequest {
  /** As the user gave it; the request carries it trimmed. */
  keyword: string;
  /** The ticked source ids, in selection order; none asks every listed source. */
  selectedIds: readonly string[];
  /** The sources store's list: names the status entries and, with nothing ticked, the sources asked. */
  sources: readonly Source[];
}

/** How a search ended: by the end rule, by an error event, by the service's refusal (an error frame), or by a close the client did not make. */
export type SearchEnd = 'complete' | 'error' | 'refused' | 'closed';

export interface SearchListener {
  /** A result not seen before in this search; `key` is its result key "{sourceId}-{mangaId}". */
  onResult(manga: Manga, key: string): void;
  /** The status map changed (a source's end frame). */
  onStatus(): void;
  /** The search is over and its connection forgotten; a refusal comes with the service's message. */
  onEnd(how: SearchEnd, message?: string): void;
}

export interface SearchChannelClient {
  /** Ends the search under way, if any, and starts a new one. */
  start(request: SearchRequest, listener: SearchListener): void;
  /** Ends the current connection: "search_complete" and a close when open, a close alone when still connecting. */
  end(): void;
  /** Forgets the result keys seen so far (the search bar was edited). */
  forgetSeen(): void;
  /** Forgets the status map and the seen keys. */
  clear(): void;
  /** The status map in insertion order; the same array until it changes. */
  status(): readonly StatusEntry[];
}

export interface SearchChannelDeps {
  openSocket: SocketFactory;
  /** "{WS_BASE_URL}/search". */
  url: string;
  log: Logger;
}

export function createSearchChannelClient({ openSocket, url, log }: SearchChannelDeps): SearchChannelClient {
  const slot = createChannelSlot(openSocket);
  let seen = new Set<string>();
  let status = new Map<Id, SearchSourceStatus>();
  let unfinished = 0;
  let snapshot: readonly StatusEntry[] = [];
  let statusChanged = false;

  function clear(): void {
    seen = new Set();
    status = new Map();
    unfinished = 0;
    statusChanged = true;
  }

  function closeSocket(socket: SocketLike): void {
    try {
      socket.close();
    } catch (error) {
      log.log('关闭旧连接时出错:', error);
    }
  }

  function end(): void {
    const socket = slot.release();
    if (!socket) return;
    try {
      if (socket.readyState === SOCKET_STATE.OPEN) socket.send(encodeSearchRequest(searchRequests.complete()));
      closeWhenOpen(socket, (error) => log.log('关闭旧连接时出错:', error));
    } catch (error) {
      log.log('关闭旧连接时出错:', error);
      closeSocket(socket);
    }
  }

  function complete(socket: SocketLike, listener: SearchListener): void {
    slot.release();
    try {
      socket.send(encodeSearchRequest(searchRequests.complete()));
    } catch (error) {
      log.log('发送完成消息时出错:', error);
    }
    closeSocket(socket);
    listener.onEnd('complete');
  }

  function dropFrame(error: Error, raw: string): void {
    log.log('Error processing message:', error);
    log.log('Raw data:', raw);
  }

  function takeResult(manga: Manga, listener: SearchListener): void {
    const key = listKey(manga);
    if (seen.has(key)) return;
    seen.add(key);
    const entry = status.get(manga.sourceId);
    if (entry) entry.count += 1;
    else {
      status.set(manga.sourceId, { count: 1, completed: false });
      unfinished += 1;
    }
    statusChanged = true;
    listener.onResult(manga, key);
  }

  function handleMessage(data: unknown, socket: SocketLike, listener: SearchListener): void {
    const read = readJsonFrame(data);
    if (!read.ok) {
      dropFrame(read.error, read.reason === 'not-json' ? read.text : String(data));
      return;
    }
    if (read.value === null) {
      dropFrame(new TypeError('frame is the JSON null'), String(data));
      return;
    }
    const frame = classifySearchFrame(read.value);
    switch (frame.kind) {
      case 'end': {
        if (isSet(frame.sourceId)) {
          const entry = status.get(frame.sourceId as Id);
          if (entry && !entry.completed) {
            entry.completed = true;
            unfinished -= 1;
            statusChanged = true;
          }
        }
        // The end rule reads the status map after the end frame's own change.
        if (unfinished === 0) complete(socket, listener);
        listener.onStatus();
        return;
      }
      case 'result':
        takeResult(frame.manga, listener);
        return;
      case 'bad-result':
        dropFrame(frame.error, String(data));
        return;
      case 'refused':
        // The service will not run this search: it is over, whatever the status map says.
        slot.release();
        closeSocket(socket);
        clear();
        statusChanged = true;
        listener.onEnd('refused', frame.message);
        return;
      case 'other':
        return;
    }
  }

  /** The status map of a new search: one entry per requested id that the sources list holds, in request order. */
  function buildStatus({ selectedIds, sources }: SearchRequest): void {
    const requested: Id[] = selectedIds.length > 0 ? [...selectedIds] : sources.map((s) => s.sourceId);
    const byText = new Map<string, Source>();
    for (const source of sources) if (!byText.has(String(source.sourceId))) byText.set(String(source.sourceId), source);
    status = new Map();
    unfinished = 0;
    for (const id of requested) {
      // Selection keys are JSON member names, so they are matched as text.
      const source = byText.get(String(id));
      if (!source || status.has(source.sourceId)) continue;
      status.set(source.sourceId, { name: source.sourceName ? source.sourceName : undefined, count: 0, completed: false });
      unfinished += 1;
    }
    statusChanged = true;
  }

  function start(request: SearchRequest, listener: SearchListener): void {
    end();
    seen = new Set();
    buildStatus(request);
    const text = encodeSearchRequest(searchRequests.search(request.keyword, request.selectedIds));
    try {
      slot.open(url, {
        onOpen(socket) {
          if (socket.readyState !== SOCKET_STATE.OPEN) return;
          try {
            socket.send(text);
          } catch (error) {
            log.log('发送搜索请求时出错:', error);
          }
        },
        onMessage: (data, socket) => handleMessage(data, socket, listener),
        onError(event, _socket, current) {
          if (!current) return;
          log.log('WebSocket error:', event);
          slot.release();
          listener.onEnd('error');
        },
        onClose(_event, _socket, current) {
          if (current) listener.onEnd('closed');
        },
      });
    } catch (error) {
      // The platform refused to create the socket: the same as an error event.
      log.log('WebSocket error:', error);
      listener.onEnd('error');
    }
  }

  return {
    start,
    end,
    forgetSeen() {
      seen = new Set();
    },
    clear,
    status() {
      if (statusChanged) {
        statusChanged = false;
        snapshot = Array.from(status, ([sourceId, s]) => ({ sourceId, ...s }));
      }
      return snapshot;
    },
  };
}
