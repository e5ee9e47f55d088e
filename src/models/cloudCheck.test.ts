/*
 * Runs the cloud check against the in-memory platform's HTTP handler and expects true for an
 * answer, false for a thrown error, and one GET to the hello address when no callback is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkCloudConnectivity } from './cloudCheck';
import { cloudAPI } from './cloudAPI';

describe('checkCloudConnectivity', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [true, async () => ({ status: 200, text: 'hello' })],
    [
      false,
      async () => {
        throw new Error('offline');
      },
    ],
  ])('calls back %s', async (expected, handler) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    globalThis.memPlatform.setHttpHandler(handler);
    // The promise settles through the callback itself, so a check that never calls back shows up
    // as a timeout.
    const answer = await new Promise((resolve) => checkCloudConnectivity(resolve));
    expect(answer).toBe(expected);
  });

  it('without a callback only sends the request', async () => {
    const request = vi.fn(async () => ({ status: 200, text: 'hello' }));
    globalThis.memPlatform.setHttpHandler(request);
    expect(() => checkCloudConnectivity()).not.toThrow();
    // One microtask turn is all the request gets to go out before the assertion.
    await Promise.resolve();
    expect(request).toHaveBeenCalledWith({ method: 'GET', url: cloudAPI.ORV_REST_APIs.production + 'test/hello' });
  });
});
