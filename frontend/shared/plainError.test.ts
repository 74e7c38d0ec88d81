import { describe, expect, it } from 'vitest';
import { plainError } from './plainError';

describe('plain error sentences', () => {
  it.each([
    [
      'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT',
      'A program this step needs could not be started on this PC.',
    ],
    ['spawn cmd.exe EACCES', 'Windows did not allow a program this step needs to start.'],
    [
      "ENOENT: no such file or directory, open 'C:\\x\\setup.exe'",
      'A file this step needs was not found on this PC.',
    ],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', 'The server answered this page with an error.'],
    [
      'ERR_HTTP_RESPONSE_CODE_FAILURE (-379) loading http://x/y',
      'The server answered this page with an error.',
    ],
    ['ERR_NAME_NOT_RESOLVED', 'The server could not be found. Check the network connection.'],
    ['connect ECONNREFUSED 127.0.0.1:8080', 'The server refused the connection. It may be offline.'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'The server’s security certificate was not accepted.'],
    ['ERR_BLOCKED_BY_CLIENT', 'The page could not be loaded.'],
    [
      "TypeError: Cannot read properties of undefined (reading 'x')\n    at render (app.js:1:2)",
      'Something went wrong inside the program.',
    ],
    ['Error: boom', 'Something went wrong inside the program.'],
  ])('%j reads as a sentence, keeping the text as the detail', (text, sentence) => {
    expect(plainError(text)).toEqual({ sentence, detail: text.trim() });
  });

  it.each([
    'Invalid credentials for Live (https://portal.korvane.example). Use the same username/password as the web portal.',
    'Downloaded update truncated (512 of 1024).',
    'Compliance failed',
    'Could not open this module.',
    'Errors were found in the request',
    '',
  ])('leaves %j as it is', (text) => {
    expect(plainError(text)).toEqual({ sentence: text, detail: null });
  });
});
