import {
  ErrorToast,
  InfoToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';
import { lato } from './theme';

// The library draws its toast as a touchable that stays in the page, out of view, once it has
// gone: a Tab stop with no role, and text a screen reader would still find. Here the toast is
// announced as it comes, is never a Tab stop, and is out of the screen reader's way once gone.
const container = ({ isVisible }: ToastConfigParams<unknown>) =>
  ({
    focusable: false,
    tabIndex: -1,
    accessibilityRole: 'alert',
    'aria-hidden': !isVisible,
  }) as const;

const text = {
  text1Style: { ...lato('700'), fontSize: 15 },
  // The library's grey (#979797) is 2.9:1 on the white toast; this one is 5.7:1.
  text2Style: { ...lato('400'), fontSize: 13, color: '#666666' },
  text2NumberOfLines: 3,
};

const info = (params: ToastConfigParams<unknown>) => (
  <InfoToast {...params} {...text} touchableContainerProps={container(params)} />
);

/** The toasts of `showToast`, for the app's one `<Toast config={toastConfig} />`. */
export const toastConfig: ToastConfig = {
  // Drawn, hidden, before any toast was asked for.
  success: info,
  info,
  error: (params) => (
    <ErrorToast {...params} {...text} touchableContainerProps={container(params)} />
  ),
};
