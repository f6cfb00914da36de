// `ridaDaPrint`: every printable document goes to the Android shell's `printHtml` when the page runs inside the
// shell, else to the system print dialog through a hidden frame that is removed after printing or on its time limit.
import { androidMethod } from '../../../shared/android-shell';

/** How long a print frame may outlive its print dialog. */
export const PRINT_FRAME_LIMIT_MS = 120_000;

/** Prints one complete HTML document; `title` names the frame. An exception of the shell reaches the caller. */
export function ridaDaPrint(html: string, title: string, limitMs: number = PRINT_FRAME_LIMIT_MS): void {
  const printHtml = androidMethod('printHtml');
  if (printHtml) {
    printHtml(html);
    return;
  }
  const frame = document.createElement('iframe');
  frame.name = title;
  frame.title = title;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;border:0';
  const remove = () => frame.remove();
  frame.addEventListener(
    'load',
    () => {
      const win = frame.contentWindow;
      try {
        win?.addEventListener('afterprint', remove, { once: true });
        win?.focus();
        win?.print();
      } finally {
        setTimeout(remove, limitMs);
      }
    },
    { once: true },
  );
  frame.srcdoc = html;
  document.body.append(frame);
}
