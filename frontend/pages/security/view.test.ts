import { describe, expect, it } from 'vitest';
import { shellStatusView, statusRows } from './model';
import { helperHtml, shellStatusHtml, statusCardHtml, timeHtml } from './view';

const MARKUP = '<img src=x onerror=alert(1)>"&\'';
const ESCAPED = '&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;';

describe('view markup', () => {
  it('escapes every server text in the status card and shell status', () => {
    const status = { policy: { name: MARKUP }, device_uuid: MARKUP, lastHeartbeatAt: MARKUP };
    const html =
      statusCardHtml(statusRows(status)) +
      shellStatusHtml(shellStatusView({ marker: { EmployeeAccount: MARKUP }, note: MARKUP, error: MARKUP }));
    expect(html).not.toContain('<img');
    // Policy, device id, employee, note, and the heartbeat time's text, datetime and title in both
    // rows that show it (last heartbeat, and last posture refresh without a sync time).
    expect(html.split(ESCAPED).length - 1).toBe(10);
  });

  it('shows a time as the recorded text, with the locale form in its tooltip', () => {
    expect(timeHtml('2025-03-03T07:58:12.345Z', { locale: 'en-GB', timeZone: 'UTC' })).toBe(
      '<time datetime="2025-03-03T07:58:12.345Z" title="3 Mar 2025, 07:58:12">2025-03-03T07:58:12.345Z</time>',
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
