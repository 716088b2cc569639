/*
 * Runs real searches over WebSocket against a service started in the same process, and compares
 * the frames with what its catalogue finds directly. A client sends one search request, gets one
 * frame per hit, and then one end frame per source, which is the signal the tests wait for. Most
 * cases share one service with a short stream delay. Cases that depend on timing start their own
 * service and close it themselves.
 */
import { delay, startService, WsClient, type Frame, type Running } from './helpers';

const isEnd = (f: Frame) => f.end === true;

/** Collects frames until every listed source has sent its end frame. */
async function untilEnds(client: WsClient, sourceIds: string[], timeoutMs = 5000): Promise<Frame[]> {
  // The waits run one after another, so the timeout holds for each source and not for the whole
  // call: four sources at 5000 ms may take up to 20 seconds.
  for (const id of sourceIds) await client.next((f) => isEnd(f) && f.sourceId === id, timeoutMs);
  // A copy, so frames that arrive later do not change the result a test is already checking.
  return client.frames.slice();
}

describe('search channel', () => {
  let svc: Running;
  // Sockets opened through connect are kept here so that they are closed even when a test fails
  // halfway.
  const open: WsClient[] = [];
  const connect = async () => {
    const c = await WsClient.open(`${svc.ws}/search`);
    open.push(c);
    return c;
  };

  beforeAll(async () => {
    svc = await startService({ streamDelayMs: 10, catalogue: { mangaPerSource: 12 } });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so the next test does not close
    // them a second time.
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  afterAll(() => svc.close());

  test('streams the hits of several sources over time, one Manga per frame, each source ended once', async () => {
    const { catalogue } = svc.service;
    const keyword = '星辰';
    const sourceIds = ['aicomic', 'copymanga', 'longjm', 'baozi'];
    const client = await connect();
    const sentAt = Date.now();
    const arrivals: number[] = [];
    // The listener is in place before the request goes out, otherwise the first frame could be
    // missed and the timing below would be wrong.
    client.socket.on('message', () => arrivals.push(Date.now() - sentAt));
    client.send({ type: 'search_request', keyword, sourceIds });
    const frames = await untilEnds(client, sourceIds);

    for (const id of sourceIds) {
      const hits = frames.filter((f) => !isEnd(f) && f.sourceId === id);
      const expected = catalogue.search(id, keyword).map((m) => m.mangaId);
      // Without this check a keyword that matches nothing would let the comparison pass on two
      // empty lists.
      expect(expected.length).toBeGreaterThan(0);
      expect(hits.map((h) => h.mangaId)).toEqual(expected);
      // Every hit of a source comes before its end frame.
      const endIndex = frames.findIndex((f) => isEnd(f) && f.sourceId === id);
      expect(frames.findLastIndex((f) => !isEnd(f) && f.sourceId === id)).toBeLessThan(endIndex);
      // The comparison covers the whole frame, so it also rules out a second end frame and extra
      // fields on the first.
      expect(frames.filter((f) => isEnd(f) && f.sourceId === id)).toEqual([{ end: true, sourceId: id }]);
    }
    const hits = frames.filter((f) => !isEnd(f));
    for (const hit of hits) {
      expect(hit).toEqual(
        expect.objectContaining({ mangaId: expect.stringMatching(/^\d+$/), mangaTitle: expect.any(String), cover: expect.any(String) }),
      );
      // A hit may match by title, author or tag, so the keyword is looked for in all three joined
      // together.
      expect(String(hit.mangaTitle) + (hit.authors as string[]).join() + (hit.tags as string[]).join()).toContain(keyword);
    }
    // Results really arrive over time: the first not at once, the last well after it.
    expect(arrivals[0]).toBeGreaterThanOrEqual(15);
    expect(arrivals[arrivals.length - 1] - arrivals[0]).toBeGreaterThanOrEqual(30);
  });

  test('without sourceIds every source is searched; an unknown id is ended at once', async () => {
    const client = await connect();
    client.send({ type: 'search_request', keyword: '漫', sourceIds: ['no-such-source', 'dmzj'] });
    // next() without a condition takes whichever frame comes first, so the unknown id has to be
    // ended before dmzj sends anything.
    expect(await client.next()).toEqual({ end: true, sourceId: 'no-such-source' });
    await untilEnds(client, ['dmzj']);

    const all = await connect();
    all.send({ type: 'search_request', keyword: '漫' });
    // The ids are read from the running catalogue, so the test follows along when sources are
    // added.
    const ids = svc.service.catalogue.sources.map((s) => s.sourceId);
    const frames = await untilEnds(all, ids);
    // Every demo manga carries a region tag containing "漫", so each source streams its whole catalogue.
    for (const id of ids) {
      expect(frames.filter((f) => !isEnd(f) && f.sourceId === id)).toHaveLength(svc.service.settings.catalogue.mangaPerSource);
    }
  });

  test('matching is case-insensitive on the keyword as sent', async () => {
    const { catalogue } = svc.service;
    // The test needs a demo title with Latin letters. It searches for one instead of naming it,
    // and stops at the next check if the demo data holds none.
    const withLatin = catalogue.sources
      .flatMap((s) => catalogue.mangaOf(s.sourceId))
      .find((m) => /zero/i.test(m.title));
    expect(withLatin).toBeDefined();
    const sourceId = withLatin!.source.sourceId;
    const client = await connect();
    client.send({ type: 'search_request', keyword: 'zERO', sourceIds: [sourceId] });
    const frames = await untilEnds(client, [sourceId]);
    expect(frames.map((f) => f.mangaId)).toContain(withLatin!.mangaId);
    // The keyword is used as sent, not trimmed: no title holds " zero" with the blank.
    const spaced = await connect();
    spaced.send({ type: 'search_request', keyword: ' zero', sourceIds: [sourceId] });
    expect(await untilEnds(spaced, [sourceId])).toEqual([{ end: true, sourceId }]);
  });

  test('"search_complete" stops all streaming of the socket', async () => {
    // The longer delay keeps the stream running while the stop message is on its way. This service
    // is not covered by the shared afterAll, hence the finally block.
    const slow = await startService({ streamDelayMs: 40 });
    try {
      const client = await WsClient.open(`${slow.ws}/search`);
      client.send({ type: 'search_request', keyword: '漫' });
      // Waiting for a first hit makes sure that there is a running stream to stop.
      await client.next((f) => !isEnd(f));
      client.send({ type: 'search_complete' });
      // The short wait lets the stop message arrive and frames already sent come in before they
      // are counted. The 400 ms after it are ten times the stream delay, so a stream that went on
      // would raise the count.
      await delay(20);
      const count = client.frames.length;
      await delay(400);
      expect(client.frames.length).toBe(count);
      // Far fewer than the whole answer of 7 sources × 30 manga.
      expect(count).toBeLessThan(20);
      expect(client.isOpen).toBe(true);
      await client.close();
    } finally {
      await slow.close();
    }
  });

  test('a new request replaces the running one', async () => {
    const slow = await startService({ streamDelayMs: 30 });
    try {
      const client = await WsClient.open(`${slow.ws}/search`);
      client.send({ type: 'search_request', keyword: '漫', sourceIds: ['aicomic'] });
      await client.next((f) => !isEnd(f));
      client.send({ type: 'search_request', keyword: '恋爱', sourceIds: ['copymanga'] });
      // Read right after the send with no await between, so the slice below holds only frames
      // received after the new request was sent.
      const frameCount = client.frames.length;
      await untilEnds(client, ['copymanga']);
      const after = client.frames.slice(frameCount);
      expect(after.every((f) => f.sourceId === 'copymanga')).toBe(true);
      // A replaced search gets no end frame, so a client must not wait for one from the old
      // sources.
      expect(client.frames.some((f) => isEnd(f) && f.sourceId === 'aicomic')).toBe(false);
      await client.close();
    } finally {
      await slow.close();
    }
  });

  // The text null is valid JSON but no object, which is why its code differs from that of text
  // that cannot be parsed at all.
  test.each([
    ['text that is not JSON', 'search please', 'invalid_json'],
    ['the JSON null', 'null', 'invalid_message'],
    ['a request without keyword', { type: 'search_request' }, 'invalid_keyword'],
    ['sourceIds that are not a list', { type: 'search_request', keyword: 'a', sourceIds: 'aicomic' }, 'invalid_source_ids'],
    ['an unknown type', { type: 'search_everything' }, 'unknown_type'],
  ])('%s is answered with an error frame and the socket goes on', async (_case, frame, code) => {
    const client = await connect();
    client.send(frame);
    const error = await client.next();
    expect(error).toMatchObject({ type: 'error', code });
    // Neither `end` nor `sourceId`: the app ignores such frames.
    expect(error).not.toHaveProperty('end');
    expect(error).not.toHaveProperty('sourceId');
    // The same socket is used again: a refused frame must neither close it nor block the next
    // search.
    client.send({ type: 'search_request', keyword: 'Zero', sourceIds: ['mangabz'] });
    await untilEnds(client, ['mangabz']);
  });

  test('a blank keyword ends every source without hits', async () => {
    const client = await connect();
    client.send({ type: 'search_request', keyword: '', sourceIds: ['aicomic', 'longjm'] });
    const frames = await untilEnds(client, ['aicomic', 'longjm']);
    // The two sources may end in either order. The length check below then rules out hits and
    // repeated end frames.
    expect(frames).toEqual(expect.arrayContaining([{ end: true, sourceId: 'aicomic' }, { end: true, sourceId: 'longjm' }]));
    expect(frames).toHaveLength(2);
  });

  test('an idle socket is closed, but not while it streams', async () => {
    const idle = await startService({ searchIdleMs: 150, streamDelayMs: 30 });
    try {
      const quiet = await WsClient.open(`${idle.ws}/search`);
      const busy = await WsClient.open(`${idle.ws}/search`);
      busy.send({ type: 'search_request', keyword: '漫', sourceIds: ['aicomic'] });
      // Only the quiet socket reaches 150 ms without a stream. The busy one needs at least 30 ×
      // 7.5 = 225 ms for its hits, so it passes the idle limit while streaming.
      expect(await quiet.closed).toEqual({ code: 1000, reason: 'idle' });
      // 30 hits at 7.5–22.5 ms each outlast the idle time, and the stream still ends.
      await untilEnds(busy, ['aicomic']);
      expect(busy.frames.filter((f) => !isEnd(f))).toHaveLength(30);
      // Once its stream has ended, the busy socket counts as idle too and is closed for the same
      // reason.
      expect((await busy.closed).reason).toBe('idle');
    } finally {
      await idle.close();
    }
  });

  test('the plain GET on the search path answers the same hits at once', async () => {
    // Here the sources are one comma-separated value. The answer is a plain array in the order of
    // that list, all aicomic hits before those of longjm, with no end frames in between.
    const res = await fetch(`${svc.api}/search?keyword=${encodeURIComponent('星辰')}&sourceIds=aicomic,longjm`);
    const body = (await res.json()) as Frame[];
    const { catalogue } = svc.service;
    expect(body.map((m) => m.mangaId)).toEqual(
      ['aicomic', 'longjm'].flatMap((id) => catalogue.search(id, '星辰').map((m) => m.mangaId)),
    );
  });
});
