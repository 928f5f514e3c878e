import { DeviceEventEmitter } from 'react-native';

// The phone's animation module, which runs the native driver's animations on the UI thread. Here
// it keeps each animated value's number, plays the animations React Native's JavaScript hands it
// on the test's clock (each frame of a timing, a spring to rest, a loop's turns), reports frames
// to the values listened to and the end of each animation with its last value, as the phone's
// does. What it draws with them, the views' styles, the test renderer cannot show; React
// Native's JavaScript brings a view up to date when an animation ends.

interface Frames {
  type: 'frames';
  frames: number[];
  toValue: number;
  iterations?: number;
}
interface Spring {
  type: 'spring';
  stiffness: number;
  damping: number;
  mass: number;
  initialVelocity?: number;
  toValue: number;
  overshootClamping?: boolean;
  restDisplacementThreshold?: number;
  restSpeedThreshold?: number;
  iterations?: number;
}
export type NativeAnimationConfig = Frames | Spring | { type: string; toValue?: number };

interface Running {
  id: number;
  tag: number;
  config: NativeAnimationConfig;
  from: number;
  startedAt: number;
  velocity: number;
  end: ((result: { finished: boolean; value: number }) => void) | undefined;
}

const FRAME_MS = 1000 / 60;
const values = new Map<number, number>();
const listened = new Set<number>();
const running = new Map<number, Running>();
let ticking: ReturnType<typeof setTimeout> | undefined;

/** What the test can read of the UI thread's side. */
export const uiThread = {
  /** Every animation started, in order, with the value it ran on. */
  started: [] as { tag: number; config: NativeAnimationConfig }[],
  value: (tag: number) => values.get(tag),
  reset() {
    values.clear();
    listened.clear();
    running.clear();
    clearTimeout(ticking);
    ticking = undefined;
    uiThread.started = [];
  },
};

function report(tag: number) {
  if (listened.has(tag))
    DeviceEventEmitter.emit('onAnimatedValueUpdate', { tag, value: values.get(tag) ?? 0 });
}

function finish(animation: Running, finished: boolean) {
  running.delete(animation.id);
  animation.end?.({ finished, value: values.get(animation.tag) ?? 0 });
}

/** One frame of an animation; true once it has come to its end. */
function step(animation: Running, now: number): boolean {
  const { config } = animation;
  if (config.type === 'frames') {
    const { frames, toValue } = config as Frames;
    const turns = (config as Frames).iterations ?? 1;
    const turnMs = Math.max(1, (frames.length - 1) * FRAME_MS);
    const elapsed = now - animation.startedAt;
    if (turns >= 0 && elapsed >= turns * turnMs) {
      values.set(animation.tag, toValue);
      return true;
    }
    const into = (elapsed % turnMs) / FRAME_MS;
    const at = frames[Math.min(frames.length - 1, Math.floor(into))] ?? 1;
    values.set(animation.tag, animation.from + at * (toValue - animation.from));
    return false;
  }
  if (config.type === 'spring') {
    const spring = config as Spring;
    let x = values.get(animation.tag) ?? 0;
    let v = animation.velocity;
    // A frame's worth of the spring's motion, in small steps.
    for (let i = 0; i < 16; i += 1) {
      const dt = FRAME_MS / 16 / 1000;
      const force = -spring.stiffness * (x - spring.toValue) - spring.damping * v;
      v += (force / spring.mass) * dt;
      x += v * dt;
    }
    const from = animation.from;
    const passed = (spring.toValue - from) * (spring.toValue - x) < 0;
    animation.velocity = v;
    const rest =
      Math.abs(v) <= (spring.restSpeedThreshold ?? 0.001) &&
      Math.abs(x - spring.toValue) <= (spring.restDisplacementThreshold ?? 0.001);
    if (rest || (spring.overshootClamping && passed)) {
      values.set(animation.tag, spring.toValue);
      return true;
    }
    values.set(animation.tag, x);
    return false;
  }
  values.set(animation.tag, config.toValue ?? values.get(animation.tag) ?? 0);
  return true;
}

function tick() {
  ticking = undefined;
  const now = Date.now();
  for (const animation of [...running.values()]) {
    if (!running.has(animation.id)) continue;
    const done = step(animation, now);
    report(animation.tag);
    if (done) finish(animation, true);
  }
  if (running.size > 0) ticking = setTimeout(tick, FRAME_MS);
}

const stopOn = (tag: number) => {
  for (const animation of [...running.values()])
    if (animation.tag === tag) finish(animation, false);
};

export const fakeAnimatedModule = {
  startOperationBatch() {},
  finishOperationBatch() {},
  createAnimatedNode(tag: number, config: { type: string; value?: number; offset?: number }) {
    if (config.type === 'value') values.set(tag, (config.value ?? 0) + (config.offset ?? 0));
  },
  updateAnimatedNodeConfig() {},
  // A question to the UI thread: the answer comes back a moment later, not within the call.
  getValue(tag: number, callback: (value: number) => void) {
    const value = values.get(tag) ?? 0;
    setTimeout(() => callback(value), 0);
  },
  startListeningToAnimatedNodeValue(tag: number) {
    listened.add(tag);
  },
  stopListeningToAnimatedNodeValue(tag: number) {
    listened.delete(tag);
  },
  connectAnimatedNodes() {},
  disconnectAnimatedNodes() {},
  startAnimatingNode(id: number, tag: number, config: NativeAnimationConfig, end?: Running['end']) {
    stopOn(tag);
    uiThread.started.push({ tag, config });
    const initial = (config as Spring).initialVelocity ?? 0;
    running.set(id, {
      id,
      tag,
      config,
      from: values.get(tag) ?? 0,
      startedAt: Date.now(),
      velocity: initial,
      end,
    });
    if (ticking === undefined) ticking = setTimeout(tick, FRAME_MS);
  },
  stopAnimation(id: number) {
    const animation = running.get(id);
    if (animation) finish(animation, false);
  },
  setAnimatedNodeValue(tag: number, value: number) {
    stopOn(tag);
    values.set(tag, value);
  },
  setAnimatedNodeOffset() {},
  flattenAnimatedNodeOffset() {},
  extractAnimatedNodeOffset() {},
  connectAnimatedNodeToView() {},
  disconnectAnimatedNodeFromView() {},
  restoreDefaultValues() {},
  dropAnimatedNode(tag: number) {
    values.delete(tag);
    listened.delete(tag);
  },
  addAnimatedEventToView() {},
  removeAnimatedEventFromView() {},
  addListener() {},
  removeListeners() {},
};
