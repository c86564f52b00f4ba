/*
 * Exercises the way from a plugin wrapper to the host and back against a test device: requests and
 * their error policy, calls made by the host, log forwarding, event streams and the order of
 * answers. Every test gets a new device and a fake frame, and what the user would see is read from
 * the frame's snack bar and the navigator's dialog routes. Log lines reach the device only once
 * the basic wrapper exists, so tests that look for them read Common.BasicPlugin first. Forwarding
 * and stream events arrive later, hence the flush before those checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../../host/testing';
import { ok, type Reply } from '../../../host/reply';
import { Common } from '../Common';
import { Widgets, MyScaffoldState } from '../Widgets';
import type { NavigatorState } from '../../toolkit/Navigator';
import { fakeFrame } from '../../testSupport';
import { Util } from '../Util';
import { BasePlugin, Rslt } from './BasePlugin';
import { BasicPluginClass } from './BasicPlugin';
import { Buff } from '../Buff';
import { PlatformException } from '../../platform/bridge';

let t: TestDevice;
let frame: MyScaffoldState;
let nav: NavigatorState;
const alertsOpen = () => nav.routes.filter((r) => r.kind === 'dialog').length;

// The wrappers, the callback map and the scaffold list are static and outlive a test, so they are
// reset here or in afterEach. Otherwise a callback or a wrapper from one test would still be there
// in the next.
beforeEach(() => {
  Common.resetForTest();
  BasicPluginClass.mathodCallbackMap.clear();
  t = startTestDevice();
  ({ frame, nav } = fakeFrame());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  t.dispose();
  Widgets.scaffoldStates = [];
  vi.restoreAllMocks();
});

/** A channel on the device whose one method answers `reply`, recording the arguments it got. */
function answering(reply: Reply | (() => unknown)) {
  // Collects the arguments as the device received them, after their trip over the bridge, not as
  // the caller passed them.
  const seen: unknown[] = [];
  t.device.register('TestPlugin', {
    Do: (args) => {
      seen.push(args);
      // A function is run inside the host handler, which lets a test make that handler throw.
      return typeof reply === 'function' ? (reply() as Reply) : reply;
    },
  });
  return { plugin: new BasePlugin('TestPlugin'), seen };
}

