/*
 * Feeds tables of failure codes and messages to the two functions that word a refused sign-in, and
 * compares the whole returned string. A change of wording in messages.ts therefore has to be
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import { passwordFailureText, windowsFailureText } from './messages';

const DISABLED =
  'Windows SSO handoff is disabled on the server. Enable it in Admin → Windows Identity Map, or use password login.';
const SECRET =
  'Handoff secret missing. On Admin set the secret, then copy it to %ProgramData%\\KORVANE\\Auth\\handoff.secret on this PC.';
const NOT_MAPPED =
  'This Windows account is not mapped to an KORVANE user. Ask admin to map it, or use password login.';

describe('windowsFailureText', () => {
  // The mixed rows fix the order of the rules: 'not_mapped' with 'secret and disabled' gives
  // DISABLED, because the first rule's word already fits before the code of the third is tried.
  it.each([
    ['handoff_disabled', '', DISABLED],
    ['', 'Handoff DISABLED', DISABLED],
    ['not_mapped', 'secret and disabled', DISABLED],
    ['handoff_misconfigured', 'not mapped', SECRET],
    ['', 'no SECRET here', SECRET],
    ['not_mapped', '', NOT_MAPPED],
    ['', 'user Not Mapped', NOT_MAPPED],
    ['HTTP_ERROR', 'Gateway timeout', 'Gateway timeout'],
    ['', '', 'Windows sign-in failed'],
  ])('code %j, message %j → the text for that rule', (code, message, text) => {
    expect(windowsFailureText(code, message)).toBe(text);
  });
});

describe('passwordFailureText', () => {
  // The phrase matches in any case and anywhere in the message, and the whole message is replaced,
  // so "Server says:" is dropped.
  it.each([
    [
      'invalid credentials',
      'Invalid credentials for Live (http://lan/k). Use the same username/password as the web portal.',
    ],
    [
      'Server says: INVALID Credentials!',
      'Invalid credentials for Live (http://lan/k). Use the same username/password as the web portal.',
    ],
    ['Account locked', 'Account locked'],
    ['', 'Sign in failed'],
  ])('%j → %j', (message, text) => {
    expect(passwordFailureText(message, 'http://lan/k')).toBe(text);
  });
});
