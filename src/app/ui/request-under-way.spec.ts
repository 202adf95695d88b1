/*
 * Checks that RequestUnderWay hands out one release at a time and that busy follows it.
 */
import { RequestUnderWay } from './request-under-way';

describe('RequestUnderWay', () => {
  it('lets one request start at a time, and the next once it is released', () => {
    const request = new RequestUnderWay();
    const first = request.begin();
    expect(first).toBeDefined();
    expect(request.busy()).toBe(true);
    expect(request.begin()).toBeUndefined();
    first!();
    expect(request.busy()).toBe(false);
    expect(request.begin()).toBeDefined();
  });

  it('a release called twice does not free a later request', () => {
    const request = new RequestUnderWay();
    const first = request.begin()!;
    first();
    const second = request.begin();
    // The first release is already spent, so this call must leave the second request running;
    // otherwise a third could start beside it.
    first();
    expect(second).toBeDefined();
    expect(request.busy()).toBe(true);
    expect(request.begin()).toBeUndefined();
  });
});
