import Toast from 'react-native-toast-message';

export interface ToastRequest {
  kind: 'info' | 'error';
  title: string;
  message: string;
  durationMs: number;
}

type ToastSink = (request: ToastRequest) => void;

const showWithLibrary: ToastSink = (request) =>
  Toast.show({
    type: request.kind,
    text1: request.title,
    text2: request.message,
    position: 'bottom',
    visibilityTime: request.durationMs,
  });

let sink: ToastSink = showWithLibrary;

/** Shows a self-closing toast at the bottom of the screen, over every page. */
export function showToast(request: ToastRequest): void {
  sink(request);
}

/** Tests record toasts instead of drawing them. */
export function setToastSink(next: ToastSink | null): void {
  sink = next ?? showWithLibrary;
}
