import { vi } from 'vitest';

/** A media element driven by the test: time, paused and metadata as the test sets them. */
export interface FakeMedia {
  time: number;
  duration: number;
  paused: boolean;
  el: HTMLVideoElement;
  play: ReturnType<typeof vi.fn<() => Promise<void>>>;
  pause: ReturnType<typeof vi.fn<() => void>>;
  /** Playback moving on to `t`, as the element reports it. */
  advance(t: number): void;
}

export function fakeMedia(el: HTMLVideoElement): FakeMedia {
  const m = { time: 0, paused: true, el, duration: 60 } as FakeMedia;
  Object.defineProperty(el, 'readyState', { get: () => 4 });
  Object.defineProperty(el, 'duration', { get: () => m.duration });
  Object.defineProperty(el, 'paused', { get: () => m.paused });
  Object.defineProperty(el, 'seeking', { get: () => false });
  Object.defineProperty(el, 'ended', { get: () => false });
  let muted = false;
  Object.defineProperty(el, 'muted', {
    get: () => muted,
    set: (value: boolean) => {
      muted = value;
      el.dispatchEvent(new Event('volumechange'));
    },
  });
  Object.defineProperty(el, 'currentTime', {
    get: () => m.time,
    set: (t: number) => {
      m.time = t;
      el.dispatchEvent(new Event('seeked'));
    },
  });
  m.play = vi.fn(async () => {
    m.paused = false;
    el.dispatchEvent(new Event('play'));
  });
  m.pause = vi.fn(() => {
    m.paused = true;
    el.dispatchEvent(new Event('pause'));
  });
  el.play = m.play as unknown as HTMLMediaElement['play'];
  el.pause = m.pause as unknown as HTMLMediaElement['pause'];
  m.advance = (t: number) => {
    m.time = t;
    el.dispatchEvent(new Event('timeupdate'));
  };
  return m;
}


// jsdom has no pointer events; a mouse event with the pointer's fields stands in.
if (typeof window.PointerEvent === 'undefined') {
  class TestPointerEvent extends MouseEvent {
    pointerId: number;
    pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'mouse';
    }
  }
  window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}

