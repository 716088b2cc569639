import { RateLimiter } from '../src/rateLimit';

describe('RateLimiter', () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => {
    now = 1_000_000;
  });

  test('allows `limit` events per window and tells how long to wait', () => {
    const limiter = new RateLimiter(3, 1000, clock);
    for (let i = 0; i < 3; i++) {
      expect(limiter.check('k').allowed).toBe(true);
      limiter.hit('k');
    }
    now += 400;
    expect(limiter.check('k')).toEqual({ allowed: false, retryAfterMs: 600 });
    expect(limiter.check('other').allowed).toBe(true);
    now += 600;
    expect(limiter.check('k').allowed).toBe(true);
  });

  test('release takes back one event; reset forgets the key', () => {
    const limiter = new RateLimiter(2, 1000, clock);
    limiter.hit('k');
    limiter.hit('k');
    expect(limiter.check('k').allowed).toBe(false);
    limiter.release('k');
    expect(limiter.check('k').allowed).toBe(true);
    limiter.hit('k');
    limiter.reset('k');
    expect(limiter.check('k').allowed).toBe(true);
    expect(limiter.size).toBe(0);
  });

  test('memory stays bounded: ended windows are swept and the oldest keys go first', () => {
    const limiter = new RateLimiter(1, 1000, clock, 3);
    for (const key of ['a', 'b', 'c']) limiter.hit(key);
    limiter.hit('d');
    expect(limiter.size).toBe(3);
    expect(limiter.check('a').allowed).toBe(true);
    expect(limiter.check('d').allowed).toBe(false);
    now += 1000;
    limiter.sweep();
    expect(limiter.size).toBe(0);
  });
});
