// A settings message line: the message as plain text, its tone for the style sheet, and shown.
import { setPlainText } from '../../shared/plainError';
import type { Message } from './texts';

export function showMessage(el: HTMLElement, message: Message): void {
  setPlainText(el, message.text);
  el.dataset.tone = message.tone;
  el.hidden = false;
}
