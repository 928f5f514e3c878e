import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// A finger on the rendered views, for the phones' drags and taps. On a phone the renderer's
// responder system turns touches into the `on…ShouldSetResponder…` questions and the
// `onResponder…` calls that PanResponder and Pressable answer; the test renderer has none, so
// this plays it, after React Native's own: each touch asks the views from the root down
// (capture) and back up (bubble) who takes it, the current responder may refuse to let go, and
// the touch history that PanResponder reads its gesture from is kept as the native side keeps it.
// Everything above it (PanResponder, Pressability, the app's handlers) is the real code.

interface TouchRecord {
  touchActive: boolean;
  startPageX: number;
  startPageY: number;
  startTimeStamp: number;
  currentPageX: number;
  currentPageY: number;
  currentTimeStamp: number;
  previousPageX: number;
  previousPageY: number;
  previousTimeStamp: number;
}

type Props = Record<string, unknown>;
type Handler = (event: unknown) => unknown;

const hostPath = (target: ReactTestInstance): ReactTestInstance[] => {
  const path: ReactTestInstance[] = [];
  for (let node: ReactTestInstance | null = target; node; node = node.parent)
    if (typeof node.type === 'string') path.unshift(node);
  return path;
};

const call = (node: ReactTestInstance, name: string, event: unknown): unknown => {
  const handler = (node.props as Props)[name] as Handler | undefined;
  return typeof handler === 'function' ? handler(event) : undefined;
};

let clock = 1_000;

/** One finger's press, moves and lift (or cancel) on `target`, as a phone would deliver them. */
export class Finger {
  private responder: ReactTestInstance | null = null;
  private readonly record: TouchRecord;
  private readonly history: {
    touchBank: TouchRecord[];
    numberActiveTouches: number;
    indexOfSingleActiveTouch: number;
    mostRecentTimeStamp: number;
  };
  private x: number;
  private y: number;

  constructor(
    private readonly target: ReactTestInstance,
    at: { x: number; y: number } = { x: 100, y: 100 },
  ) {
    this.x = at.x;
    this.y = at.y;
    clock += 16;
    this.record = {
      touchActive: true,
      startPageX: at.x,
      startPageY: at.y,
      startTimeStamp: clock,
      currentPageX: at.x,
      currentPageY: at.y,
      currentTimeStamp: clock,
      previousPageX: at.x,
      previousPageY: at.y,
      previousTimeStamp: clock,
    };
    this.history = {
      touchBank: [this.record],
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
    };
    act(() => {
      const event = this.event(true);
      this.negotiate('Start', event);
      if (this.responder) call(this.responder, 'onResponderStart', this.event(true));
    });
  }

  /** Moves to `dx`, `dy` from where the finger went down, `ms` after its last event. */
  moveTo(dx: number, dy = 0, ms = 16): this {
    this.x = this.record.startPageX + dx;
    this.y = this.record.startPageY + dy;
    clock += ms;
    Object.assign(this.record, {
      previousPageX: this.record.currentPageX,
      previousPageY: this.record.currentPageY,
      previousTimeStamp: this.record.currentTimeStamp,
      currentPageX: this.x,
      currentPageY: this.y,
      currentTimeStamp: clock,
    });
    this.history.mostRecentTimeStamp = clock;
    act(() => {
      this.negotiate('Move', this.event(true));
      if (this.responder) call(this.responder, 'onResponderMove', this.event(true));
    });
    return this;
  }

  /** Lifts the finger where it is, `ms` after its last event. */
  lift(ms = 16): void {
    this.end(ms, false);
  }

  /** The system takes the touch back (an incoming call, a gesture of its own). */
  cancel(ms = 16): void {
    this.end(ms, true);
  }

  /** Which view holds the touch now, by its test id or its type. */
  get holder(): ReactTestInstance | null {
    return this.responder;
  }

  private end(ms: number, cancelled: boolean) {
    clock += ms;
    Object.assign(this.record, {
      touchActive: false,
      previousPageX: this.record.currentPageX,
      previousPageY: this.record.currentPageY,
      previousTimeStamp: this.record.currentTimeStamp,
      currentTimeStamp: clock,
    });
    this.history.numberActiveTouches = 0;
    this.history.mostRecentTimeStamp = clock;
    act(() => {
      const responder = this.responder;
      this.responder = null;
      if (!responder) return;
      const event = this.event(false);
      if (cancelled) {
        call(responder, 'onResponderTerminate', event);
        return;
      }
      call(responder, 'onResponderEnd', event);
      call(responder, 'onResponderRelease', event);
    });
  }

  private event(down: boolean) {
    const touch = {
      identifier: 0,
      pageX: this.x,
      pageY: this.y,
      locationX: this.x,
      locationY: this.y,
      timestamp: clock,
      target: 1,
    };
    return {
      nativeEvent: { ...touch, touches: down ? [touch] : [], changedTouches: [touch] },
      touchHistory: this.history,
      // Pressable measures the view it pressed; a region never answered counts as inside.
      currentTarget: { measure: () => {} },
      target: this.target,
      persist: () => {},
      preventDefault: () => {},
      stopPropagation: () => {},
      isDefaultPrevented: () => false,
      isPropagationStopped: () => false,
    };
  }

  /**
   * Asks who takes the touch: from the root down to just above the current responder (or to
   * the touched view when there is none), then back up; the first to say yes takes it, if the
   * current one lets it go.
   */
  private negotiate(phase: 'Start' | 'Move', event: ReturnType<Finger['event']>) {
    const path = hostPath(this.target);
    const held = this.responder ? path.indexOf(this.responder) : -1;
    const asked = held >= 0 ? path.slice(0, held) : path;
    let wants: ReactTestInstance | null = null;
    for (const node of asked)
      if (call(node, `on${phase}ShouldSetResponderCapture`, event) === true) {
        wants = node;
        break;
      }
    if (!wants)
      for (const node of [...asked].reverse())
        if (call(node, `on${phase}ShouldSetResponder`, event) === true) {
          wants = node;
          break;
        }
    if (!wants || wants === this.responder) return;
    if (this.responder) {
      const letGo = call(this.responder, 'onResponderTerminationRequest', event);
      if (letGo === false) {
        call(wants, 'onResponderReject', event);
        return;
      }
      call(this.responder, 'onResponderTerminate', event);
    }
    this.responder = wants;
    call(wants, 'onResponderGrant', event);
  }
}

/** A press and a lift on the same spot. */
export function tap(target: ReactTestInstance, ms = 50): void {
  new Finger(target).lift(ms);
}

/** A drag through the points given (from where it went down), then a lift. */
export function drag(
  target: ReactTestInstance,
  moves: [number, number?][],
  at?: { x: number; y: number },
) {
  const finger = new Finger(target, at);
  for (const [dx, dy] of moves) finger.moveTo(dx, dy ?? 0);
  finger.lift();
  return finger;
}
