// The login screen's elements and the small changes the sign-in logic makes to them. Every text
// goes in as plain text.
import type { HintTone } from './loginState';
import { LOGIN_TEXT } from './messages';
import { icon } from '../shared/icons';
import { setPlainText } from '../shared/plainError';

function el<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`Login screen element missing: #${id}`);
  return found as T;
}

export function createLoginView(doc: Document) {
  const form = el<HTMLFormElement>(doc, 'loginForm');
  const userName = el<HTMLInputElement>(doc, 'loginUserName');
  const password = el<HTMLInputElement>(doc, 'loginPassword');
  const passwordToggle = el<HTMLButtonElement>(doc, 'loginPasswordToggle');
  const remember = el<HTMLInputElement>(doc, 'loginRemember');
  const forgot = el<HTMLButtonElement>(doc, 'loginForgot');
  const error = el<HTMLElement>(doc, 'loginError');
  const hint = el<HTMLElement>(doc, 'loginHint');
  const submit = el<HTMLButtonElement>(doc, 'loginSubmit');
  const windows = el<HTMLButtonElement>(doc, 'loginWindows');
  const photo = el<HTMLImageElement>(doc, 'loginAvatarPhoto');
  const mark = el<HTMLElement>(doc, 'loginAvatarMark');
  const version = el<HTMLElement>(doc, 'loginVersion');
  const networkState = el<HTMLElement>(doc, 'sysNetworkState');
  const serverBlock = el<HTMLElement>(doc, 'loginServerBlock');
  const sysNetwork = el<HTMLButtonElement>(doc, 'sysNetwork');
  const sysAccessibility = el<HTMLButtonElement>(doc, 'sysAccessibility');
  const sysPower = el<HTMLButtonElement>(doc, 'sysPower');

  /** Replaces a button's content with a text, and a trailing arrow or a leading busy mark. */
  function setButton(button: HTMLButtonElement, text: string, look: 'arrow' | 'busy' | 'plain'): void {
    const label = doc.createElement('span');
    label.textContent = text;
    if (look === 'busy') button.replaceChildren(icon(doc, 'circle-notch', { spin: true }), label);
    else if (look === 'arrow') button.replaceChildren(label, icon(doc, 'arrow-right'));
    else button.replaceChildren(label);
  }

  return {
    form,
    passwordToggle,
    forgot,
    submit,
    windows,
    serverBlock,
    sysNetwork,
    sysAccessibility,
    sysPower,

    userName: () => userName.value,
    password: () => password.value,
    remembered: () => remember.checked,
    fillUserName(name: string) {
      userName.value = name;
    },
    setRemember(on: boolean) {
      remember.checked = on;
    },
    lockUserName() {
      userName.readOnly = true;
      userName.setAttribute('aria-readonly', 'true');
    },

    showError(text: string) {
      setPlainText(error, text);
      error.hidden = false;
    },
    hideError() {
      error.hidden = true;
      error.textContent = '';
    },
    showHint(text: string, tone: HintTone) {
      setPlainText(hint, text);
      hint.dataset.tone = tone;
      hint.hidden = false;
    },
    clearWarnHint() {
      if (hint.dataset.tone === 'warn') {
        hint.hidden = true;
        hint.textContent = '';
        hint.dataset.tone = 'none';
      }
    },

    setButton,
    /** The button's current content, to put back after a failed attempt. */
    saveContent(button: HTMLButtonElement): Node[] {
      return Array.from(button.childNodes, (node) => node.cloneNode(true));
    },
    restoreContent(button: HTMLButtonElement, content: Node[]) {
      button.replaceChildren(...content);
    },
    setSignInBusy(busy: boolean) {
      submit.disabled = busy;
      windows.disabled = busy;
    },
    /** Both sign-in buttons: an update that runs leaves neither looking usable. */
    setSubmitEnabled(enabled: boolean) {
      submit.disabled = !enabled;
      windows.disabled = !enabled;
    },
    showWindowsButton() {
      windows.hidden = false;
    },

    /** Flips the password between hidden and plain text; returns true when it is now shown. */
    togglePassword(): boolean {
      const show = password.type === 'password';
      password.type = show ? 'text' : 'password';
      passwordToggle.setAttribute('aria-label', show ? LOGIN_TEXT.hidePassword : LOGIN_TEXT.showPassword);
      passwordToggle.replaceChildren(icon(doc, show ? 'eye-slash' : 'eye'));
      return show;
    },

    /** Shows the photo over the person mark; a picture that fails to load brings the mark back. */
    showPhoto(src: string) {
      photo.onerror = () => {
        photo.hidden = true;
        mark.hidden = false;
      };
      photo.src = src;
      photo.hidden = false;
      mark.hidden = true;
    },

    setVersion(text: string) {
      version.textContent = text;
    },
    setNetworkState(text: string, online: boolean) {
      networkState.textContent = text;
      networkState.dataset.state = online ? 'online' : 'offline';
    },
  };
}

export type LoginView = ReturnType<typeof createLoginView>;
