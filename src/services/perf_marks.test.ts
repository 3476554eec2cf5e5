import { PERF_CARDS_DRAWN, PERF_TYPE_SELECTED, markPerf, markPerfAfterFrame } from './perf_marks';

type Global = { performance?: unknown; requestAnimationFrame?: unknown; MessageChannel?: unknown };
const g = globalThis as Global;
const saved = {
  performance: g.performance,
  requestAnimationFrame: g.requestAnimationFrame,
  MessageChannel: g.MessageChannel,
};

afterEach(() => {
  for (const name of ['performance', 'requestAnimationFrame', 'MessageChannel'] as const) {
    if (saved[name] === undefined) delete g[name];
    else g[name] = saved[name];
  }
  jest.useRealTimers();
});

/** Posted messages of every channel, in one queue, delivered in the order they were posted. */
function fakeChannels(): { deliver: () => void } {
  const queue: (() => void)[] = [];
  g.MessageChannel = class {
    port1 = { onmessage: null as (() => void) | null, close: () => undefined };
    port2 = { postMessage: () => queue.push(() => this.port1.onmessage?.()) };
  };
  return {
    deliver: () => {
      while (queue.length > 0) queue.shift()!();
    },
  };
}

describe('markPerf', () => {
  it('puts a mark with the fixed label and nothing else on the timeline', () => {
    const mark = jest.fn();
    g.performance = { mark };
    markPerf(PERF_TYPE_SELECTED);
    expect(mark.mock.calls).toEqual([[PERF_TYPE_SELECTED]]);
  });

  it.each([
    ['no performance global', undefined],
    ['a performance without mark', { now: () => 0 }],
  ])('does nothing with %s', (_, performance) => {
    g.performance = performance;
    expect(() => markPerf(PERF_TYPE_SELECTED)).not.toThrow();
  });
});

describe('markPerfAfterFrame', () => {
  function setUp() {
    jest.useFakeTimers();
    const events: string[] = [];
    const frames: (() => void)[] = [];
    g.performance = { mark: (name: string) => events.push(`mark ${name}`) };
    g.requestAnimationFrame = (cb: () => void) => frames.push(cb);
    return { events, frames };
  }

  it('marks in the first task after the frame, before a render a later frame callback posts', () => {
    const { events, frames } = setUp();
    const channels = fakeChannels();

    markPerfAfterFrame(PERF_CARDS_DRAWN);
    expect(frames).toHaveLength(1);
    // The list's second render, asked for from a frame callback queued after the mark's.
    frames.push(() => {
      setTimeout(() => events.push('timer after the frame'), 0);
      const render = new (
        g.MessageChannel as new () => { port1: { onmessage: () => void }; port2: { postMessage: () => void } }
      )();
      render.port1.onmessage = () => events.push('second render');
      render.port2.postMessage();
    });
    for (const frame of frames) frame();
    expect(events).toEqual([]);
    channels.deliver();
    jest.runOnlyPendingTimers();
    expect(events).toEqual([`mark ${PERF_CARDS_DRAWN}`, 'second render', 'timer after the frame']);
  });

  it('falls back to a timeout after the frame where there is no MessageChannel', () => {
    const { events, frames } = setUp();
    delete g.MessageChannel;
    markPerfAfterFrame(PERF_CARDS_DRAWN);
    frames[0]!();
    expect(events).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(events).toEqual([`mark ${PERF_CARDS_DRAWN}`]);
  });

  it('schedules no frame where marks are not kept', () => {
    const frame = jest.fn();
    g.performance = { now: () => 0 };
    g.requestAnimationFrame = frame;
    markPerfAfterFrame(PERF_CARDS_DRAWN);
    expect(frame).not.toHaveBeenCalled();
  });
});
