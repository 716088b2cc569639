// The service's frames are the app's: every frame the service builds, sent
// as JSON, reads on the app's side as a frame of the same type, and the
// search channel's frames classify as what they are.
import { classifySearchFrame } from './searchFrames';
import { readRequestEnvelope, serviceFrames, serviceSearchFrames, type ServiceUserFrame } from './serviceFrames';
import { readUserFrame, userRequests, type UserRequest } from './userFrames';

/**
 * The numeric id and the unknown member `extra` are there to show that reading neither converts
 * ids nor strips members.
 */
const manga = { sourceId: 's', mangaId: 7, mangaTitle: '一', extra: { kept: true } };
const folders = [{ folderId: 'default', folderName: '默认', items: [manga] }];
/**
 * A round trip through JSON gives what the other side would parse: a fresh object, without members
 * that were undefined.
 */
const wire = (frame: unknown): unknown => JSON.parse(JSON.stringify(frame));

describe('user channel frames from the service', () => {
  // Each row pairs the type expected after reading with a built frame. "error" appears twice
  // because its details differ by cause: a version conflict carries currentVersion, a refused
  // progress report names its request and manga. The removal uses the numeric folder id 9, so ids
  // of both kinds pass through the reader.
  const built: [string, ServiceUserFrame][] = [
    ['connected', serviceFrames.connected(3)],
    ['favorites_init', serviceFrames.favoritesInit({ folders, version: 4 })],
    ['favorites_updated', serviceFrames.favoritesUpdated({ folders, version: 5 })],
    ['folder_renamed', serviceFrames.folderRenamed(6, 'default', '旧', '新')],
    ['manga_added_to_folder', serviceFrames.mangaAdded(7, 'default', manga)],
    ['manga_removed_from_folder', serviceFrames.mangaRemoved(8, 9, manga)],
    ['folder_rename_failed', serviceFrames.changeFailed('folder_rename_failed', '收藏夹不存在', 'folder_not_found', 'x')],
    ['manga_added_to_folder_failed', serviceFrames.changeFailed('manga_added_to_folder_failed', '收藏夹已满', 'folder_full', 'x')],
    ['ping', serviceFrames.ping()],
    ['error', serviceFrames.error('版本冲突', 'version_conflict', { currentVersion: 3 })],
    ['error', serviceFrames.error('进度无效', 'invalid_progress', { requestType: 'report_progress', sourceId: 's', mangaId: '7' })],
    ['progress_updated', serviceFrames.progressUpdated({ sourceId: 's', mangaId: '7', chapterId: '1', pageIndex: 0, readAt: 1, version: 2 })],
  ];

  test.each(built)('%s is read by the app as that frame, every member kept', (type, frame) => {
    const read = readUserFrame(wire(frame));
    // Comparing with the whole wired frame catches a dropped or altered member, which a check of
    // the type alone would miss.
    expect(read).toEqual({ kind: 'frame', frame: wire(frame) });
    // When the read failed, the left side is false and cannot equal the type, so the narrowing
    // needs no separate guard.
    expect(read.kind === 'frame' && read.frame.type).toBe(type);
  });

  test('an error names its details after the message and code, in one order', () => {
    // Compared as text because toEqual ignores key order. JSON.stringify writes these keys in
    // insertion order, and the builder spreads the details after message and code, so requestType
    // and folderId follow in the order given here.
    const text = JSON.stringify(serviceFrames.error('失败', 'internal', { requestType: 'rename_folder', folderId: 'a' }));
    expect(text).toBe('{"type":"error","message":"失败","code":"internal","requestType":"rename_folder","folderId":"a"}');
  });
});

describe('search channel frames from the service', () => {
  // The end frame for 42 matters because classification looks only at whether `end` is set; its
  // sourceId may be of any type.
  test.each([
    ['a result', serviceSearchFrames.result(manga), 'result'],
    ['an end frame', serviceSearchFrames.end('s'), 'end'],
    ['the end frame of an id that names no source', serviceSearchFrames.end(42), 'end'],
    ['an error', serviceSearchFrames.error('消息过大', 'frame_too_large'), 'refused'],
  ])('%s classifies as %s', (_name, frame, kind) => {
    expect(classifySearchFrame(wire(frame)).kind).toBe(kind);
  });

  test('a result is the record itself, end frames echo the id as sent, an error carries its text', () => {
    // The record has no envelope around it, so the manga read back equals the one sent, `extra`
    // included.
    expect(classifySearchFrame(wire(serviceSearchFrames.result(manga)))).toEqual({ kind: 'result', manga: wire(manga) });
    expect(classifySearchFrame(wire(serviceSearchFrames.end(42)))).toEqual({ kind: 'end', sourceId: 42 });
    // The code travels on the wire, but the classified refusal keeps only the message.
    expect(classifySearchFrame(wire(serviceSearchFrames.error('消息过大', 'frame_too_large')))).toEqual({ kind: 'refused', message: '消息过大' });
  });
});

describe('requests as the service reads them', () => {
  // The progress report is filled with zeros, an empty title and an empty list; the envelope check
  // looks only at `type`, so such values must come through untouched.
  const requests: UserRequest[] = [
    userRequests.getFavorites(),
    userRequests.addToFolder(1, 'default', manga),
    userRequests.renameFolder(2, 'default', '新'),
    userRequests.updateFavorites(3, folders),
    userRequests.reportProgress({ sourceId: 's', mangaId: '7', chapterId: '1', chapterTitle: '', pageIndex: 0, fraction: 0, pageCount: 0, finishedChapters: [], readAt: 1 }),
  ];

  // Each request is paired with its own type only to name the test case.
  test.each(requests.map((r) => [r.type, r]))('%s from the app reads as itself', (_type, request) => {
    expect(readRequestEnvelope(wire(request))).toEqual(wire(request));
  });

  // The list holds a valid request, yet must be refused as a whole: the envelope is the outer
  // value, never an element inside it.
  test.each([
    ['a list', [{ type: 'get_favorites' }]],
    ['no type', { folderId: 'a' }],
    ['a type that is not text', { type: 7 }],
    ['null', null],
    ['text', 'get_favorites'],
  ])('%s is not a request', (_name, value) => {
    expect(readRequestEnvelope(value)).toBeNull();
  });
});
