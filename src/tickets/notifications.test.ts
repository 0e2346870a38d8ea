/*
 * Checks that a port wrapped by notificationsAfter holds back each call until a promise settles,
 * then passes them on in order. A recording port logs what reaches it, and a gate lets the test
 * choose when and how that promise settles.
 */
import { describe, expect, it } from 'vitest';
import { notificationsAfter, type NotificationPort } from './notifications';

/** A port that records what reached it. */
function recording() {
  const calls: string[] = [];
  const taps: ((plate: string) => void)[] = [];
  const port: NotificationPort = {
    // The comma logs the call, then yields the answer.
    permission: async () => (calls.push('permission'), 'granted'),
    request: async () => (calls.push('request'), 'granted'),
    schedule: async (r) => void calls.push(`schedule ${r.id}`),
    cancel: async (ids) => void calls.push(`cancel ${ids.join()}`),
    cancelAll: async () => void calls.push('cancelAll'),
    onTap(listener) {
      calls.push('onTap');
      taps.push(listener);
      return () => calls.push('offTap');
    },
  };
  return { port, calls, taps };
}

function gate() {
  // A promise's executor runs at once, so both are assigned before `gate` returns.
  let open!: () => void;
  let fail!: () => void;
  const after = new Promise<void>(
    (resolve, reject) => ((open = resolve), (fail = () => reject(new Error('x')))),
  );
  return { after, open, fail };
}

describe('notificationsAfter', () => {
  // A rejected gate must open the way too, not lose the calls.
  it.each([
    ['settles', 'open'],
    ['fails', 'fail'],
  ] as const)(
    'nothing reaches the port until the gate %s; then everything asked, in order',
    async (_n, how) => {
      const { port, calls, taps } = recording();
      const g = gate();
      const later = notificationsAfter(port, g.after);
      // Awaiting here would hang: the gate is still shut.
      const permission = later.permission();
      const cancel = later.cancel([3, 4]);
      const seen: string[] = [];
      later.onTap((plate) => seen.push(plate));
      // Gives a call that slipped past the gate a turn to show up.
      await Promise.resolve();
      expect(calls).toEqual([]);

      g[how]();
      expect(await permission).toBe('granted');
      await cancel;
      expect(calls).toEqual(['permission', 'cancel 3,4', 'onTap']);
      // Taps through the listener the port was given, which must reach the one registered early.
      taps[0]('ABC1234');
      expect(seen).toEqual(['ABC1234']);
    },
  );

  it('a listener removed before the gate opens never listens; one removed after stops', async () => {
    const { port, calls } = recording();
    const g = gate();
    const later = notificationsAfter(port, g.after);
    const offEarly = later.onTap(() => undefined);
    offEarly();
    const offLate = later.onTap(() => undefined);
    g.open();
    // Asked last, so once it resolves the earlier registrations have been dealt with; the single
    // 'onTap' is the late listener's.
    await later.cancelAll();
    expect(calls).toEqual(['onTap', 'cancelAll']);
    offLate();
    expect(calls).toEqual(['onTap', 'cancelAll', 'offTap']);
  });
});