/**
 * A timer fires only after the promise callbacks already queued, and the 5 ms leave room for a few
 * more rounds between app and device. A host handler slower than that would need a longer wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

describe('error policy of a request', () => {
  // Only -1 and -2 are reported. The quiet flag mutes the snack bar of -1, but neither its log
  // line nor the alert of -2, and any reply is still returned to the caller.
  it.each([
    { name: 'rc -1 shows a snack bar', reply: { rc: -1, msg: 'boom' }, quiet: false, snack: 'boom', alert: null, logged: true },
    { name: 'rc -1 quiet is only logged', reply: { rc: -1, msg: 'boom' }, quiet: true, snack: null, alert: null, logged: true },
    { name: 'rc -2 alerts even when quiet', reply: { rc: -2, msg: 'bad' }, quiet: true, snack: null, alert: 'bad', logged: true },
    { name: 'rc 0 shows nothing', reply: { rc: 0 }, quiet: false, snack: null, alert: null, logged: false },
    { name: 'rc 3 passes through untouched', reply: { rc: 3, msg: 'note' }, quiet: false, snack: null, alert: null, logged: false },
  ])('$name', async ({ reply, quiet, snack, alert, logged }) => {
    Common.BasicPlugin; // so that logging forwards to the device
    const { plugin } = answering(reply);
    const r = await plugin.call('Do', { a: 1 }, quiet);
    // A negative rc resolves like any other reply, so callers have to look at rc. An absent msg or
    // data comes back as null.
    expect(r).toEqual(new Rslt(reply.rc, reply.msg ?? null, null));
    expect(frame.snack?.text ?? null).toBe(snack);
    // the result is back while the alert is still open
    expect(alertsOpen()).toBe(alert ? 1 : 0);
    await flush();
    const lines = t.device.log.all();
    expect(lines.some((l) => l.endsWith('E zolt : ' + reply.msg))).toBe(logged);
  });

  it('returns the data of a successful reply and sends an empty map without arguments', async () => {
    const { plugin, seen } = answering(ok(new Map([['x', [1, 'two']]])));
    const r = await plugin.call('Do');
    expect(r.rc).toBe(0);
    expect(r.msg).toBeNull();
    expect(r.data).toEqual(new Map([['x', [1, 'two']]]));
    expect(seen).toEqual([new Map()]);
  });

  it('shows nothing while no screen is open, but still logs and returns', async () => {
    // With the scaffold list empty there is nowhere to show the alert that rc -2 would otherwise
    // raise.
    Widgets.scaffoldStates = [];
    Common.BasicPlugin;
    const { plugin } = answering({ rc: -2, msg: 'nobody sees this' });
    const r = await plugin.call('Do');
    expect(r.rc).toBe(-2);
    await flush();
    expect(t.device.log.all().at(-1)).toMatch(/E zolt : nobody sees this$/);
  });
});

describe('failures of a request', () => {
  it('rejects when the host has no such channel or method', async () => {
    await expect(new BasePlugin('NoSuchPlugin').call('Do')).rejects.toBeInstanceOf(PlatformException);
    // Registers TestPlugin with its single method Do, so the next call fails on the method, while
    // the one before fails on the channel.
    answering(ok());
    await expect(new BasePlugin('TestPlugin').call('Missing')).rejects.toThrow(/Missing/);
  });

  it('rejects when the host handler raises', async () => {
    const { plugin } = answering(() => {
      throw new Error('disk on fire');
    });
    await expect(plugin.call('Do')).rejects.toThrow('disk on fire');
  });

  // Each answer fails at a later step than the one before: it is not bytes, the bytes do not
  // decode, the decoded map lacks rc, or msg has the wrong type.
  it.each([
    { name: 'reply not bytes', answer: 'hello', error: /not a byte array/ },
    { name: 'reply bytes not Buff', answer: new Uint8Array([0xf8]), error: /Invalid type/ },
    { name: 'reply without rc', answer: Buff.bytify(new Map([['msg', 'x']])), error: /rc/ },
    { name: 'msg not a text', answer: Buff.bytify(new Map<string, unknown>([['rc', 0], ['msg', 5]])), error: /msg/ },
  ])('rejects a malformed reply: $name', async ({ answer, error }) => {
    // Feed the raw reply through a channel whose result is not a record.
    const plugin = new BasePlugin('RawPlugin');
    vi.spyOn(plugin.channel, 'invokeMethod').mockResolvedValue(answer);
    await expect(plugin.call('Do')).rejects.toThrow(error);
    // A malformed reply goes to the caller as a rejection only, and no snack bar is shown for it.
    expect(frame.snack).toBeNull();
  });
});

describe('Rslt', () => {
  // Null fields are left out of the map instead of being sent as null, so okNull gives rc alone.
  // Reading such a map back turns the absent keys into null again.
  it.each([
    { r: Rslt.err('no'), map: [['rc', -1], ['msg', 'no']] },
    { r: Rslt.okNull(), map: [['rc', 0]] },
    { r: Rslt.ok([1]), map: [['rc', 0], ['data', [1]]] },
  ])('toMap of $r.rc keeps only what is set', ({ r, map }) => {
    expect([...r.toMap()]).toEqual(map);
  });

  it('reads absent keys as null', () => {
    expect(Rslt.of(new Map([['rc', 0]]))).toEqual(new Rslt(0, null, null));
  });
});

describe('calls from the host', () => {
  it('ignores names without a callback and answers success', async () => {
    Common.BasicPlugin;
    await expect(t.device.callApp('downloadItem', new Map([['id', 1]]))).resolves.toBe(true);
  });

  it('hands the argument to the registered callback without waiting for it', async () => {
    const got: unknown[] = [];
    const remove = Common.BasicPlugin.setMethodCallHandler('downloadItem', (a) => {
      got.push(a);
      return new Promise(() => {}); // never completes: the host must not wait
    });
    await t.device.callApp('downloadItem', new Map<string, unknown>([['id', 7], ['done', 40]]));
    expect(got).toEqual([new Map<string, unknown>([['id', 7], ['done', 40]])]);
    remove();
    await t.device.callApp('downloadItem', new Map([['id', 8]]));
    expect(got).toHaveLength(1);
  });

  // A callback that throws at once fails the host's call, whereas a promise it returns is not
  // waited for.
  it('reports a callback that raises as a failed call', async () => {
    Common.BasicPlugin.setMethodCallHandler('receiveIntent', () => {
      throw new Error('cannot take it');
    });
    await expect(t.device.callApp('receiveIntent', new Map())).rejects.toThrow('cannot take it');
  });

  it("a remover frees only its own registration: a later owner's callback stays", async () => {
    const got: string[] = [];
    const removeFirst = Common.BasicPlugin.setMethodCallHandler('downloadItem', () => void got.push('first'));
    const removeSecond = Common.BasicPlugin.setMethodCallHandler('downloadItem', () => void got.push('second'));
    // The second registration has already replaced the first, so this remover must find that the
    // entry is no longer its own and leave it.
    removeFirst();
    await t.device.callApp('downloadItem', new Map([['id', 1]]));
    removeSecond();
    // Calling a remover twice does no harm. The event after it finds no callback, which is why
    // only one entry is recorded.
    removeSecond();
    await t.device.callApp('downloadItem', new Map([['id', 2]]));
    expect(got).toEqual(['second']);
    expect(BasicPluginClass.mathodCallbackMap.has('downloadItem')).toBe(false);
  });
});

describe('logging', () => {
  it('only prints before the basic wrapper exists, and does not create it', async () => {
    // Logging must not create the wrapper as a side effect, so this line is printed only and does
    // not turn up on the device later either.
    Util.log('early line');
    expect(Common.hasBasicPlugin).toBe(false);
    await flush();
    expect(t.device.log.all()).toEqual([]);
    Common.BasicPlugin;
    Util.log('later line');
    await flush();
    expect(t.device.log.all().at(-1)).toMatch(/ E zolt : later line$/);
  });

  it('never raises when forwarding fails', async () => {
    Common.BasicPlugin;
    t.dispose(); // the host is gone
    expect(() => Util.log('into the void')).not.toThrow();
    await flush();
    // The test has disposed of its device, so a new one is started for afterEach to dispose of.
    t = startTestDevice();
  });
});

describe('event stream', () => {
  // Plays the host's side of a stream, which uses two channels: AddListener and RemoveListener are
  // plain requests, and the events come over a separate stream. Each opening adds a sink, so the
  // number of sinks tells how often the app has listened.
  function streamDevice() {
    const sinks: { event(v: unknown): void; end(): void; error(m: string): void }[] = [];
    let adds = 0;
    let removes = 0;
    let cancels = 0;
    t.device.register('P2PPlugin', {
      AddListener: () => {
        adds++;
        return ok();
      },
      RemoveListener: () => {
        removes++;
        return ok();
      },
    });
    t.device.registerStream('P2PPlugindeviceList', {
      listen: (_a, sink) => sinks.push(sink),
      cancel: () => void cancels++,
    });
    return { sinks, adds: () => adds, removes: () => removes, cancels: () => cancels };
  }

  it('renews itself when the host ends the stream, and stops after an error', async () => {
    const s = streamDevice();
    const events: unknown[] = [];
    const r = await Common.P2PPlugin.addListener((e) => events.push(e));
    expect(r.rc).toBe(0);
    await flush();
    s.sinks[0].event('one');
    // An end from the host makes the wrapper send AddListener again and listen anew, so the second
    // event has to go through the second sink.
    s.sinks[0].end();
    await flush();
    expect(s.adds()).toBe(2);
    s.sinks[1].event('two');
    await flush();
    expect(events).toEqual(['one', 'two']);
    // An error is final, unlike an end: the event after it is dropped, the AddListener count stays
    // at 2, and the snack bar names the stream along with the error.
    s.sinks[1].error('radio off');
    s.sinks[1].event('three');
    await flush();
    expect(events).toEqual(['one', 'two']);
    expect(s.adds()).toBe(2);
    expect(frame.snack?.text).toBe('P2PPlugindeviceList onError radio off');
  });

  it('a removed stream stays removed: no more events, and no renewal when the host ends it', async () => {
    const s = streamDevice();
    const events: unknown[] = [];
    await Common.P2PPlugin.addListener((e) => events.push(e));
    await flush();
    s.sinks[0].event('one');
    await flush();
    expect((await Common.P2PPlugin.removeListener()).rc).toBe(0);
    expect([s.removes(), s.cancels()]).toEqual([1, 1]);
    // The test still holds the old sink, so it can send after the removal. Neither the event nor
    // the end may have an effect: one AddListener and one sink remain.
    s.sinks[0].event('late');
    s.sinks[0].end();
    await flush();
    expect(events).toEqual(['one']);
    expect([s.adds(), s.sinks.length]).toEqual([1, 1]);
  });

  it('a listener removed while its AddListener is on the way opens no stream', async () => {
    const s = streamDevice();
    // Deliberately not awaited, so that the removal is issued while the request is pending. The
    // add still answers with rc 0, but it must notice the removal before it opens the stream.
    const adding = Common.P2PPlugin.addListener(() => {});
    await Common.P2PPlugin.removeListener();
    expect((await adding).rc).toBe(0);
    await flush();
    expect(s.sinks).toHaveLength(0);
  });

  it('a failed AddListener is returned as it came and opens no stream', async () => {
    t.device.register('P2PPlugin', { AddListener: () => ({ rc: -1, msg: 'Wi-Fi is off' }) });
    const r = await Common.P2PPlugin.addListener(() => {});
    expect(r).toEqual(new Rslt(-1, 'Wi-Fi is off'));
  });

  // A plain call rejects when the host handler throws, but addListener catches the failure, logs
  // it and answers rc 0. So rc 0 from addListener alone does not prove that the host is listening.
  it('a host failure of AddListener is logged and answered with an empty success', async () => {
    Common.BasicPlugin;
    t.device.register('P2PPlugin', {
      AddListener: () => {
        throw new Error('radio broke');
      },
    });
    const r = await Common.P2PPlugin.addListener(() => {});
    expect(r).toEqual(Rslt.okNull());
    await flush();
    expect(t.device.log.all().at(-1)).toMatch(/E zolt : addListener .*radio broke/);
  });
});

describe('order of service', () => {
  // Slow takes 30 ms and Fast would be done at once, so any overlap would put Fast first. One list
  // records the order in which the host finishes its handlers, the other the order in which the
  // replies reach the app, and both must match the order of sending.
  it('answers the requests of one channel in the order sent, even when an early one is slow', async () => {
    const done: string[] = [];
    t.device.register('TestPlugin', {
      Slow: async () => {
        await new Promise((r) => setTimeout(r, 30));
        done.push('slow');
        return ok('slow');
      },
      Fast: () => {
        done.push('fast');
        return ok('fast');
      },
    });
    const p = new BasePlugin('TestPlugin');
    const order: unknown[] = [];
    await Promise.all([p.call('Slow').then((r) => order.push(r.data)), p.call('Fast').then((r) => order.push(r.data))]);
    expect(done).toEqual(['slow', 'fast']);
    expect(order).toEqual(['slow', 'fast']);
  });
});
