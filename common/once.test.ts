/*
 * Checks how once shares, keeps, forgets and replaces the promise of its maker. Most cases pass in
 * a maker whose promises stay pending until the test settles them by index, so loads and resets
 * can be placed before the outcome. Each case builds its own holder, so no attempt carries over.
 */
import { describe, expect, it } from 'vitest';
import { once } from './once.ts';

/** A maker whose attempts the test settles by hand. */
function controlled() {
  const attempts: { args: unknown[]; resolve(v: string): void; reject(e: Error): void }[] = [];
  // The executor runs synchronously, so attempts[0] exists as soon as load has returned, with no
  // await first.
  const make = (...args: unknown[]) =>
    new Promise<string>((resolve, reject) => attempts.push({ args, resolve, reject }));
  return { attempts, make };
}

describe('once', () => {
  it('makes the value on the first load only; loads meanwhile share that attempt', async () => {
    const { attempts, make } = controlled();
    const code = once(make);
    const first = code.load('a');
    const second = code.load('b');
    expect(code.value).toBeUndefined();
    attempts[0]?.resolve('made');
    expect(await Promise.all([first, second])).toEqual(['made', 'made']);
    expect(await code.load('c')).toBe('made');
    expect(code.value).toBe('made');
    // A single entry proves that 'b' and 'c' never reached the maker.
    expect(attempts.map((a) => a.args)).toEqual([['a']]);
  });

  it('forgets a failed attempt, so the next load tries again with its own arguments', async () => {
    const { attempts, make } = controlled();
    const code = once(make);
    const failed = code.load('offline');
    attempts[0]?.reject(new Error('chunk not fetched'));
    await expect(failed).rejects.toThrow('chunk not fetched');
    expect(code.value).toBeUndefined();

    const retried = code.load('online');
    attempts[1]?.resolve('made');
    expect(await retried).toBe('made');
    expect(attempts.map((a) => a.args)).toEqual([['offline'], ['online']]);
  });

  it('turns a maker that throws at once into a rejection, and forgets it too', async () => {
    let calls = 0;
    // Not async, so the throw happens during the call itself; load runs the maker inside a promise
    // executor, which turns it into a rejection.
    const code = once((): Promise<string> => {
      calls += 1;
      throw new Error('The backend has not been configured yet.');
    });
    await expect(code.load()).rejects.toThrow('not been configured');
    await expect(code.load()).rejects.toThrow('not been configured');
    expect(calls).toBe(2);
  });

  it('reset installs a value in place of an attempt under way, whose result is then dropped', async () => {
    const { attempts, make } = controlled();
    const code = once(make);
    const late = code.load();
    code.reset('installed');
    attempts[0]?.resolve('late');
    // The early caller still gets its own result; only the holder ignores it, because attempt no
    // longer equals current when it settles.
    expect(await late).toBe('late');
    expect(code.value).toBe('installed');
    expect(await code.load()).toBe('installed');

    code.reset();
    expect(code.value).toBeUndefined();
    const again = code.load();
    attempts[1]?.resolve('fresh');
    expect(await again).toBe('fresh');
  });
});
