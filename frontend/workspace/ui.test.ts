import { describe, expect, it } from 'vitest';
import { escapeHtml, errorBox, pageTitle } from './ui';

describe('page kit', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
  ])('escapeHtml(%j) = %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });

  it('error boxes and page titles carry only escaped text', () => {
    expect(errorBox('<img src=x onerror=alert(1)>')).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(pageTitle('Settings')).not.toContain('ui-page-subtitle');
    expect(pageTitle('Settings', 'Application <preferences>')).toContain(
      '<p class="ui-page-subtitle">Application &lt;preferences&gt;</p>',
    );
    expect(pageTitle('X')).toContain('<div class="ui-page-kicker">KORVANE OS</div>');
  });
});
