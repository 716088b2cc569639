/*
 * Checks createLogger against a recording target instead of the console: each call lands in one
 * list as its level followed by its arguments, so level, order and redaction can be read back from
 * it.
 */
import { createLogger } from './logger';

describe('logger', () => {
  it('writes texts and values verbatim at their level, with secrets removed', () => {
    const out: unknown[][] = [];
    const target = { log: (...a: unknown[]) => out.push(['log', ...a]), warn: (...a: unknown[]) => out.push(['warn', ...a]), error: (...a: unknown[]) => out.push(['error', ...a]) };
    const log = createLogger(target);
    const err = new Error('boom');
    log.log('获取漫画源失败:', err);
    log.warn('Invalid URL:', '');
    log.error('读取缓存失败:', 'x', 3);
    log.log('🔌 Connecting to WebSocket:', 'ws://h/api/user/ws?token=SECRET&x=1');
    // The secrets sit under a plain key, one level down and under a capitalised header name, so
    // the recursion and the lower-casing of keys are both exercised.
    log.log('user:', { username: 'u', password: 'hunter2', nested: { token: 'SECRET' }, headers: { Authorization: 'Bearer SECRET' } });
    expect(out[0]).toEqual(['log', '获取漫画源失败:', err]);
    // An Error whose message holds no secret must arrive as the same object, which keeps its
    // stack.
    expect(out[0][2]).toBe(err);
    expect(out[1]).toEqual(['warn', 'Invalid URL:', '']);
    expect(out[2]).toEqual(['error', '读取缓存失败:', 'x', 3]);
    expect(JSON.stringify(out.slice(3))).not.toContain('SECRET');
    expect(JSON.stringify(out.slice(3))).not.toContain('hunter2');
    expect(out[3]).toEqual(['log', '🔌 Connecting to WebSocket:', 'ws://h/api/user/ws?token=[redacted]&x=1']);
  });
});
