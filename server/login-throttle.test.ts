import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { LoginThrottle } from './login-throttle';

function setup() {
  let now = 1_000_000;
  const throttle = new LoginThrottle({ maxFailures: 3, windowMs: 60_000, lockMs: 30_000 }, () => now);
  const locked = (key: string) => {
    try {
      throttle.check(key);
      return false;
    } catch (err) {
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).status).toBe(429);
      return true;
    }
  };
  return {
    throttle,
    locked,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('LoginThrottle', () => {
  it('locks a name and address after repeated failures, for that pair only, until the lock ends', () => {
    const { throttle, locked, advance } = setup();
    const key = LoginThrottle.key(' Ana ', '10.0.0.1');
    for (let i = 0; i < 2; i += 1) throttle.fail(key);
    expect(locked(key)).toBe(false);
    throttle.fail(LoginThrottle.key('ana', '10.0.0.1'));
    expect(locked(key)).toBe(true);
    expect(locked(LoginThrottle.key('ana', '10.0.0.2'))).toBe(false);
    expect(locked(LoginThrottle.key('beto', '10.0.0.1'))).toBe(false);
    advance(29_999);
    expect(locked(key)).toBe(true);
    advance(2);
    expect(locked(key)).toBe(false);
    throttle.fail(key);
    expect(locked(key)).toBe(false);
  });

  it('forgets failures older than the window and after a success', () => {
    const { throttle, locked, advance } = setup();
    const key = LoginThrottle.key('ana', 'x');
    throttle.fail(key);
    throttle.fail(key);
    advance(61_000);
    throttle.fail(key);
    expect(locked(key)).toBe(false);
    throttle.fail(key);
    throttle.succeed(key);
    throttle.fail(key);
    expect(locked(key)).toBe(false);
  });
});
