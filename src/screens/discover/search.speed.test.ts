// How the search core copes with a long stream: the time to take 5,000
// results, and the cost of one message (with its frame's publish) when 100
// or 5,000 results are already shown. Prints its numbers; fails only when a
// message costs several times more on a long list than on a short one.
import { performance } from 'perf_hooks';
import type { Source } from '@corvella/protocol';
import { createFakeTimers, FakeSocket } from '../../testSupport/favorites';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createSearchCore } from './search';

const SOURCES: Source[] = Array.from({ length: 10 }, (_, i) => ({ sourceId: `s${i}`, sourceName: `源${i}` }));

function frameOf(i: number): string {
  return JSON.stringify({
    sourceId: `s${i % 10}`,
    mangaId: i,
    mangaTitle: `漫画 ${i}`,
    cover: `http://img.test/${i}.jpg`,
    authors: ['作者'],
    tags: ['国漫', '热血'],
    status: '连载中',
    lastUpdateTime: '2024-05-01T00:00:00.000Z',
  });
}

function streamer() {
  const frames: (() => void)[] = [];
  let socket: FakeSocket | null = null;
  const core = createSearchCore({
    openSocket: (url) => (socket = new FakeSocket(url)),
    searchUrl: 'ws://svc.test/api/search',
    sources: { getSources: () => SOURCES, fetchSources: () => undefined, subscribe: () => () => undefined },
    kv: createMemoryKv(),
    push: () => undefined,
    log: createMemoryLogger(),
    timers: createFakeTimers(),
    requestFrame: (run) => void frames.push(run),
  });
  // A subscriber that reads what a screen reads per publish.
  let seenLength = 0;
  core.subscribe(() => {
    seenLength = core.getState().results.length;
  });
  core.handleSearch('漫');
  const open = socket as unknown as FakeSocket;
  open.open();
  const runFrames = () => {
    while (frames.length > 0) frames.shift()?.();
  };
  let next = 0;
  /** Delivers `count` results, `perFrame` messages per drawn frame. */
  const deliver = (count: number, perFrame: number) => {
    for (let k = 0; k < count; k += 1) {
      open.receive(frameOf(next));
      next += 1;
      if ((k + 1) % perFrame === 0) runFrames();
    }
    runFrames();
  };
  return { deliver, shown: () => seenLength };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Microseconds per message for `sample` messages once `filled` results are shown, one message per frame. */
function perMessageAt(filled: number, sample: number, rounds: number): number {
  const runs: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const s = streamer();
    s.deliver(filled, 50);
    const start = performance.now();
    s.deliver(sample, 1);
    runs.push(((performance.now() - start) * 1000) / sample);
    expect(s.shown()).toBe(filled + sample);
  }
  return median(runs);
}

it('takes 5,000 results with a per-message cost that does not grow with the list', () => {
  // warm up the JIT on the whole path
  for (let i = 0; i < 3; i += 1) streamer().deliver(2000, 1);

  const totals: number[] = [];
  const totalsBatched: number[] = [];
  for (let r = 0; r < 5; r += 1) {
    let s = streamer();
    let start = performance.now();
    s.deliver(5000, 1);
    totals.push(performance.now() - start);
    expect(s.shown()).toBe(5000);
    s = streamer();
    start = performance.now();
    s.deliver(5000, 16);
    totalsBatched.push(performance.now() - start);
  }
  const at100 = perMessageAt(100, 500, 7);
  const at5000 = perMessageAt(5000, 500, 7);
  process.stdout.write(
    [
      '',
      'search streaming through the core (median of runs):',
      `  5,000 results, one frame per message: ${median(totals).toFixed(1)} ms`,
      `  5,000 results, 16 messages per frame: ${median(totalsBatched).toFixed(1)} ms`,
      `  per message with 100 shown:   ${at100.toFixed(2)} µs`,
      `  per message with 5,000 shown: ${at5000.toFixed(2)} µs`,
      `  ratio: ${(at5000 / at100).toFixed(2)}`,
      '',
    ].join('\n'),
  );
  // Generous bound: timing on a shared machine is noisy, a cost that grew
  // with the list would be about 50 times higher here.
  expect(at5000 / at100).toBeLessThan(4);
});
