import { Toast } from 'antd-mobile';

/** A short message in the middle of the screen, white on the app's blue. */
export function showToast(text: string, fontSize = 16): void {
  Toast.show({
    content: <span style={{ fontSize }}>{text}</span>,
    position: 'center',
    maskClassName: 'q-toast',
    duration: 2000,
  });
}
