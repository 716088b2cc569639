/*
 * Exercises the stored-record helpers against in-memory stores: decoding, the fallback on a failed
 * read, and both ways of writing. The cases share the record `pages` and the store `broken`, whose
 * reads and writes reject, while a memory logger shows which of the record's lines was logged.
 */
import * as z from 'zod/mini';
import { createMemoryKv, createMemoryLogger } from '../testSupport/memory';
import type { KeyValueStore } from '../platform/types';
import { decodeRecord, readRecord, storedRecord, writeRecord } from './storedRecord';

const pages = storedRecord({
  key: 'pages',
  schema: z.object({ show: z._default(z.boolean(), true), size: z._default(z.number(), 12) }),
  defaults: { show: true, size: 12 },
  readFailed: '读取失败:',
  writeFailed: '保存失败:',
});

const broken: KeyValueStore = {
  getItem: async () => {
    throw new Error('disk');
  },
  setItem: async () => {
    throw new Error('full');
  },
  removeItem: async () => undefined,
};

describe('stored records', () => {
  // The third column is `stored`: null and the empty text give false, but '{}' was stored, so it
  // gives true although its values come from the schema's defaults. In the last row `size` is
  // filled in as 12 and `extra` is dropped.
  it.each([
    [null, { show: true, size: 12 }, false],
    ['', { show: true, size: 12 }, false],
    ['{}', { show: true, size: 12 }, true],
    ['{"show":false,"extra":1}', { show: false, size: 12 }, true],
  ])('%p reads as %p', (text, value, stored) => {
    expect(decodeRecord(pages, text)).toEqual({ ok: true, value, stored });
  });

  // '{' fails in JSON.parse; the others are valid JSON that the schema refuses. The text 'null' is
  // thus an error, while the value null means nothing stored.
  it.each(['{', '"text"', '{"size":"big"}', 'null'])('%p fails to decode', (text) => {
    expect(decodeRecord(pages, text).ok).toBe(false);
  });

  it('logs the read line and falls back to the defaults on a bad text or a failed read', async () => {
    const log = createMemoryLogger();
    await expect(readRecord(createMemoryKv({ pages: '{"size":"big"}' }), log, pages)).resolves.toEqual(pages.defaults);
    await expect(readRecord(broken, log, pages)).resolves.toEqual(pages.defaults);
    expect(log.entries.map((e) => e.text)).toEqual(['读取失败:', '读取失败:']);
  });

  it('writes JSON text and logs a failed write', async () => {
    const kv = createMemoryKv();
    const log = createMemoryLogger();
    await expect(writeRecord(kv, log, pages, { show: false, size: 3 })).resolves.toBe(true);
    expect(kv.data.get('pages')).toBe('{"show":false,"size":3}');
    await expect(writeRecord(broken, log, pages, pages.defaults)).resolves.toBe(false);
    expect(log.lines()).toEqual(['保存失败: Error: full']);
  });

  it('hands a record that encodes later to a store that writes later, unencoded; other stores get the text at once', async () => {
    let encodes = 0;
    // The running count in the text shows when it was encoded: '1:' for the postponed write, '2:'
    // for the one after it.
    const later = storedRecord({ ...pages, encodeLater: true, encode: (value: { show: boolean; size: number }) => `${++encodes}:${JSON.stringify(value)}` });
    const makers: (() => string)[] = [];
    // Keeps the encoder without calling it, so `encodes` is still 0 once the write has resolved.
    const lazy: KeyValueStore = { ...createMemoryKv(), setItemLater: async (_key, text) => void makers.push(text) };
    await writeRecord(lazy, createMemoryLogger(), later, { show: false, size: 1 });
    expect(encodes).toBe(0);
    expect(makers.map((make) => make())).toEqual(['1:{"show":false,"size":1}']);
    const plain = createMemoryKv();
    await writeRecord(plain, createMemoryLogger(), later, { show: true, size: 2 });
    expect(plain.data.get('pages')).toBe('2:{"show":true,"size":2}');
  });
});
