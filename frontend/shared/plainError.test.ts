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
    ['fetch failed', 'The connection to the server was lost. Check the network and try again.'],
    ['TypeError: fetch failed', 'The connection to the server was lost. Check the network and try again.'],
    ['Request timed out', 'The server took too long to answer. Try again in a moment.'],
    ['HTTP 502', 'The server ran into a problem and gave no reason. Try again in a moment.'],
    ['HTTP 404', 'The server refused the request and gave no reason.'],
    ['read ECONNRESET', 'The connection to the server was cut off.'],
  ])('%j reads as a sentence, keeping the text as the detail', (text, sentence) => {
    expect(plainError(text)).toEqual({ sentence, detail: text.trim() });
  });

  it.each([
    'Invalid credentials for Live (https://portal.korvane.example). Use the same username/password as the web portal.',
    'Downloaded update truncated (512 of 1024).',
    'Compliance failed',
    'Could not open this module.',
    'Errors were found in the request',
    // What a server says stays as it said it, however it begins.
    'Error: account locked',
    'ValidationError: the e-mail address is taken',
    'HTTP 502 from the upstream gateway',
    'The request timed out at the gateway',
    'Request timed out\nat the gateway',
    '',
  ])('leaves %j as it is', (text) => {
    expect(plainError(text)).toEqual({ sentence: text, detail: null });
  });
});
