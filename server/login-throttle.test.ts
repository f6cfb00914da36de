/*
 * Checks the counts and delays of `LoginThrottle` on a clock moved by hand, so no test really
 * sleeps. Each test records failures, then asks whether an attempt made now would be refused. One
 * `fail` raises two counts, the pair's and its address's, so the number of failures decides which
 * limit is reached.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { LoginThrottle } from './login-throttle';

function setup() {
  let now = 1_000_000;
  const throttle = new LoginThrottle(
    { maxFailures: 3, maxAddressFailures: 10, windowMs: 600_000, baseDelayMs: 1_000, maxDelayMs: 4_000 },
    () => now,
  );
  // Turns the throw of `check` into true or false without counting a failure; any error but a 429
  // `HttpError` fails the test.
  const waiting = (key: string) => {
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
    waiting,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('LoginThrottle', () => {
  it('slows a name and address after repeated failures, for that pair only, with a doubling delay up to its ceiling', () => {
    const { throttle, waiting, advance } = setup();
    const key = LoginThrottle.key(' Ana ', '10.0.0.1');
    for (let i = 0; i < 2; i += 1) throttle.fail(key);
    expect(waiting(key)).toBe(false);
    // Keys are trimmed and lowercased, so this is the same pair's third failure, which starts the
    // first delay.
    throttle.fail(LoginThrottle.key('ana', '10.0.0.1'));
    expect(waiting(key)).toBe(true);
    expect(waiting(LoginThrottle.key('ana', '10.0.0.2'))).toBe(false);
    expect(waiting(LoginThrottle.key('beto', '10.0.0.1'))).toBe(false);
    const delays: number[] = [];
    for (let round = 0; round < 4; round++) {
      let waited = 0;
      while (waiting(key)) {
        advance(500);
        waited += 500;
      }
      delays.push(waited);
      throttle.fail(key);
    }
    // After 3, 4 and 5 failures the delay is 1000, 2000 and 4000 ms; after 6 it would be 8000 and
    // is cut to 4000. The address ends at 7 failures, below its own limit of 10.
    expect(delays).toEqual([1_000, 2_000, 4_000, 4_000]);
  });

  it('forgets failures older than the window and after a success', () => {
    const { throttle, waiting, advance } = setup();
    const key = LoginThrottle.key('ana', 'x');
    for (let i = 0; i < 3; i += 1) throttle.fail(key);
    // One millisecond more than the window, because an entry exactly `windowMs` old still counts.
    advance(600_001);
    expect(waiting(key)).toBe(false);
    for (let i = 0; i < 3; i += 1) throttle.fail(key);
    throttle.succeed(key);
    expect(waiting(key)).toBe(false);
  });

  it('slows an address that tries many user names, for every name, and keeps its count after one success', () => {
    const { throttle, waiting, advance } = setup();
    for (let i = 0; i < 9; i += 1) throttle.fail(LoginThrottle.key(`usuario${i}`, '10.0.0.9'));
    expect(waiting(LoginThrottle.key('otro', '10.0.0.9'))).toBe(false);
    throttle.fail(LoginThrottle.key('usuario9', '10.0.0.9'));
    expect(waiting(LoginThrottle.key('otro', '10.0.0.9'))).toBe(true);
    expect(waiting(LoginThrottle.key('otro', '10.0.0.8'))).toBe(false);
    advance(1_000);
    throttle.succeed(LoginThrottle.key('ana', '10.0.0.9'));
    throttle.fail(LoginThrottle.key('usuario11', '10.0.0.9'));
    // The address now has 11 failures and a 2000 ms delay. Had the success cleared its count, this
    // would be its first failure and nobody would wait.
    expect(waiting(LoginThrottle.key('ana', '10.0.0.9'))).toBe(true);
  });
});
