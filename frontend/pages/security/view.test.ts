import { describe, expect, it } from 'vitest';
import { checkRows, shellStatusView, statusRows } from './model';
import { checksCardHtml, helperHtml, shellStatusHtml, statusCardHtml, timeHtml } from './view';

const MARKUP = '<img src=x onerror=alert(1)>"&\'';
const ESCAPED = '&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;';

describe('view markup', () => {
  it('escapes every server text in the status card, checks and shell status', () => {
    const status = {
      policy: { name: MARKUP },
      device_uuid: MARKUP,
      security: { checks: [{ control_key: MARKUP, result: MARKUP, detail: MARKUP, remediation: MARKUP }] },
    };
    const html =
      statusCardHtml(statusRows(status)) +
      checksCardHtml(checkRows(status, MARKUP)) +
      shellStatusHtml(shellStatusView({ marker: { EmployeeAccount: MARKUP }, note: MARKUP, error: MARKUP }));
    expect(html).not.toContain('<img');
    // Policy, device id, the check's key, label, result, detail and remediation, employee and note.
    expect(html.split(ESCAPED).length - 1).toBe(9);
  });

  it('shows a time in the given locale and keeps the recorded text in its attributes', () => {
    expect(timeHtml('2025-03-03T07:58:12.345Z', { locale: 'en-GB', timeZone: 'UTC' })).toBe(
      '<time datetime="2025-03-03T07:58:12.345Z" title="2025-03-03T07:58:12.345Z">3 Mar 2025, 07:58:12</time>',
    );
  });

  it('draws the helper as a pill with its line beneath', () => {
    expect(
      helperHtml({ kind: 'available', pill: { text: 'Helper <1>', tone: 'ok' }, sub: 'CP registered' }),
    ).toBe(
      '<div class="sec-main"><span class="sec-pill sec-pill--ok">Helper &lt;1&gt;</span></div><div class="sec-sub">CP registered</div>',
    );
  });
});
